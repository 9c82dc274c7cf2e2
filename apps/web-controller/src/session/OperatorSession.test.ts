// @vitest-environment node
// The console's session against a scripted Socket.IO server on loopback: real sockets, real drops.
import {
  OPERATOR_DEVICE_KEY,
  OPERATOR_PASSCODE_KEY,
  OPERATOR_PIN_KEY,
  OPERATOR_SESSION_KEYS,
  RefusalCodes,
} from "@lyrova/shared";
import { describe, expect, it } from "vitest";
import { OPERATOR_NICKNAME_KEY, OperatorSession } from "./OperatorSession";
import { NO_ANSWER_MESSAGE, OFFLINE_MESSAGE } from "./RoomSession";
import type { KeyValueStorage } from "./RoomSession";
import { CODE, MemoryStorage, room, scriptedServer, until } from "./testing/scriptedServer";
import type { Handler } from "./testing/scriptedServer";

const [ID_KEY, ROOM_CODE_KEY, OPERATOR_KEY] = OPERATOR_SESSION_KEYS;
const mia = { id: "op1", nickname: "Mia" };

const server = scriptedServer();
const { handlers, received, sockets, events } = server;

function newSession(storage: KeyValueStorage, ackTimeoutMs = 2000, rejoinRetryMs = 50): OperatorSession {
  const session = server.track(
    new OperatorSession({ code: CODE, storage, ackTimeoutMs, rejoinRetryMs, createSocket: server.socket }),
  );
  session.start();
  return session;
}

const answerJoin: Handler = (_p, ack) => ack({ room: room(1), operator: mia, passcode: "482913" });

async function signedIn(storage = new MemoryStorage()) {
  handlers["room:operator-join"] = answerJoin;
  const session = newSession(storage);
  await until(session, (s) => s.connection === "online", "connect");
  expect(session.signIn(" 0427 ", " Mia ")).toEqual({ ok: true, value: null });
  await until(session, (s) => s.phase === "signedIn", "signed in");
  return { session, storage };
}

function savedSession(): MemoryStorage {
  const storage = new MemoryStorage();
  storage.setItem(ID_KEY, "op1");
  storage.setItem(ROOM_CODE_KEY, CODE);
  storage.setItem(OPERATOR_KEY, JSON.stringify(mia));
  storage.setItem(OPERATOR_PASSCODE_KEY, "482913");
  return storage;
}

describe("OperatorSession", () => {
  it("signs in with the PIN and keeps the passcode but never the PIN", async () => {
    const storage = new MemoryStorage();
    storage.setItem(OPERATOR_PIN_KEY, "0427"); // left by an older client
    const { session } = await signedIn(storage);
    const deviceId = storage.getItem(OPERATOR_DEVICE_KEY);
    expect(deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(events("room:operator-join")).toEqual([{ code: CODE, pin: "0427", nickname: "Mia", deviceId }]);
    expect(Object.fromEntries(storage.map)).toEqual({
      [OPERATOR_DEVICE_KEY]: deviceId,
      [ID_KEY]: "op1",
      [ROOM_CODE_KEY]: CODE,
      [OPERATOR_KEY]: JSON.stringify(mia),
      [OPERATOR_PASSCODE_KEY]: "482913",
      [OPERATOR_NICKNAME_KEY]: "Mia",
    });
    expect(session.getSnapshot()).toMatchObject({ operator: mia, passcode: "482913", room: room(1) });
  });

  it.each([["123"], ["123456789"], ["12 34"], [""]])(
    "refuses the PIN %j without asking the server",
    async (pin) => {
      const session = newSession(new MemoryStorage());
      await until(session, (s) => s.connection === "online", "connect");
      expect(session.signIn(pin)).toMatchObject({ ok: false, error: "PIN must be 4\u20138 digits" });
      expect(session.getSnapshot()).toMatchObject({
        phase: "signedOut",
        signInError: "PIN must be 4\u20138 digits",
      });
      expect(received).toEqual([]);
    },
  );

  it("sends the staff name as the server's text rules clean it", async () => {
    handlers["room:operator-join"] = answerJoin;
    const session = newSession(new MemoryStorage());
    await until(session, (s) => s.connection === "online", "connect");
    expect(session.signIn("0427", "\u{1F600}".repeat(25))).toMatchObject({
      ok: false,
      error: "Keep your name to 24 characters or fewer.",
    });
    expect(received).toEqual([]);
    // 24 emoji are 48 UTF-16 units but 24 characters; the accent is composed.
    expect(session.signIn("0427", ` Jose\u0301 ${"\u{1F600}".repeat(19)}`)).toEqual({
      ok: true,
      value: null,
    });
    await until(session, (s) => s.phase === "signedIn", "signed in");
    expect(events("room:operator-join")[0]?.nickname).toBe(`Jos\u00E9 ${"\u{1F600}".repeat(19)}`);
  });

  it("a refused sign-in shows the server's sentence and code, and stores nothing", async () => {
    handlers["room:operator-join"] = (_p, ack) =>
      ack({ error: "Wrong PIN. 4 tries left.", code: RefusalCodes.OPERATOR_WRONG_PIN });
    const storage = new MemoryStorage();
    const session = newSession(storage);
    await until(session, (s) => s.connection === "online", "connect");
    session.signIn("9999");
    const state = await until(session, (s) => s.signInError !== null, "refusal");
    expect(state).toMatchObject({
      phase: "signedOut",
      signInError: "Wrong PIN. 4 tries left.",
      signInErrorCode: "operator_wrong_pin",
    });
    // Only the page's device id: nothing of the refused sign-in.
    expect([...storage.map.keys()]).toEqual([OPERATOR_DEVICE_KEY]);
  });

  it("after a drop says it is reconnecting, refuses commands, and comes back by the passcode", async () => {
    const { session } = await signedIn();
    let answerRejoin = () => {};
    const asked = new Promise<void>((resolve) => {
      handlers["room:operator-rejoin"] = (_p, ack) => {
        answerRejoin = () => ack({ room: room(5), operator: mia, passcode: "482913" });
        resolve();
      };
    });
    sockets[0]!.conn.close();
    await until(session, (s) => s.connection === "offline", "offline");
    await asked;
    expect(session.getSnapshot().connection).toBe("offline");
    expect(await session.skip("q1")).toEqual({ ok: false, error: OFFLINE_MESSAGE, code: null });
    answerRejoin();
    const back = await until(session, (s) => s.connection === "online" && s.room?.version === 5, "back");
    expect(back.phase).toBe("signedIn");
    expect(events("room:operator-rejoin")).toEqual([
      {
        code: CODE,
        operatorId: "op1",
        passcode: "482913",
        deviceId: expect.stringMatching(/^[0-9a-f]{32}$/),
      },
    ]);
    expect(events("room:operator-join")).toHaveLength(1);
  });

  it("after a reload goes straight back to the console, without the PIN pad", async () => {
    handlers["room:operator-rejoin"] = (_p, ack) => ack({ room: room(7), operator: mia, passcode: "482913" });
    const session = newSession(savedSession());
    expect(session.getSnapshot()).toMatchObject({ phase: "signingIn", operator: mia });
    await until(session, (s) => s.phase === "signedIn" && s.room?.version === 7, "back");
    expect(events("room:operator-join")).toEqual([]);
  });

  it("a lock-out keeps the saved session and asks again; a wrong passcode forgets it", async () => {
    const storage = savedSession();
    let tries = 0;
    handlers["room:operator-rejoin"] = (_p, ack) => {
      tries++;
      if (tries === 1) ack({ error: "Sign-in is locked until 22:56.", code: RefusalCodes.OPERATOR_LOCKED });
      else ack({ error: "That passcode is not right.", code: RefusalCodes.OPERATOR_WRONG_PASSCODE });
    };
    const session = newSession(storage);
    await until(session, (s) => s.signInErrorCode === "operator_locked", "locked");
    expect(session.getSnapshot().phase).toBe("signingIn");
    expect(storage.getItem(OPERATOR_PASSCODE_KEY)).toBe("482913");
    const state = await until(session, (s) => s.phase === "signedOut", "forgotten");
    expect(state.signInError).toBe("That passcode is not right.");
    expect(OPERATOR_SESSION_KEYS.filter((key) => storage.getItem(key) !== null)).toEqual([]);
  });

  it("continues another device's session by its passcode alone", async () => {
    handlers["room:operator-rejoin"] = (_p, ack) => ack({ room: room(2), operator: mia, passcode: "482913" });
    const storage = new MemoryStorage();
    const session = newSession(storage);
    await until(session, (s) => s.connection === "online", "connect");
    expect(session.signInWithPasscode("12345").ok).toBe(false);
    expect(received).toEqual([]);
    session.signInWithPasscode("482-913");
    await until(session, (s) => s.phase === "signedIn", "signed in");
    expect(events("room:operator-rejoin")).toEqual([
      { code: CODE, passcode: "482913", deviceId: expect.stringMatching(/^[0-9a-f]{32}$/) },
    ]);
    expect(storage.getItem(ID_KEY)).toBe("op1");
  });

  it("sign out tells the server, forgets the session and leaves on a fresh connection", async () => {
    const { session, storage } = await signedIn();
    const first = sockets[0]!;
    session.signOut();
    expect(session.getSnapshot()).toMatchObject({ phase: "signedOut", room: null, passcode: null });
    expect(OPERATOR_SESSION_KEYS.filter((key) => storage.getItem(key) !== null)).toEqual([]);
    await until(session, (s) => s.connection === "online" && sockets.length === 2, "new socket");
    expect(received.filter((r) => r.event === "operator:sign-out")).toEqual([
      { event: "operator:sign-out", payload: { roomId: "r1" }, socketId: first.id },
    ]);
    expect(first.connected).toBe(false);
  });

  it("commands answer with the server's value or its refusal by code; an ended session signs out", async () => {
    const { session, storage } = await signedIn();
    handlers["operator:credits-add"] = (p, ack) => ack({ ok: true, credits: 5 + (p.amount as number) });
    handlers["queue:reorder"] = (_p, ack) =>
      ack({ ok: false, error: "That song is not waiting any more.", code: RefusalCodes.NO_SUCH_ITEM });
    handlers["operator:door"] = (_p, ack) =>
      ack({ ok: false, error: "Your staff session has ended.", code: RefusalCodes.SESSION_ENDED });

    handlers["playback:next"] = (_p, ack) => ack({ ok: true });
    expect((await session.skip("q1")).ok).toBe(true);
    expect(events("playback:next")).toEqual([{ roomId: "r1", queueItemId: "q1" }]);

    const credits = await session.addCredits("u1", 3);
    expect(credits.ok && credits.value.credits).toBe(8);
    expect(events("operator:credits-add")).toEqual([{ roomId: "r1", userId: "u1", amount: 3 }]);
    expect(await session.reorder("q2", 0)).toEqual({
      ok: false,
      error: "That song is not waiting any more.",
      code: "no_such_item",
    });
    expect(session.getSnapshot().phase).toBe("signedIn");

    expect(await session.setDoor(false)).toMatchObject({ ok: false, code: "session_ended" });
    expect(session.getSnapshot()).toMatchObject({
      phase: "signedOut",
      signInError: "Your staff session has ended.",
    });
    expect(storage.getItem(OPERATOR_PASSCODE_KEY)).toBeNull();
  });

  it("a command with no answer in time says so, and the next one still goes out", async () => {
    handlers["queue:remove"] = () => {};
    const session = await signedInWithTimeout(100);
    expect(await session.removeSong("q1")).toEqual({ ok: false, error: NO_ANSWER_MESSAGE, code: null });
    handlers["queue:remove"] = (_p, ack) => ack({ ok: true });
    expect(await session.removeSong("q1")).toEqual({ ok: true, value: { ok: true } });
    expect(events("queue:remove")).toHaveLength(2);
  });
});

async function signedInWithTimeout(ackTimeoutMs: number): Promise<OperatorSession> {
  handlers["room:operator-join"] = answerJoin;
  const session = newSession(new MemoryStorage(), ackTimeoutMs);
  await until(session, (s) => s.connection === "online", "connect");
  session.signIn("0427");
  await until(session, (s) => s.phase === "signedIn", "signed in");
  return session;
}
