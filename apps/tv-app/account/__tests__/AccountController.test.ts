import { AccountController, INVALID_MOBILE_MESSAGE } from "../AccountController";
import { FakeFetch, FakeStorage, globalClock } from "../../session/testing";
import { ACCOUNT, FakeAccountServer } from "../testing/fakeAccountServer";

const MOBILE = "+639171234567";
const DEVICE = "tv-device-1";
const NO_ACCOUNT = { status: 404 } as const;
const SIGNED_IN = { status: 200, body: { account: ACCOUNT } } as const;

function setup(stored: Record<string, string> = { "lyrova-host-device-id": DEVICE }) {
  const server = new FakeAccountServer();
  const storage = new FakeStorage(stored);
  const fetch = new FakeFetch(server.handler);
  const account = new AccountController({
    storage,
    fetch: fetch.fetch,
    clock: globalClock,
    config: { serverUrl: "http://api.test" },
  });
  return { server, storage, account };
}

const flush = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("start", () => {
  it("signs in again with the stored number and device id", async () => {
    const { server, account } = setup({ "lyrova-host-device-id": DEVICE, "lyrova-account-mobile": MOBILE });
    expect(account.getSnapshot().phase).toBe("loading");
    await account.start();
    expect(server.requests.map((r) => r.body)).toEqual([{ mobileNumber: MOBILE, deviceId: DEVICE }]);
    expect(account.getSnapshot()).toEqual({ phase: "active", mobileNumber: MOBILE, error: null });
  });

  it.each([
    ["accounts on, no account", { status: 200, body: {} }, "unregistered"],
    ["accounts switched off", { status: 200, body: { enabled: false } }, "disabled"],
    ["a server error", { status: 500, body: { error: "Boom" } }, "unregistered"],
  ] as const)("probes without a stored number: %s", async (_name, reply, phase) => {
    const { server, account } = setup();
    server.answerAll(reply);
    await account.start();
    expect(server.requests.map((r) => r.body)).toEqual([{ mobileNumber: "" }]);
    expect(account.getSnapshot()).toEqual({ phase, mobileNumber: null, error: null });
  });

  it("keeps the stored number and shows the failure when the network is down", async () => {
    const { server, storage, account } = setup({ "lyrova-account-mobile": MOBILE });
    server.answer = (request) => {
      request.fail(new TypeError("Network request failed"));
      return "hold";
    };
    await account.start();
    expect(account.getSnapshot()).toEqual({
      phase: "unregistered",
      mobileNumber: MOBILE,
      error: "Network request failed",
    });
    expect(storage.data.get("lyrova-account-mobile")).toBe(MOBILE);
  });

  it("forgets a stored number the server does not know", async () => {
    const { server, storage, account } = setup({ "lyrova-account-mobile": MOBILE });
    server.answerAll(NO_ACCOUNT);
    await account.start();
    await flush();
    expect(account.getSnapshot()).toEqual({ phase: "unregistered", mobileNumber: null, error: null });
    expect(storage.data.has("lyrova-account-mobile")).toBe(false);
  });

  it("makes and stores a device id when none is stored", async () => {
    const { server, storage, account } = setup({ "lyrova-account-mobile": MOBILE });
    await account.start();
    const id = storage.data.get("lyrova-host-device-id");
    expect(id).toMatch(/^tv-[0-9a-z]+-[0-9a-z]*$/);
    expect(server.last?.body.deviceId).toBe(id);
  });

  it("signs in with an unstored id when the store fails", async () => {
    const { server, storage, account } = setup({});
    storage.failNext("getItem");
    storage.failNext("getItem");
    await account.start();
    expect(server.requests.map((r) => r.body)).toEqual([{ mobileNumber: "" }]);
    expect(account.getSnapshot().phase).toBe("unregistered");
    expect(await account.checkWithMobile("9171234567")).toEqual({ kind: "ok", body: { account: ACCOUNT } });
    expect(server.last?.body.deviceId).toMatch(/^tv-/);
    expect(storage.data.has("lyrova-host-device-id")).toBe(false);
  });

  it("changes nothing when closed before the answer arrives", async () => {
    const { server, account } = setup({ "lyrova-account-mobile": MOBILE });
    server.answerAll("hold");
    const listener = jest.fn();
    account.subscribe(listener);
    const started = account.start();
    await flush();
    listener.mockClear();
    account.dispose();
    server.last?.reply(200, { account: ACCOUNT });
    await started;
    await jest.advanceTimersByTimeAsync(20000);
    expect(listener).not.toHaveBeenCalled();
    expect(account.getSnapshot().phase).toBe("loading");
    expect(server.requests).toHaveLength(1);
  });
});

describe("checkWithMobile", () => {
  async function unregistered() {
    const fake = setup();
    fake.server.answerAll({ status: 200, body: {} });
    await fake.account.start();
    fake.server.requests.length = 0;
    return fake;
  }

  it("rejects ten digits that are no mobile number without sending anything", async () => {
    const { server, storage, account } = await unregistered();
    await expect(account.checkWithMobile("8191234567")).resolves.toEqual({ kind: "invalid" });
    expect(account.getSnapshot()).toEqual({
      phase: "unregistered",
      mobileNumber: null,
      error: INVALID_MOBILE_MESSAGE,
    });
    expect(server.requests).toHaveLength(0);
    expect(storage.data.has("lyrova-account-mobile")).toBe(false);
  });

  it("stores the canonical number before signing in with it", async () => {
    const { server, storage, account } = await unregistered();
    server.answer = () => {
      expect(storage.data.get("lyrova-account-mobile")).toBe(MOBILE);
      return SIGNED_IN;
    };
    await account.checkWithMobile("0917-123-4567");
    expect(server.last?.body).toEqual({ mobileNumber: MOBILE, deviceId: DEVICE });
    expect(account.getSnapshot()).toEqual({ phase: "active", mobileNumber: MOBILE, error: null });
  });

  it("keeps the number after a failed request and removes it after a 404", async () => {
    const { server, storage, account } = await unregistered();
    server.answerAll({ status: 503, body: "" });
    await account.checkWithMobile("9171234567");
    expect(account.getSnapshot()).toEqual({
      phase: "unregistered",
      mobileNumber: MOBILE,
      error: "Request failed (503)",
    });
    expect(storage.data.get("lyrova-account-mobile")).toBe(MOBILE);

    server.answerAll(NO_ACCOUNT);
    await expect(account.checkWithMobile("9171234567")).resolves.toEqual({ kind: "not_found" });
    await flush();
    expect(account.getSnapshot()).toEqual({
      phase: "unregistered",
      mobileNumber: null,
      error: "Request failed (503)",
    });
    expect(storage.data.has("lyrova-account-mobile")).toBe(false);
  });

  it("signs in even when the number cannot be stored", async () => {
    const { server, storage, account } = await unregistered();
    server.answerAll(SIGNED_IN);
    storage.failNext("setItem");
    await account.checkWithMobile("9171234567");
    expect(account.getSnapshot().phase).toBe("active");
  });
});

describe("keep-alive", () => {
  async function active() {
    const fake = setup({
      "lyrova-host-device-id": DEVICE,
      "lyrova-account-mobile": MOBILE,
      "lyrova-host-room-code": "ABC234",
    });
    await fake.account.start();
    expect(fake.account.getSnapshot().phase).toBe("active");
    return fake;
  }

  it("signs in again every 8 seconds while active", async () => {
    const { server } = await active();
    await jest.advanceTimersByTimeAsync(7999);
    expect(server.requests).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(server.requests).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(8000);
    expect(server.requests.map((r) => r.body)).toEqual(
      Array(3).fill({ mobileNumber: MOBILE, deviceId: DEVICE }),
    );
  });

  it("returns to the landing on a 404, keeping the room code, and then stops", async () => {
    const { server, storage, account } = await active();
    server.answerAll(NO_ACCOUNT);
    await jest.advanceTimersByTimeAsync(8000);
    expect(account.getSnapshot()).toEqual({ phase: "unregistered", mobileNumber: null, error: null });
    expect(storage.data.has("lyrova-account-mobile")).toBe(false);
    expect(storage.data.get("lyrova-host-room-code")).toBe("ABC234");
    await jest.advanceTimersByTimeAsync(40000);
    expect(server.requests).toHaveLength(2);
  });

  it("stays active on a failure, with the message, and clears it on the next success", async () => {
    const { server, account } = await active();
    server.answerAll({ status: 500, body: { error: "Database unavailable" } });
    await jest.advanceTimersByTimeAsync(8000);
    expect(account.getSnapshot()).toEqual({
      phase: "active",
      mobileNumber: MOBILE,
      error: "Database unavailable",
    });
    server.answerAll(SIGNED_IN);
    await jest.advanceTimersByTimeAsync(8000);
    expect(account.getSnapshot().error).toBeNull();
  });

  it("moves to disabled and stops; a later sign-in starts a fresh 8-second cycle", async () => {
    const { server, account } = await active();
    server.answerAll({ status: 200, body: { enabled: false } });
    await jest.advanceTimersByTimeAsync(8000);
    expect(account.getSnapshot().phase).toBe("disabled");
    await jest.advanceTimersByTimeAsync(3000);
    expect(server.requests).toHaveLength(2);

    server.answerAll(SIGNED_IN);
    await account.checkWithMobile("9171234567");
    expect(account.getSnapshot().phase).toBe("active");
    await jest.advanceTimersByTimeAsync(7999);
    expect(server.requests).toHaveLength(3);
    await jest.advanceTimersByTimeAsync(1);
    expect(server.requests).toHaveLength(4);
  });

  it("applies overlapping runs in the order their answers arrive", async () => {
    const { server, account } = await active();
    server.answerAll("hold");
    await jest.advanceTimersByTimeAsync(16000);
    const [, slow, fast] = server.requests;
    expect(server.requests).toHaveLength(3);

    fast?.reply(200, { account: ACCOUNT });
    await flush();
    expect(account.getSnapshot().phase).toBe("active");
    slow?.reply(404);
    await flush();
    expect(account.getSnapshot()).toMatchObject({ phase: "unregistered", mobileNumber: null });
  });

  it("stops when the client closes", async () => {
    const { server, account } = await active();
    account.dispose();
    await jest.advanceTimersByTimeAsync(30000);
    expect(server.requests).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe("switchAccount", () => {
  it("forgets the number and the room at once", async () => {
    const { storage, account } = setup({
      "lyrova-account-mobile": MOBILE,
      "lyrova-host-room-code": "ABC234",
    });
    await account.start();
    account.switchAccount();
    expect(account.getSnapshot()).toEqual({ phase: "unregistered", mobileNumber: null, error: null });
    await flush();
    expect(storage.data.has("lyrova-account-mobile")).toBe(false);
    expect(storage.data.has("lyrova-host-room-code")).toBe(false);
  });

  it("is not undone by a keep-alive answer still on its way", async () => {
    const { server, account } = setup({ "lyrova-account-mobile": MOBILE });
    await account.start();
    server.answerAll("hold");
    await jest.advanceTimersByTimeAsync(8000);
    account.switchAccount();
    server.last?.reply(200, { account: ACCOUNT });
    await flush();
    expect(account.getSnapshot()).toEqual({ phase: "unregistered", mobileNumber: null, error: null });
  });

  it("refresh without a number only settles on the landing", async () => {
    const { server, account } = setup({ "lyrova-account-mobile": MOBILE });
    await account.start();
    account.switchAccount();
    await account.refresh();
    expect(account.getSnapshot().phase).toBe("unregistered");
    expect(server.requests).toHaveLength(1);
  });
});
