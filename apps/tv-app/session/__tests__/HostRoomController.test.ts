import type { Room } from "@lyrova/shared";
import { generateHostRoomCode } from "@lyrova/shared";

import { HostRoomController, messages, roomControlsKey, roomSyncKey } from "../HostRoomController";
import type { FakeDepsOptions } from "../testing";
import { joinResultFor, makeFakeDeps, makeGuest, makeQueueItem, makeRoom } from "../testing";

const SERVER = "http://localhost:4001";
const DEVICE = "tv-m1abc2de-x7y8z9w0";
const MOBILE = "09171234567";
const STORED = { "lyrova-host-device-id": DEVICE };

const flush = () => jest.advanceTimersByTimeAsync(0);
const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);

function setup(options: FakeDepsOptions = {}) {
  const fake = makeFakeDeps({ storage: STORED, ...options });
  const controller = new HostRoomController(fake.deps);
  const snap = () => controller.getSnapshot();
  return { ...fake, controller, snap };
}

type Harness = ReturnType<typeof setup>;

/** Start the controller, let the socket connect, and leave the first resume unanswered. */
async function bootToResume(h: Harness) {
  h.controller.start();
  await flush();
  if (!h.socket.connected) {
    expect(h.socket.connectCalls).toBe(1);
    h.socket.fireConnect();
    await flush();
  }
  const resume = h.socket.lastEmit("room:rehost");
  expect(resume).toBeDefined();
  return resume!;
}

async function bootToLive(h: Harness, room: Room = makeRoom()) {
  const resume = await bootToResume(h);
  resume.answer(joinResultFor(room));
  await flush();
  expect(h.snap().phase).toBe("live");
  return room;
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe("start-up", () => {
  it("first start: makes a device id, resumes the derived code, creates on refusal and goes live", async () => {
    const h = setup({ storage: {} });
    expect(h.snap()).toMatchObject({ phase: "booting", booting: true, bootStatus: "Loading…" });
    const resume = await bootToResume(h);

    const deviceId = h.storage.data.get("lyrova-host-device-id")!;
    expect(deviceId).toMatch(/^tv-[0-9a-z]+-[0-9a-z]*$/);
    expect(resume.payload).toEqual({ code: generateHostRoomCode(deviceId), deviceId });
    expect(h.snap()).toMatchObject({ booting: false, bootStatus: "Joining room…" });

    resume.answer({ error: "Room not found" });
    await flush();
    const create = h.socket.lastEmit("room:create")!;
    expect(create.payload).toEqual({ hostNickname: "TV Host", deviceId });
    expect(h.snap().bootStatus).toBe("Creating room…");

    const room = makeRoom({ code: "QRS789" });
    create.answer(joinResultFor(room));
    await flush();
    expect(h.snap()).toMatchObject({
      phase: "live",
      room,
      error: null,
      joinUrl: "http://localhost:3000/join/QRS789",
      connected: true,
      reconnecting: false,
      showConnectionModal: false,
    });
    expect(h.storage.data.get("lyrova-host-room-code")).toBe("QRS789");
  });

  it("a later start resumes the stored code with the account's number and takes the room back", async () => {
    const h = setup({
      storage: { ...STORED, "lyrova-host-room-code": "ABC234", "lyrova-account-mobile": MOBILE },
    });
    const resume = await bootToResume(h);
    expect(resume.payload).toEqual({ code: "ABC234", deviceId: DEVICE, mobileNumber: MOBILE });
    resume.answer(joinResultFor(makeRoom({ code: "ABC234" })));
    await flush();
    expect(h.snap().phase).toBe("live");
    expect(h.socket.emitsOf("room:create")).toHaveLength(0);
    expect(h.snap().user).toMatchObject({ isHost: true });
  });

  it("the resume goes out once the socket connects, after a fresh health check", async () => {
    const h = setup();
    h.controller.start();
    await flush();
    expect(h.snap().bootStatus).toBe("Connecting…");
    expect(h.fetch.healthCalls).toBe(1);
    expect(h.socket.emitsOf("room:rehost")).toHaveLength(0);
    h.socket.fireConnect();
    await flush();
    expect(h.fetch.healthCalls).toBe(2);
    expect(h.socket.emitsOf("room:rehost")).toHaveLength(1);
  });

  it("a socket already up when the screen returns is used without connecting again", async () => {
    const h = setup({ socket: { connected: true } });
    h.controller.start();
    await flush();
    expect(h.socket.connectCalls).toBe(0);
    expect(h.socket.emitsOf("room:rehost")).toHaveLength(1);
  });

  it("a resume that is not answered fails the start after 15000 ms", async () => {
    const h = setup();
    await bootToResume(h);
    await wait(14999);
    expect(h.snap().phase).toBe("booting");
    await wait(1);
    expect(h.snap()).toMatchObject({ phase: "logged-out", error: messages.rehostTimeout, bootStatus: "" });
  });

  it("the boot deadline ends a start that never gets a connection after 20000 ms", async () => {
    const h = setup();
    h.controller.start();
    await flush();
    await wait(19999);
    expect(h.snap().phase).toBe("booting");
    await wait(1);
    expect(h.snap()).toMatchObject({
      phase: "logged-out",
      bootStatus: "",
      error: `Could not reach ${SERVER} within 20s. Install TaviLyrovaTV.apk on Android TV (Expo Go will not work)`,
    });
  });

  it("a create that is not answered fails after 15000 ms and its late answer is ignored", async () => {
    const h = setup();
    const resume = await bootToResume(h);
    await wait(1000);
    resume.answer({ error: "Room not found" });
    await flush();
    const create = h.socket.lastEmit("room:create")!;
    await wait(15000);
    expect(h.snap()).toMatchObject({
      phase: "logged-out",
      error: `Server timed out (${SERVER}). Check Wi‑Fi and that the API is running.`,
      bootStatus: "Creating room…",
    });
    create.answer(joinResultFor(makeRoom()));
    await flush();
    expect(h.snap()).toMatchObject({ phase: "logged-out", room: null });
  });

  it("a create answered in time after the boot deadline still makes the TV live", async () => {
    const h = setup();
    const resume = await bootToResume(h);
    await wait(10000);
    resume.answer({ error: "Room not found" });
    await flush();
    await wait(10000); // the 20000 ms deadline passes while the create is pending
    expect(h.snap().phase).toBe("logged-out");
    h.socket.lastEmit("room:create")!.answer(joinResultFor(makeRoom()));
    await flush();
    expect(h.snap()).toMatchObject({ phase: "live", error: null });
  });

  it("a refused create shows the server's reason and offers the start button", async () => {
    const h = setup();
    const resume = await bootToResume(h);
    resume.answer({ error: "Room not found" });
    await flush();
    h.socket.lastEmit("room:create")!.answer({ error: "Account suspended" });
    await flush();
    expect(h.snap()).toMatchObject({ phase: "logged-out", error: "Account suspended" });
  });

  it("an answer without a room is no success", async () => {
    const h = setup();
    const resume = await bootToResume(h);
    resume.answer({} as never);
    await flush();
    expect(h.snap()).toMatchObject({ phase: "booting", room: null });
  });

  it.each([
    [
      "a server that is down",
      "down" as const,
      0,
      `Cannot reach ${SERVER}/health. Check TV Wi‑Fi/DNS or use TaviLyrovaTV.apk (Expo Go will not work)`,
    ],
    [
      "a server that never answers",
      "hang" as const,
      8000,
      `Cannot reach ${SERVER}/health. Check TV Wi‑Fi/DNS or use TaviLyrovaTV.apk (Expo Go will not work)`,
    ],
    ["a server answering 503", { status: 503 }, 0, `Server returned HTTP 503 from ${SERVER}/health`],
  ])(
    "a failed health check (%s) ends the start before the deadline",
    async (_name, health, after, message) => {
      const h = setup({ health });
      h.controller.start();
      await flush();
      if (after > 0) {
        await wait(after - 1);
        expect(h.snap().phase).toBe("booting");
        await wait(1);
      }
      expect(h.snap()).toMatchObject({
        phase: "logged-out",
        error: message,
        bootStatus: "Connection failed",
      });
      expect(h.socket.connectCalls).toBe(0);
    },
  );

  it('"connect_error" while booting shows the cannot-reach message', async () => {
    const h = setup();
    h.controller.start();
    await flush();
    h.socket.fireConnectError();
    await flush();
    expect(h.snap()).toMatchObject({
      phase: "logged-out",
      bootStatus: "Connection failed",
      error: `Cannot reach server at ${SERVER}. Check Wi‑Fi and use TaviLyrovaTV.apk (Expo Go on a phone will not work)`,
    });
  });

  it("a failed load shows its message and the start button", async () => {
    const h = setup();
    h.storage.failNext("getItem", new Error("disk full"));
    h.controller.start();
    await flush();
    expect(h.snap()).toMatchObject({
      phase: "logged-out",
      booting: false,
      error: "disk full",
      bootStatus: "Loading…",
    });
    expect(h.fetch.calls).toHaveLength(0);
  });

  it("slow storage ends booting after 4000 ms and the join still starts once the load completes", async () => {
    const h = setup();
    h.storage.hold();
    h.controller.start();
    await wait(4000);
    expect(h.snap()).toMatchObject({ booting: false, bootStatus: "Ready (storage slow)…", phase: "booting" });
    expect(h.fetch.calls).toHaveLength(0);
    h.storage.release();
    await flush();
    expect(h.fetch.healthCalls).toBe(1);
    h.socket.fireConnect();
    await flush();
    expect(h.socket.emitsOf("room:rehost")).toHaveLength(1);
  });
});

describe("late answers and server errors", () => {
  it("a resume answer after a disconnect is ignored, yet cancels the pending timeout", async () => {
    const h = setup();
    const resume = await bootToResume(h);
    h.socket.fireDisconnect();
    await flush();
    resume.answer(joinResultFor(makeRoom()));
    await flush();
    expect(h.snap()).toMatchObject({ phase: "booting", room: null });
    await wait(20000);
    expect(h.snap().error).toBe(messages.bootDeadline(SERVER));
  });

  it("a resume answer after a retry is ignored; the retry's own answer counts", async () => {
    const h = setup();
    const room = await bootToLive(h);
    h.socket.fireDisconnect();
    h.socket.fireConnect();
    await wait(500);
    const stale = h.socket.lastEmit("room:rehost")!;
    h.controller.operations.retryConnection();
    await flush();
    const fresh = h.socket.lastEmit("room:rehost")!;
    expect(fresh).not.toBe(stale);
    stale.answer({ error: "Not your room" });
    await flush();
    expect(h.snap().error).toBeNull();
    expect(h.socket.emitsOf("room:create")).toHaveLength(0);
    fresh.answer(joinResultFor({ ...room, queue: [makeQueueItem("q1")] }));
    await flush();
    expect(h.snap().room?.queue).toHaveLength(1);
  });

  it("a resume answer after a logout never brings the room back", async () => {
    const h = setup();
    await bootToLive(h);
    h.socket.fireManagerReconnect();
    await wait(500);
    const resume = h.socket.lastEmit("room:rehost")!;
    const logout = h.controller.operations.logoutHost();
    h.socket.lastEmit("room:host-logout")!.answer({ ok: true });
    await expect(logout).resolves.toEqual({ ok: true });
    resume.answer(joinResultFor(makeRoom()));
    await flush();
    expect(h.snap()).toMatchObject({ phase: "logged-out", room: null });
  });

  it('"Room not found" during a pending resume changes nothing; outside a join it ends the start', async () => {
    const h = setup();
    await bootToResume(h);
    h.socket.serverEmit("error", { message: "Room not found" });
    h.socket.serverEmit("error", { message: "Room not found", code: "room_not_found" });
    // The code decides, whatever the sentence.
    h.socket.serverEmit("error", { message: "No such room.", code: "room_not_found" });
    await flush();
    expect(h.snap()).toMatchObject({ phase: "booting", error: null });

    h.socket.fireDisconnect(); // drops the pending resume
    h.socket.serverEmit("error", { message: "Room not found" });
    await flush();
    expect(h.snap()).toMatchObject({ phase: "logged-out", error: "Room not found" });
  });

  it("an error that only reads like the not-found sentence ends a pending start", async () => {
    const h = setup();
    await bootToResume(h);
    h.socket.serverEmit("error", { message: "Room not found", code: "invalid_payload" });
    await flush();
    expect(h.snap()).toMatchObject({ phase: "logged-out", error: "Room not found" });
  });

  it("a server error while live only refreshes the flags", async () => {
    const h = setup();
    await bootToLive(h);
    h.socket.serverEmit("error", { message: "Queue is full" });
    await flush();
    expect(h.snap()).toMatchObject({ phase: "live", error: null, connected: true });
  });
});

describe("room updates", () => {
  it("takes updates that change what the TV shows and drops the rest", async () => {
    const h = setup();
    const room = await bootToLive(h, makeRoom({ users: [makeGuest("g1", "Ana")] }));

    const renamed = { ...room, users: [makeGuest("g1", "Ana B.", false)] };
    h.pushRoom(renamed);
    await flush();
    expect(h.snap().room).toBe(room);

    const queued = { ...room, queue: [makeQueueItem("q1")] };
    h.pushRoom(queued);
    await flush();
    expect(h.snap().room).toBe(queued);
  });

  it("an update while live ends a pending resume and clears the error", async () => {
    const h = setup();
    const room = await bootToLive(h);
    h.socket.fireManagerReconnect();
    await wait(500);
    h.pushRoom({ ...room, queue: [makeQueueItem("q1")] });
    await wait(15000);
    expect(h.snap().error).toBeNull();
  });

  it("updates are held while booting, but only a join makes the TV live", async () => {
    const h = setup();
    const resume = await bootToResume(h);
    const early = makeRoom({ queue: [makeQueueItem("q1")] });
    h.pushRoom(early);
    await flush();
    expect(h.snap()).toMatchObject({ phase: "booting", room: early });
    resume.answer(joinResultFor(early));
    await flush();
    expect(h.snap().phase).toBe("live");
  });

  it.each<[string, (r: Room) => Room]>([
    ["approval", (r) => ({ ...r, approvalStatus: "pending" })],
    ["playback status", (r) => ({ ...r, playback: { ...r.playback, status: "paused" } })],
    [
      "the 12th queue item",
      (r) => ({ ...r, queue: r.queue.map((q, i) => (i === 11 ? makeQueueItem("x") : q)) }),
    ],
    ["a guest joining", (r) => ({ ...r, users: [...r.users, makeGuest("g9")] })],
    [
      "current item's reactions",
      (r) => ({ ...r, reactions: { q0: { queueItemId: "q0", counts: { thumbsUp: 1, heart: 0, fire: 0 } } } }),
    ],
    [
      "a recent shout-out's count",
      (r) => ({ ...r, shoutOuts: [{ id: "s1", from: "A", message: "hi", displaysRemaining: 1 }] }),
    ],
  ])("the signature changes with %s", (_name, change) => {
    const base = makeRoom({
      queue: Array.from({ length: 14 }, (_, i) => makeQueueItem(`q${i}`)),
      shoutOuts: [{ id: "s1", from: "A", message: "hi" }],
    });
    expect(roomSyncKey(change(base))).not.toBe(roomSyncKey(base));
  });

  it.each<[string, (r: Room) => Room]>([
    [
      "the 13th queue item",
      (r) => ({ ...r, queue: r.queue.map((q, i) => (i === 12 ? makeQueueItem("x") : q)) }),
    ],
    [
      "another item's reactions",
      (r) => ({ ...r, reactions: { q5: { queueItemId: "q5", counts: { thumbsUp: 4, heart: 0, fire: 0 } } } }),
    ],
    [
      "an old shout-out",
      (r) => ({ ...r, shoutOuts: [{ id: "s0", from: "Z", message: "old" }, ...(r.shoutOuts ?? [])] }),
    ],
    ["an unknown approval value", (r) => ({ ...r, approvalStatus: "whatever" })],
    [
      "a song title",
      (r) => ({ ...r, queue: r.queue.map((q) => ({ ...q, song: { ...q.song, title: "New" } })) }),
    ],
  ])("the signature ignores %s", (_name, change) => {
    const base = makeRoom({
      queue: Array.from({ length: 14 }, (_, i) => makeQueueItem(`q${i}`)),
      shoutOuts: ["s1", "s2", "s3", "s4"].map((id) => ({ id, from: "A", message: id })),
    });
    expect(roomSyncKey(change(base))).toBe(roomSyncKey(base));
  });

  const CONTROL_CHANGES: [string, (r: Room) => Room][] = [
    ["the volume", (r) => ({ ...r, playback: { ...r.playback, volume: 40 } })],
    [
      "quiet hours",
      (r) => ({ ...r, quietHours: { from: "22:00", to: "06:00", maxVolume: 40, timeZone: "Asia/Manila" } }),
    ],
    ["the door closing", (r) => ({ ...r, doorOpen: false })],
    ["the venue not trusting the TV", (r) => ({ ...r, hostTv: { deviceId: "d", trusted: false } })],
    [
      "a vote to skip",
      (r) => ({
        ...r,
        voteSkip: { enabled: true, share: 0.5 },
        skipVotes: { queueItemId: "q0", votes: 1 },
      }),
    ],
    [
      "a guest going offline while votes count",
      (r) => ({
        ...r,
        users: [makeGuest("g1"), makeGuest("g2"), { ...makeGuest("g3"), socketId: undefined }],
        voteSkip: { enabled: true, share: 0.5 },
      }),
    ],
  ];

  it.each(CONTROL_CHANGES)("the controls' signature, not the room's, changes with %s", (_name, change) => {
    const base = makeRoom({
      queue: [makeQueueItem("q0")],
      users: [makeGuest("g1"), makeGuest("g2"), makeGuest("g3")],
      voteSkip: { enabled: true, share: 0.5 },
    });
    const changed = change(base);
    expect(roomControlsKey(changed)).not.toBe(roomControlsKey(base));
    expect(roomSyncKey(changed)).toBe(roomSyncKey(base));
  });

  it.each<[string, (r: Room) => Room]>([
    ["the door open as it always was", (r) => ({ ...r, doorOpen: true })],
    ["votes while voting is off", (r) => ({ ...r, skipVotes: { queueItemId: "q0", votes: 2 } })],
  ])("the controls' signature ignores %s", (_name, change) => {
    const base = makeRoom({ queue: [makeQueueItem("q0")], users: [makeGuest("g1")] });
    expect(roomControlsKey(change(base))).toBe(roomControlsKey(base));
  });

  it("a volume-only change reaches the screen, and a repeat of it is dropped", async () => {
    const h = setup();
    const room = await bootToLive(h);
    const quieter = { ...room, playback: { ...room.playback, volume: 30 } };
    h.pushRoom(quieter);
    await flush();
    expect(h.snap().room).toBe(quieter);
    h.pushRoom({ ...quieter, users: [...quieter.users] });
    await flush();
    expect(h.snap().room).toBe(quieter);
  });

  it("writes the signature in its wire order", () => {
    const room = makeRoom({
      queue: [makeQueueItem("a"), makeQueueItem("b")],
      users: [makeGuest("g1"), { id: "h", nickname: "TV Host", isHost: true }],
      reactions: { a: { queueItemId: "a", counts: { thumbsUp: 3, heart: 2, fire: 1 } } },
      shoutOuts: [
        { id: "s1", from: "A", message: "hi", displaysRemaining: 2 },
        { id: "s2", from: "B", message: "yo" },
      ],
      approvalStatus: undefined,
      // What staff set around the song is no part of it.
      quietHours: { from: "22:00", to: "06:00", maxVolume: 40, timeZone: "Asia/Manila" },
      doorOpen: false,
      hostTv: { deviceId: "d", trusted: false },
      voteSkip: { enabled: true, share: 0.5 },
      skipVotes: { queueItemId: "a", votes: 1 },
    });
    room.playback.volume = 20;
    expect(roomSyncKey(room)).toBe("allowed|playing|a|2|a,b|1|3:2:1|s1:2,s2:0");
  });
});

describe("connection upkeep while live", () => {
  it('a "connect" and a "reconnect" 200 ms apart lead to one rejoin 500 ms after the second', async () => {
    const h = setup();
    await bootToLive(h);
    h.socket.fireDisconnect();
    await flush();
    expect(h.snap()).toMatchObject({ connected: false, reconnecting: true, showConnectionModal: true });

    h.socket.fireConnect();
    await wait(200);
    h.socket.fireManagerReconnect();
    await wait(499);
    expect(h.socket.emitsOf("room:rehost")).toHaveLength(1);
    await wait(1);
    expect(h.socket.emitsOf("room:rehost")).toHaveLength(2);
    expect(h.socket.lastEmit("room:rehost")!.payload.code).toBe("ABC234");
    expect(h.snap()).toMatchObject({ connected: true, reconnecting: false, showConnectionModal: false });
    await wait(5000);
    expect(h.socket.emitsOf("room:rehost")).toHaveLength(2);
  });

  it("network lost: the notice shows its offline variant and the socket is left alone", async () => {
    const h = setup();
    await bootToLive(h);
    h.fetch.health = "down";
    await wait(15000 * 3);
    expect(h.snap()).toMatchObject({
      networkOnline: false,
      connected: false,
      reconnecting: false,
      showConnectionModal: true,
      phase: "live",
    });
    expect(h.socket.disconnectCalls).toBe(0);
    const rehosts = h.socket.emitsOf("room:rehost").length;

    h.fetch.health = "ok";
    await wait(5000); // offline probing period
    expect(h.snap().networkOnline).toBe(true);
    await wait(499);
    expect(h.socket.emitsOf("room:rehost")).toHaveLength(rehosts);
    await wait(1);
    expect(h.socket.emitsOf("room:rehost")).toHaveLength(rehosts + 1);
    expect(h.snap()).toMatchObject({ connected: true, showConnectionModal: false });
  });

  it("network back while the socket is down: connects first and rejoins 500 ms after its connect", async () => {
    const h = setup();
    await bootToLive(h);
    h.fetch.health = "down";
    await wait(45000);
    h.socket.fireDisconnect();
    const connects = h.socket.connectCalls;
    h.fetch.health = "ok";
    await wait(5000);
    expect(h.socket.connectCalls).toBe(connects + 1);
    expect(h.snap()).toMatchObject({ networkOnline: true, reconnecting: true, showConnectionModal: true });
    const rehosts = h.socket.emitsOf("room:rehost").length;
    await wait(2000);
    expect(h.socket.emitsOf("room:rehost")).toHaveLength(rehosts);
    h.socket.fireConnect();
    await wait(500);
    expect(h.socket.emitsOf("room:rehost")).toHaveLength(rehosts + 1);
  });

  it("returning to the foreground rejoins 300 ms later even with the socket up", async () => {
    const h = setup();
    await bootToLive(h);
    h.appState.set("background");
    await wait(1000);
    expect(h.socket.emitsOf("room:rehost")).toHaveLength(1);
    h.appState.set("active");
    await wait(299);
    expect(h.socket.emitsOf("room:rehost")).toHaveLength(1);
    await wait(1);
    expect(h.socket.emitsOf("room:rehost")).toHaveLength(2);
    expect(h.socket.connectCalls).toBe(1);
  });

  it("a resume refused while live keeps the room and tries again 3000 ms later", async () => {
    const h = setup();
    await bootToLive(h);
    h.controller.operations.retryConnection();
    await flush();
    h.socket.lastEmit("room:rehost")!.answer({ error: "Busy" });
    await flush();
    expect(h.snap()).toMatchObject({ phase: "live", error: "Reconnecting to jukebox…" });
    expect(h.socket.emitsOf("room:create")).toHaveLength(0);
    await wait(2999);
    expect(h.socket.emitsOf("room:rehost")).toHaveLength(2);
    await wait(1);
    expect(h.socket.emitsOf("room:rehost")).toHaveLength(3);
  });

  it("a resume unanswered while live says so and stays live", async () => {
    const h = setup();
    await bootToLive(h);
    h.controller.operations.retryConnection();
    await wait(15000);
    expect(h.snap()).toMatchObject({ phase: "live", error: "Reconnect timed out. Tap Retry now." });
  });

  it("a failed check during a rejoin shows its message and stays live", async () => {
    const h = setup();
    await bootToLive(h);
    h.fetch.health = { status: 502 };
    h.controller.operations.retryConnection();
    await flush();
    expect(h.snap()).toMatchObject({
      phase: "live",
      error: `Server returned HTTP 502 from ${SERVER}/health`,
      bootStatus: "Connection failed",
    });
  });
});

describe("logout", () => {
  it("ends hosting: room gone, code forgotten, socket closed, nothing rejoins by itself", async () => {
    const h = setup({ storage: { ...STORED, "lyrova-host-room-code": "ABC234" } });
    const room = await bootToLive(h);
    const result = h.controller.operations.logoutHost();
    expect(h.socket.lastEmit("room:host-logout")!.payload).toEqual({ roomId: room.id });
    h.socket.lastEmit("room:host-logout")!.answer({ ok: true });
    await expect(result).resolves.toEqual({ ok: true });
    await flush();
    expect(h.snap()).toMatchObject({
      phase: "logged-out",
      room: null,
      user: null,
      joinUrl: null,
      error: null,
      connected: false,
      reconnecting: false,
      showConnectionModal: false,
    });
    expect(h.storage.data.has("lyrova-host-room-code")).toBe(false);
    expect(h.socket.disconnectCalls).toBe(1);

    const rehosts = h.socket.emitsOf("room:rehost").length;
    const connects = h.socket.connectCalls;
    h.controller.operations.retryConnection();
    h.socket.fireConnect();
    h.socket.fireManagerReconnect();
    h.pushRoom({ ...room, queue: [makeQueueItem("q1")] });
    h.appState.set("background");
    h.appState.set("active");
    await wait(60000);
    expect(h.socket.emitsOf("room:rehost")).toHaveLength(rehosts);
    expect(h.socket.connectCalls).toBe(connects);
    expect(h.snap()).toMatchObject({ phase: "logged-out", room: null });
  });

  it("without a room it succeeds without asking the server, and still closes the socket", async () => {
    const h = setup();
    h.controller.start();
    await flush();
    h.socket.fireConnect();
    await expect(h.controller.operations.logoutHost()).resolves.toEqual({ ok: true });
    expect(h.socket.emitsOf("room:host-logout")).toHaveLength(0);
    expect(h.socket.disconnectCalls).toBe(1);
    expect(h.snap().phase).toBe("logged-out");
  });

  it.each([
    ["refused with a reason", { ok: false, error: "Not the host" }, "Not the host"],
    ["refused without a reason", { ok: false }, "Logout failed. Try again."],
    ["ok with an error", { ok: true, error: "Partly" }, "Partly"],
    [
      "refused with a reason that is not text",
      { ok: false, error: { code: 7 } as never },
      "Logout failed. Try again.",
    ],
  ])("a logout %s leaves hosting as it was", async (_name, answer, error) => {
    const h = setup();
    const room = await bootToLive(h);
    const result = h.controller.operations.logoutHost();
    h.socket.lastEmit("room:host-logout")!.answer(answer);
    await expect(result).resolves.toEqual({ ok: false, error });
    expect(h.snap()).toMatchObject({ phase: "live", room });
    expect(h.socket.disconnectCalls).toBe(0);
  });

  it("a logout with the socket down asks to wait for LIVE", async () => {
    const h = setup();
    await bootToLive(h);
    h.socket.fireDisconnect();
    await expect(h.controller.operations.logoutHost()).resolves.toEqual({
      ok: false,
      error: "Not connected to server. Wait for LIVE status, then try again.",
    });
    expect(h.socket.emitsOf("room:host-logout")).toHaveLength(0);
  });

  it("a logout answer after 15000 ms does not end hosting", async () => {
    const h = setup();
    await bootToLive(h);
    const result = h.controller.operations.logoutHost();
    await wait(15000);
    await expect(result).resolves.toEqual({ ok: false, error: "Logout timed out. Try again." });
    h.socket.lastEmit("room:host-logout")!.answer({ ok: true });
    await flush();
    expect(h.snap().phase).toBe("live");
    expect(h.socket.disconnectCalls).toBe(0);
  });
});

describe("operations", () => {
  it("the start button connects, creates a new room with forceNewRoom and goes live", async () => {
    const h = setup({ storage: { ...STORED, "lyrova-account-mobile": MOBILE } });
    await bootToLive(h);
    const logout = h.controller.operations.logoutHost();
    h.socket.lastEmit("room:host-logout")!.answer({ ok: true });
    await logout;

    h.controller.operations.startNewSession();
    expect(h.snap()).toMatchObject({ phase: "booting", starting: true, error: null });
    expect(h.socket.connectCalls).toBe(2);
    // The connection fails first; the armed start waits for the socket's own retries.
    h.socket.fireConnectError();
    await flush();
    expect(h.snap()).toMatchObject({
      phase: "logged-out",
      starting: false,
      error: messages.cannotReach(SERVER),
    });
    h.socket.fireConnect();
    await flush();
    expect(h.socket.lastEmit("room:create")!.payload).toEqual({
      hostNickname: "TV Host",
      deviceId: DEVICE,
      mobileNumber: MOBILE,
      forceNewRoom: true,
    });
    h.socket.lastEmit("room:create")!.answer(joinResultFor(makeRoom({ code: "NEW234" })));
    await flush();
    expect(h.snap()).toMatchObject({
      phase: "live",
      starting: false,
      joinUrl: "http://localhost:3000/join/NEW234",
    });
    expect(h.socket.emitsOf("room:rehost")).toHaveLength(1);
  });

  it("pressing start again while the socket is down still creates only one room when it connects", async () => {
    const h = setup({ health: "down" });
    h.controller.start();
    await flush();
    expect(h.snap().phase).toBe("logged-out");
    h.fetch.health = "ok";
    h.controller.operations.startNewSession();
    h.socket.fireConnectError();
    h.controller.operations.startNewSession();
    h.socket.fireConnect();
    await flush();
    expect(h.socket.emitsOf("room:create")).toHaveLength(1);
  });

  it.each<[string, (h: Harness) => Promise<void>, number]>([
    [
      "the boot join deadline",
      async (h) => {
        h.fetch.health = "down";
        h.controller.start();
        await flush();
        h.fetch.health = "ok";
      },
      20000,
    ],
    [
      "the unanswered resume",
      async (h) => {
        await bootToResume(h);
        h.socket.serverEmit("error", { message: "Server busy" });
        await flush();
      },
      14500,
    ],
  ])("a new session is not failed by %s of the boot that failed before it", async (_name, failBoot, ms) => {
    const h = setup();
    await failBoot(h);
    expect(h.snap().phase).toBe("logged-out");
    await wait(1000);
    h.controller.operations.startNewSession();
    await wait(ms);
    expect(h.snap()).toMatchObject({ phase: "booting", starting: true, error: null });
    if (!h.socket.connected) h.socket.fireConnect();
    await flush();
    h.socket.lastEmit("room:create")!.answer(joinResultFor(makeRoom({ code: "NEW234" })));
    await flush();
    expect(h.snap()).toMatchObject({ phase: "live", error: null, room: { code: "NEW234" } });
  });

  it("the start button with a failing server shows the check's message", async () => {
    const h = setup({ health: { status: 200, body: "<html></html>", contentType: "text/html" } });
    h.controller.start();
    await flush();
    expect(h.snap().phase).toBe("logged-out");
    h.socket.fireConnect();
    h.controller.operations.startNewSession();
    await flush();
    expect(h.snap()).toMatchObject({ phase: "logged-out", starting: false });
    expect(h.snap().error).toMatch(/^http:\/\/localhost:4001 is serving the web app, not the API\. /);
    expect(h.socket.emitsOf("room:create")).toHaveLength(0);
  });

  it("reportPlaybackEnd names the current item", async () => {
    const h = setup();
    const room = await bootToLive(h, makeRoom({ queue: [makeQueueItem("q1"), makeQueueItem("q2")] }));
    h.controller.operations.reportPlaybackEnd();
    expect(h.socket.lastEmit("playback:end")!.payload).toEqual({ roomId: room.id, queueItemId: "q1" });
  });

  it("reportPlaybackEnd says why the song ended, and keeps the reason when it sends again after a rejoin", async () => {
    const h = setup();
    const room = await bootToLive(h, makeRoom({ queue: [makeQueueItem("q1"), makeQueueItem("q2")] }));
    h.socket.fireDisconnect();
    await flush();
    h.controller.operations.reportPlaybackEnd({ reason: "unplayable", errorCode: 150 });
    h.socket.fireConnect();
    await wait(500);
    h.socket.lastEmit("room:rehost")!.answer(joinResultFor(room));
    await flush();
    expect(h.socket.emitsOf("playback:end").map((e) => e.payload)).toEqual([
      { roomId: room.id, queueItemId: "q1", reason: "unplayable", errorCode: 150 },
    ]);
  });

  // The server refuses a report from a socket that has not rejoined: it waits for the rejoin.
  it.each([
    ["with the socket down", false],
    ["after the reconnect but before the rejoin", true],
  ])("an end reported %s is sent once the TV is back in its room", async (_when, reconnectFirst) => {
    const h = setup();
    const room = await bootToLive(h, makeRoom({ queue: [makeQueueItem("q1"), makeQueueItem("q2")] }));
    h.socket.fireDisconnect();
    await flush();
    expect(h.snap().inRoom).toBe(false);
    if (reconnectFirst) h.socket.fireConnect();
    h.controller.operations.reportPlaybackEnd();
    if (!reconnectFirst) h.socket.fireConnect();
    await wait(400);
    expect(h.socket.emitsOf("playback:end")).toHaveLength(0);

    await wait(100);
    h.socket.lastEmit("room:rehost")!.answer(joinResultFor(room));
    await flush();
    expect(h.snap().inRoom).toBe(true);
    expect(h.socket.emitsOf("playback:end").map((e) => e.payload)).toEqual([
      { roomId: room.id, queueItemId: "q1" },
    ]);
    h.pushRoom(room);
    await wait(10000);
    expect(h.socket.emitsOf("playback:end")).toHaveLength(1);
  });

  // The socket can die with the report on its way; the rejoin sends again what the server never answered.
  it.each([
    ["never answered before the socket dropped", undefined, 2],
    ["refused as not the host", { ok: false, error: "Only the host can do that.", code: "host_only" }, 2],
    ["answered", { ok: true }, 1],
  ] as const)("an end %s: sends after the rejoin give %i in all", async (_what, answer, total) => {
    const h = setup();
    const room = await bootToLive(h, makeRoom({ queue: [makeQueueItem("q1"), makeQueueItem("q2")] }));
    h.controller.operations.reportPlaybackEnd();
    const first = h.socket.lastEmit("playback:end")!;
    expect(first.hasAck).toBe(true);
    if (answer) first.answer(answer);
    h.pushRoom(room);
    await flush();
    expect(h.socket.emitsOf("playback:end")).toHaveLength(1);

    h.socket.fireDisconnect();
    h.socket.fireConnect();
    await wait(500);
    h.socket.lastEmit("room:rehost")!.answer(joinResultFor(room));
    h.pushRoom(room);
    await wait(10000);
    const sent = h.socket.emitsOf("playback:end");
    expect(sent).toHaveLength(total);
    expect(sent.map((e) => e.payload.queueItemId)).toEqual(Array(total).fill("q1"));
  });

  it("drops a waiting end whose song is no longer current when the TV is back", async () => {
    const h = setup();
    await bootToLive(h, makeRoom({ queue: [makeQueueItem("q1"), makeQueueItem("q2")] }));
    h.socket.fireDisconnect();
    h.controller.operations.reportPlaybackEnd();
    h.socket.fireConnect();
    await wait(500);
    h.socket.lastEmit("room:rehost")!.answer(joinResultFor(makeRoom({ queue: [makeQueueItem("q2")] })));
    await wait(10000);
    expect(h.socket.emitsOf("playback:end")).toHaveLength(0);
  });

  it("reportPlaybackEnd without a current item and skipToNext without a room send nothing", async () => {
    const h = setup();
    const room = await bootToLive(h);
    h.controller.operations.reportPlaybackEnd();
    expect(h.socket.emitsOf("playback:end")).toHaveLength(0);
    h.controller.operations.skipToNext();
    expect(h.socket.lastEmit("playback:next")!.payload).toEqual({ roomId: room.id });
  });
});

describe("odd records from the server", () => {
  const playing = () => makeRoom({ queue: [makeQueueItem("q1")] });

  it.each<[string, () => unknown]>([
    ["a text", () => "ABC234"],
    ["no playback", () => ({ ...playing(), playback: null })],
    ["a queue entry that is null", () => ({ ...playing(), queue: [null] })],
    ["shout-outs that are no list", () => ({ ...playing(), shoutOuts: "hi" })],
    ["a queue entry without a song", () => ({ ...playing(), queue: [{ id: "q2" }] })],
    [
      "a current item whose song has no video id",
      () => ({
        ...playing(),
        playback: { status: "playing", currentItem: { id: "q1", song: { title: "x" } } },
      }),
    ],
  ])("a room update with %s is dropped without a throw", async (_name, odd) => {
    const h = setup();
    const room = await bootToLive(h, playing());
    expect(() => h.pushRoom(odd() as Room)).not.toThrow();
    await flush();
    expect(h.snap()).toMatchObject({ phase: "live", room });
  });

  it("a join answer whose room cannot be read is no success", async () => {
    const h = setup();
    const resume = await bootToResume(h);
    resume.answer({ ...joinResultFor(makeRoom()), room: { ...makeRoom(), users: undefined } as never });
    await flush();
    expect(h.snap()).toMatchObject({ phase: "booting", room: null });
  });

  it("a refusal or notice that is not text still reaches the operator as text", async () => {
    const h = setup();
    const resume = await bootToResume(h);
    resume.answer({ error: "Room not found" });
    await flush();
    h.socket.lastEmit("room:create")!.answer({ error: { code: 500 } as never });
    await flush();
    expect(h.snap()).toMatchObject({ phase: "logged-out", error: "Server error" });
    h.socket.serverEmit("error", { message: 42 as never });
    await flush();
    expect(h.snap().error).toBe("Server error");
  });
});

describe("disposal", () => {
  it("removes every handler and listener and ignores answers that come later", async () => {
    const h = setup();
    const resume = await bootToResume(h);
    h.controller.dispose();
    expect(h.socket.totalListeners()).toBe(0);
    expect(h.appState.listenerCount).toBe(0);
    resume.answer(joinResultFor(makeRoom()));
    await wait(60000);
    expect(h.snap()).toMatchObject({ phase: "booting", room: null });
    expect(h.socket.disconnectCalls).toBe(0);
  });

  it("drops the foreground listener, network watch and pending rejoin of a live session", async () => {
    const h = setup();
    await bootToLive(h);
    expect(h.appState.listenerCount).toBeGreaterThan(0);
    h.socket.fireManagerReconnect();
    h.controller.dispose();
    expect(h.appState.listenerCount).toBe(0);
    const probes = h.fetch.calls.length;
    await wait(60000);
    expect(h.fetch.calls).toHaveLength(probes);
    expect(h.socket.emitsOf("room:rehost")).toHaveLength(1);
  });
});
