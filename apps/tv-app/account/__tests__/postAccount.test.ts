import { FakeFetch, globalClock } from "../../session/testing";
import type { AccountOutcome } from "../accountTypes";
import { ACCOUNT_LOGIN_PATH, postAccount } from "../postAccount";
import { FakeAccountServer } from "../testing/fakeAccountServer";

const SERVER = "http://api.test";

function setup() {
  const server = new FakeAccountServer();
  const fetch = new FakeFetch(server.handler);
  const http = { fetch: fetch.fetch, clock: globalClock, serverUrl: SERVER };
  return { server, http };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("postAccount", () => {
  it("posts the number and device id as JSON to the login path", async () => {
    const { server, http } = setup();
    await postAccount(http, ACCOUNT_LOGIN_PATH, "+639171234567", "tv-abc-123");
    const request = server.last;
    expect(request?.url).toBe("http://api.test/api/accounts/login");
    expect(request?.init?.method).toBe("POST");
    expect(request?.init?.headers).toEqual({ "Content-Type": "application/json" });
    expect(request?.body).toEqual({ mobileNumber: "+639171234567", deviceId: "tv-abc-123" });
  });

  it("leaves the device id out when there is none", async () => {
    const { server, http } = setup();
    await postAccount(http, ACCOUNT_LOGIN_PATH, "");
    expect(server.last?.body).toEqual({ mobileNumber: "" });
    expect(Object.keys(server.last?.body ?? {})).not.toContain("deviceId");
  });

  it.each<[string, number, unknown, AccountOutcome]>([
    ["404 before reading the body", 404, { enabled: false }, { kind: "not_found" }],
    [
      "500 with an error text",
      500,
      { error: "Database unavailable" },
      { kind: "error", message: "Database unavailable" },
    ],
    ["500 with an empty body", 500, "", { kind: "error", message: "Request failed (500)" }],
    ["502 whose error is null", 502, { error: null }, { kind: "error", message: "Request failed (502)" }],
    [
      "401 with a body that is not JSON",
      401,
      "<html>nope</html>",
      { kind: "error", message: "Request failed (401)" },
    ],
    [
      "2xx with enabled false and an account",
      200,
      { enabled: false, account: { id: "a" } },
      { kind: "disabled" },
    ],
    [
      "2xx with enabled true",
      200,
      { enabled: true, account: { id: "a" } },
      { kind: "ok", body: { enabled: true, account: { id: "a" } } },
    ],
    ["2xx without enabled", 201, { account: { id: "a" } }, { kind: "ok", body: { account: { id: "a" } } }],
    ["2xx whose body is not JSON", 200, "not json", { kind: "ok", body: {} }],
    ["2xx whose JSON is not an object", 200, "null", { kind: "ok", body: {} }],
  ])("turns %s into its outcome", async (_name, status, body, expected) => {
    const { server, http } = setup();
    server.answerAll({ status, body });
    await expect(postAccount(http, ACCOUNT_LOGIN_PATH, "+639171234567", "tv-1")).resolves.toEqual(expected);
  });

  it.each([
    ["the failure's own message", new TypeError("Network request failed"), "Network request failed"],
    ["Network error when it has none", new Error(""), "Network error"],
    ["Network error for a thrown non-error", "boom", "Network error"],
  ])("gives %s when the request fails", async (_name, failure, message) => {
    const { server, http } = setup();
    server.answer = (request) => {
      request.fail(failure);
      return "hold";
    };
    await expect(postAccount(http, ACCOUNT_LOGIN_PATH, "+639171234567")).resolves.toEqual({
      kind: "error",
      message,
    });
  });

  it("gives up after 15 seconds and aborts the request", async () => {
    const { server, http } = setup();
    server.answerAll("hold");
    let outcome: AccountOutcome | undefined;
    void postAccount(http, ACCOUNT_LOGIN_PATH, "+639171234567").then((o) => (outcome = o));

    await jest.advanceTimersByTimeAsync(14999);
    expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ kind: "error", message: "Request timed out" });
    expect((server.last?.init?.signal as AbortSignal).aborted).toBe(true);
  });

  it("keeps an answer that arrives in time, and a late timer changes nothing", async () => {
    const { server, http } = setup();
    server.answerAll("hold");
    const pending = postAccount(http, ACCOUNT_LOGIN_PATH, "+639171234567");
    await jest.advanceTimersByTimeAsync(14000);
    server.last?.reply(404);
    await expect(pending).resolves.toEqual({ kind: "not_found" });
    expect(jest.getTimerCount()).toBe(0);
  });
});
