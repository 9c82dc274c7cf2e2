// @vitest-environment node
// The session against a scripted Socket.IO server on loopback: real sockets, real reconnections.
import {
  GUEST_DEVICE_KEY,
  GUEST_SESSION_KEYS,
  GUEST_TOKEN_KEY,
  RefusalCodes,
  roomApprovalErrorMessage,
  roomApprovalRefusalCode,
} from "@lyrova/shared";
import type { Socket as ServerSocket } from "socket.io";
import { describe, expect, it } from "vitest";
import {
  FLASH_ERROR_MS,
  FLASH_SUCCESS_MS,
  GuestSession,
  NOTICE_MS,
  REACTIONS_KEY,
  REMOVE_UNDO_MS,
  ROOM_NOT_FOUND_MESSAGE,
} from "./GuestSession";
import { NO_ANSWER_MESSAGE, OFFLINE_MESSAGE } from "./RoomSession";
import type { Clock, KeyValueStorage } from "./RoomSession";
import {
  CODE,
  MemoryStorage,
  RefusingStorage,
  ana,
  manualClock,
  room,
  scriptedServer,
  until,
} from "./testing/scriptedServer";
import type { Handler } from "./testing/scriptedServer";
import { NICKNAME_CASES } from "@lyrova/shared/testing";

const [USER_ID_KEY, ROOM_CODE_KEY] = GUEST_SESSION_KEYS;

const server = scriptedServer();
const { handlers, received, sockets } = server;

function newSession(
  storage: KeyValueStorage,
  ackTimeoutMs = 2000,
  approvalRetryMs?: number,
  clock?: Clock,
): GuestSession {
  const session = server.track(
    new GuestSession({
      code: CODE,
      storage,
      ackTimeoutMs,
      approvalRetryMs,
      clock,
      createSocket: server.socket,
    }),
  );
  session.start();
  return session;
}

function savedSession(): MemoryStorage {
  const storage = new MemoryStorage();
  storage.setItem(USER_ID_KEY, "u1");
  storage.setItem(ROOM_CODE_KEY, CODE);
  storage.setItem(GUEST_TOKEN_KEY, "t1");
  return storage;
}

const answerJoin: Handler = (_payload, ack) => ack({ room: room(1), user: ana, token: "t1" });

async function joined(storage: KeyValueStorage = new MemoryStorage(), ackTimeoutMs?: number, clock?: Clock) {
  handlers["room:join"] = answerJoin;
  const session = newSession(storage, ackTimeoutMs, undefined, clock);
  await until(session, (s) => s.connection === "online", "connect");
  expect(session.join("  Ana ")).toEqual({ ok: true });
  await until(session, (s) => s.phase === "joined", "joined");
  return { session, storage };
}

describe("GuestSession", () => {
  it("joins and saves the session", async () => {
    const { session, storage } = await joined();
    const deviceId = storage.getItem(GUEST_DEVICE_KEY);
    expect(deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(received.find((r) => r.event === "room:join")?.payload).toEqual({
      code: CODE,
      nickname: "Ana",
      deviceId,
    });
    expect(storage.getItem(USER_ID_KEY)).toBe("u1");
    expect(storage.getItem(ROOM_CODE_KEY)).toBe(CODE);
    expect(storage.getItem(GUEST_TOKEN_KEY)).toBe("t1");
    expect(session.getSnapshot()).toMatchObject({ phase: "joined", user: ana, room: room(1) });
  });

  it.each([
    ["the transport drops", (s: ServerSocket) => s.conn.close(), () => new MemoryStorage()],
    ["the server cuts the socket", (s: ServerSocket) => s.disconnect(true), () => new MemoryStorage()],
    [
      "the transport drops and storage is refused",
      (s: ServerSocket) => s.conn.close(),
      () => new RefusingStorage(),
    ],
  ])("when %s, shows it and rejoins as the same guest", async (_case, drop, storage) => {
    const { session } = await joined(storage());
    let answerRejoin = () => {};
    const asked = new Promise<void>((resolve) => {
      handlers["room:rejoin"] = (_p, ack) => {
        answerRejoin = () => ack({ room: room(5), user: ana, token: "t1" });
        resolve();
      };
    });
    drop(sockets[0]!);
    await until(session, (s) => s.connection === "offline", "offline");
    // Connected again but not yet back in the room: still reconnecting, and commands wait.
    await asked;
    expect(session.getSnapshot().connection).toBe("offline");
    const refused = await session.addSong({ youtubeVideoId: "dQw4w9WgXcQ", title: "x" });
    expect(refused).toEqual({ ok: false, error: OFFLINE_MESSAGE, offline: true });
    session.flashOutcome("link", refused);
    expect(session.getSnapshot().flash?.text).toBe(OFFLINE_MESSAGE);
    answerRejoin();
    const back = await until(session, (s) => s.connection === "online" && s.room?.version === 5, "rejoined");
    expect(back.phase).toBe("joined");
    // "You are offline" is no longer true, so it is no longer shown.
    expect(back.flash).toBeNull();
    expect(received.filter((r) => r.event === "room:rejoin").map((r) => r.payload)).toEqual([
      { code: CODE, userId: "u1", token: "t1" },
    ]);
  });

  it("after a reload rejoins with the saved identity, without the join form", async () => {
    const { session, storage } = await joined();
    session.stop();
    handlers["room:rejoin"] = (_p, ack) => ack({ room: room(7), user: ana, token: "t1" });
    const reloaded = newSession(storage);
    expect(reloaded.getSnapshot().phase).toBe("joining");
    await until(reloaded, (s) => s.phase === "joined" && s.room?.version === 7, "rejoined");
    expect(received.filter((r) => r.event === "room:join")).toHaveLength(1);
  });

  it.each([
    [
      { error: "Your session in this room has ended. Join again.", code: "session_ended" },
      "Your session in this room has ended. Join again.",
    ],
    [{ error: "Room not found", code: "room_not_found" }, ROOM_NOT_FOUND_MESSAGE],
    // Decided by the code: the sentence alone is only shown.
    [{ error: "Room not found" }, "Room not found"],
    [{ error: "No such room.", code: "room_not_found" }, ROOM_NOT_FOUND_MESSAGE],
  ])("a rejoin refused with %j forgets the saved session and says why", async (refusal, shown) => {
    const storage = savedSession();
    handlers["room:rejoin"] = (_p, ack) => ack(refusal);
    const session = newSession(storage);
    const state = await until(session, (s) => s.phase === "needsName", "join form");
    expect(state.joinError).toBe(shown);
    expect([...storage.map.keys()].filter((k) => k !== "lyrova-guest-nickname")).toEqual([]);
  });

  it.each([["pending"], ["held"]])(
    "a rejoin refused because the room is %s keeps the identity and gets back in once it opens",
    async (status) => {
      const storage = savedSession();
      let open = false;
      handlers["room:rejoin"] = (_p, ack) =>
        ack(
          open
            ? { room: room(4), user: ana, token: "t1" }
            : { error: roomApprovalErrorMessage(status), code: roomApprovalRefusalCode(status) },
        );
      const session = newSession(storage, 2000, 50);
      const waiting = await until(session, (s) => s.joinError !== null, "refusal");
      expect(waiting.phase).toBe("joining");
      expect(waiting.joinError).toBe(roomApprovalErrorMessage(status));
      expect(storage.getItem(USER_ID_KEY)).toBe("u1");
      expect(storage.getItem(GUEST_TOKEN_KEY)).toBe("t1");

      open = true;
      const back = await until(session, (s) => s.phase === "joined", "rejoined");
      expect(back.user?.id).toBe("u1");
      expect(back.joinError).toBeNull();
      expect(received.filter((r) => r.event === "room:join")).toEqual([]);
    },
  );

  it("cleans and counts a nickname as the server does, for every case of the shared table", async () => {
    handlers["room:join"] = (_p, ack) =>
      ack({ error: "Refused here, to try the next case.", code: "forbidden" });
    const session = newSession(new MemoryStorage());
    await until(session, (s) => s.connection === "online", "connect");
    for (const [name, typed, kept] of NICKNAME_CASES) {
      const before = received.length;
      const outcome = session.join(typed);
      if (kept === null) {
        expect(outcome.ok, name).toBe(false);
        expect(received.length, name).toBe(before);
        continue;
      }
      expect(outcome, name).toEqual({ ok: true });
      await until(session, (s) => s.phase === "needsName", `refusal after ${name}`);
      expect(received.at(-1)?.payload.nickname, name).toBe(kept);
    }
  });

  it("a saved session of another room is not used", async () => {
    const storage = new MemoryStorage();
    storage.setItem(USER_ID_KEY, "u1");
    storage.setItem(ROOM_CODE_KEY, "ZZZ999");
    storage.setItem(GUEST_TOKEN_KEY, "t1");
    const session = newSession(storage);
    await until(session, (s) => s.connection === "online", "connect");
    expect(session.getSnapshot().phase).toBe("needsName");
    expect(received.some((r) => r.event === "room:rejoin")).toBe(false);
  });

  it.each([
    [undefined, null],
    [RefusalCodes.GUEST_REMOVED, "guest_removed"],
  ])(
    "a closed room (reason %s) ends the session and forgets it, but not the device",
    async (reasonCode, reason) => {
      const { session, storage } = await joined();
      const deviceId = storage.getItem(GUEST_DEVICE_KEY);
      sockets[0]!.emit("room:closed", { roomId: "r1", code: CODE, reasonCode });
      const state = await until(session, (s) => s.phase === "closed", "closed");
      expect(state.closedReason).toBe(reason);
      expect(storage.getItem(USER_ID_KEY)).toBeNull();
      expect(storage.getItem(GUEST_TOKEN_KEY)).toBeNull();

      // The next join from this browser names the same device.
      const again = newSession(storage);
      await until(again, (s) => s.connection === "online", "connect");
      again.join("Ana");
      await until(again, (s) => s.phase === "joined", "joined again");
      expect(received.filter((r) => r.event === "room:join").map((r) => r.payload.deviceId)).toEqual([
        deviceId,
        deviceId,
      ]);
    },
  );

  it("passes refusals through, names a missing answer, and remembers the guest's reactions", async () => {
    const { session, storage } = await joined(new MemoryStorage(), 300);
    handlers["queue:add"] = (_p, ack) => ack({ ok: false, error: "You are out of credits." });
    handlers["reaction:toggle"] = (_p, ack) => ack({ ok: true, active: true });
    handlers["shoutout:add"] = () => {}; // never answers

    const song = { youtubeVideoId: "dQw4w9WgXcQ", title: "Harana" };
    expect(await session.addSong(song)).toEqual({ ok: false, error: "You are out of credits." });
    expect(received.find((r) => r.event === "queue:add")?.payload).toEqual({ roomId: "r1", song });

    const item = { id: "q1", song: { ...song, requestedBy: "Ana" } };
    sockets[0]!.emit("room:state", {
      room: room(2, { queue: [item], playback: { currentItem: item, status: "playing" } }),
    });
    await until(session, (s) => s.room?.version === 2, "state 2");
    expect(await session.toggleReaction("q1", "heart")).toEqual({ ok: true });
    expect(session.getSnapshot().myReactions).toEqual({ q1: { heart: true } });
    expect(JSON.parse(storage.getItem(REACTIONS_KEY) ?? "{}")).toEqual({ q1: { heart: true } });

    expect(await session.sendShoutOut("Happy birthday!")).toEqual({ ok: false, error: NO_ANSWER_MESSAGE });
  });

  it("a message about an action goes after a few seconds, or at once when the guest does something else", async () => {
    const time = manualClock();
    const { session } = await joined(new MemoryStorage(), 2000, time.clock);
    handlers["queue:add"] = (_p, ack) => ack({ ok: false, error: "Not enough credits." });
    handlers["reaction:toggle"] = (_p, ack) => ack({ ok: true, active: true });

    const refused = await session.addSong({ youtubeVideoId: "dQw4w9WgXcQ", title: "x" });
    session.flashOutcome("link", refused, "Added.");
    expect(session.getSnapshot().flash).toMatchObject({
      owner: "link",
      text: "Not enough credits.",
      tone: "error",
    });
    time.advance(FLASH_ERROR_MS - 1);
    expect(session.getSnapshot().flash).not.toBeNull();
    time.advance(1);
    expect(session.getSnapshot().flash).toBeNull();

    // A success is said more briefly; typing elsewhere leaves it, typing where it was takes it away.
    session.flashOutcome("link", { ok: true }, "Added.");
    session.clearFlash("shoutout");
    expect(session.getSnapshot().flash?.text).toBe("Added.");
    session.clearFlash("link");
    expect(session.getSnapshot().flash).toBeNull();
    session.flashOutcome("link", { ok: true }, "Added.");
    time.advance(FLASH_SUCCESS_MS);
    expect(session.getSnapshot().flash).toBeNull();

    // The next action of any kind makes the earlier message stale, before its own answer comes.
    session.flashOutcome("link", refused);
    const toggled = session.toggleReaction("q1", "heart");
    expect(session.getSnapshot().flash).toBeNull();
    expect(await toggled).toEqual({ ok: true });

    // The server's own notices go by themselves too.
    sockets[0]!.emit("error", { message: "Slow down a little." });
    await until(session, (s) => s.notice === "Slow down a little.", "notice");
    time.advance(NOTICE_MS);
    expect(session.getSnapshot().notice).toBeNull();
  });

  it("Remove waits out its Undo time, Undo keeps the song, and a refused removal says why", async () => {
    const time = manualClock();
    const { session } = await joined(new MemoryStorage(), 2000, time.clock);
    const own = (id: string) => ({
      id,
      song: { youtubeVideoId: "dQw4w9WgXcQ", title: id, requestedBy: "Ana" },
      requestedByUserId: "u1",
    });
    sockets[0]!.emit("room:state", { room: room(2, { queue: [own("q1"), own("q2"), own("q3")] }) });
    await until(session, (s) => s.room?.version === 2, "state 2");
    handlers["queue:remove"] = (payload, ack) =>
      ack(
        payload.queueItemId === "q3"
          ? { ok: false, error: "That song is no longer in the queue." }
          : { ok: true },
      );
    const removals = () =>
      received.filter((r) => r.event === "queue:remove").map((r) => r.payload.queueItemId);

    session.removeSongWithUndo("q1", "q1");
    session.removeSongWithUndo("q2", "q2");
    session.removeSongWithUndo("q3", "q3");
    expect(session.getSnapshot().pendingRemovals.map((p) => p.queueItemId)).toEqual(["q1", "q2", "q3"]);
    session.undoRemove("q2");
    expect(session.getSnapshot().pendingRemovals.map((p) => p.queueItemId)).toEqual(["q1", "q3"]);
    time.advance(REMOVE_UNDO_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(removals()).toEqual([]);

    time.advance(1);
    const settled = await until(
      session,
      (s) => s.pendingRemovals.length === 0 && s.flash !== null,
      "removed",
    );
    expect(removals()).toEqual(["q1", "q3"]);
    expect(settled.flash).toMatchObject({ owner: "queue", text: "That song is no longer in the queue." });
  });

  it("shows a notice the server sends this guest alone until the guest dismisses it", async () => {
    const { session } = await joined();
    sockets[0]!.emit("guest:notice", { message: "YouTube would not play 'Harana'. Your credit is back." });
    await until(session, (s) => s.guestNotice !== null, "notice");
    expect(session.getSnapshot().guestNotice).toBe("YouTube would not play 'Harana'. Your credit is back.");
    session.clearGuestNotice();
    expect(session.getSnapshot().guestNotice).toBeNull();
  });
});
