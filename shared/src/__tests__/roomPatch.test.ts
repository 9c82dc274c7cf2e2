import { afterEach, describe, expect, it, vi } from "vitest";
import {
  MAX_EARLY_PATCHES,
  applyRoomPatch,
  diffList,
  diffRoom,
  followRoomPatch,
  followRoomPatches,
} from "@lyrova/shared";
import type { QueueItem, Room, RoomPatch, RoomPatchSocket, RoomResyncResult } from "@lyrova/shared";

function item(id: string, title = `Song ${id}`): QueueItem {
  return { id, song: { title, youtubeVideoId: `vid${id}`.padEnd(11, "x"), requestedBy: "Ana" } };
}

function baseRoom(): Room {
  return {
    id: "room-1",
    code: "K7M2QX",
    queue: ["a", "b", "c", "d"].map((id) => item(id)),
    users: [
      { id: "h", nickname: "TV Host", isHost: true, socketId: "s0" },
      { id: "u1", nickname: "Ana", isHost: false, socketId: "s1" },
      { id: "u2", nickname: "Ben", isHost: false },
    ],
    playback: { currentItem: item("p"), status: "playing" },
    shoutOuts: [
      { id: "o1", from: "Ana", message: "Hi", displaysRemaining: 2 },
      { id: "o2", from: "Ben", message: "Yo", displaysRemaining: 1 },
    ],
    reactions: { p: { queueItemId: "p", counts: { thumbsUp: 1, heart: 0, fire: 0 } } },
    approvalStatus: "allowed",
    // Credit keys come from nicknames: a guest called "__proto__" must stay a plain key.
    guestCredits: Object.fromEntries([
      ["ana", 5],
      ["__proto__", 3],
    ]) as Record<string, number>,
    version: 7,
  };
}

type Change = (room: Room) => Room;

const changes: [string, Change][] = [
  ["a guest joins", (r) => ({ ...r, users: [...r.users, { id: "u3", nickname: "Cy", isHost: false }] })],
  [
    "a guest goes offline",
    (r) => ({ ...r, users: r.users.map((u) => (u.id === "u1" ? { ...u, socketId: undefined } : u)) }),
  ],
  [
    "a guest comes back",
    (r) => ({ ...r, users: r.users.map((u) => (u.id === "u2" ? { ...u, socketId: "s9" } : u)) }),
  ],
  ["a song is added at the end", (r) => ({ ...r, queue: [...r.queue, item("e")] })],
  [
    "a song is added in its fair place",
    (r) => ({ ...r, queue: [...r.queue.slice(0, 1), item("e"), ...r.queue.slice(1)] }),
  ],
  ["a waiting song is removed", (r) => ({ ...r, queue: r.queue.filter((q) => q.id !== "c") })],
  [
    "the song ends and the next one plays",
    (r) => {
      const { p: _gone, ...reactions } = r.reactions ?? {};
      return {
        ...r,
        queue: r.queue.slice(1),
        playback: { currentItem: r.queue[0], status: "playing" },
        reactions,
      };
    },
  ],
  ["the last song ends", (r) => ({ ...r, queue: [], playback: { currentItem: null, status: "idle" } })],
  [
    "a reaction is counted",
    (r) => ({
      ...r,
      reactions: { ...r.reactions, p: { queueItemId: "p", counts: { thumbsUp: 1, heart: 1, fire: 0 } } },
    }),
  ],
  [
    "a first reaction for a waiting song",
    (r) => ({
      ...r,
      reactions: { ...r.reactions, b: { queueItemId: "b", counts: { thumbsUp: 0, heart: 0, fire: 1 } } },
    }),
  ],
  [
    "a shout-out is added and the oldest dropped",
    (r) => ({
      ...r,
      shoutOuts: [...(r.shoutOuts ?? []).slice(1), { id: "o3", from: "Cy", message: "Go!" }],
    }),
  ],
  [
    "shout-outs were shown once more",
    (r) => ({
      ...r,
      shoutOuts: (r.shoutOuts ?? []).map((s) => ({
        ...s,
        displaysRemaining: (s.displaysRemaining ?? 2) - 1,
      })),
    }),
  ],
  [
    "credits are spent, also by a guest called __proto__",
    (r) => {
      const guestCredits = new Map(Object.entries(r.guestCredits ?? {}));
      guestCredits.set("ana", 4);
      guestCredits.set("__proto__", 2);
      guestCredits.set("cy", 9);
      return { ...r, guestCredits: Object.fromEntries(guestCredits) };
    },
  ],
  ["a balance is forgotten", (r) => ({ ...r, guestCredits: { ana: 5 } })],
  ["the room is put on hold", (r) => ({ ...r, approvalStatus: "held" })],
  ["a field goes away", (r) => ({ ...r, shoutOuts: undefined })],
  ["a field appears", (r) => ({ ...r, songCost: 2, creditSettings: { songCost: 2 } })],
  [
    "the queue is reordered",
    (r) => ({ ...r, queue: [r.queue[3], r.queue[0], r.queue[2], r.queue[1]] as QueueItem[] }),
  ],
  ["a song moves to the end", (r) => ({ ...r, queue: [...r.queue.slice(1), r.queue[0]] as QueueItem[] })],
  [
    "a song's title is corrected",
    (r) => ({ ...r, queue: r.queue.map((q) => (q.id === "b" ? item("b", "Better title") : q)) }),
  ],
  ["a list without ids changes", (r) => ({ ...r, tags: ["x", "y", "z"] }) as Room],
];

/** The room as a client holds it: what came over the wire. */
function wire<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

describe("room patches", () => {
  it.each(changes)("%s: the patch of version N gives exactly version N+1", (_name, change) => {
    const before = wire(baseRoom());
    const after = { ...change(before), version: 8 };
    const patch = wire(diffRoom(before, after));
    expect(patch).toMatchObject({ roomId: "room-1", base: 7, version: 8 });
    const applied = applyRoomPatch(before, patch);
    expect(wire(applied)).toStrictEqual(wire(after));
    expect(Object.getPrototypeOf(applied?.guestCredits)).toBe(Object.prototype);
  });

  it("costs the entry that changed, not the list around it", () => {
    const room = wire(baseRoom());
    room.queue = Array.from({ length: 300 }, (_, i) => item(`q${i}`));
    const reacted = {
      ...room,
      version: 8,
      reactions: { ...room.reactions, q5: { queueItemId: "q5", counts: { thumbsUp: 1, heart: 0, fire: 0 } } },
    };
    const added = {
      ...room,
      version: 8,
      queue: [...room.queue.slice(0, 150), item("new"), ...room.queue.slice(150)],
    };
    for (const after of [reacted, added]) {
      expect(JSON.stringify(diffRoom(room, after)).length).toBeLessThan(400);
    }
    expect(diffRoom(room, { ...room, version: 8 }).changes).toEqual([]);
  });

  it.each<[string, (patch: RoomPatch) => RoomPatch]>([
    ["another version", (p) => ({ ...p, base: 6 })],
    ["another room", (p) => ({ ...p, roomId: "room-2" })],
    ["a splice past the end", (p) => ({ ...p, changes: [{ field: "queue", splices: [[3, 5, []]] }] })],
    ["a negative position", (p) => ({ ...p, changes: [{ field: "queue", splices: [[-1, 0, []]] }] })],
    ["a malformed change", (p) => ({ ...p, changes: [{ field: "queue" } as never] })],
    ["a change of the version itself", (p) => ({ ...p, changes: [{ field: "version", value: 99 }] })],
  ])("refuses a patch with %s", (_name, spoil) => {
    const before = wire(baseRoom());
    const patch = diffRoom(before, { ...before, version: 8, queue: before.queue.slice(1) });
    expect(applyRoomPatch(before, spoil(patch))).toBeNull();
  });

  it("turns any list into any other (seeded random lists)", () => {
    let seed = 42;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const pool = Array.from({ length: 12 }, (_, i) => ({ id: `e${i}`, n: i }));
    const pick = () => {
      const list = pool.filter(() => random(3) > 0);
      for (let i = list.length - 1; i > 0; i -= 1) {
        if (random(4) === 0) {
          const k = random(i + 1);
          [list[i], list[k]] = [list[k] as (typeof list)[number], list[i] as (typeof list)[number]];
        }
      }
      return list.map((entry) => (random(6) === 0 ? { ...entry, n: entry.n + 100 } : entry));
    };
    for (let round = 0; round < 2000; round += 1) {
      const a = pick();
      const b = pick();
      const out: unknown[] = [...a];
      for (const [at, remove, insert] of diffList(a, b)) out.splice(at, remove, ...insert);
      expect(out).toEqual(b);
    }
  });
});

describe("following patches", () => {
  const held = wire(baseRoom());
  const next = { ...held, version: 8, queue: held.queue.slice(1) };
  const patch = wire(diffRoom(held, next));
  it.each<[string, Room | null, RoomPatch, string]>([
    ["the next version", held, patch, "applied"],
    ["no room held yet", null, patch, "ignored"],
    ["another room's patch", { ...held, id: "room-2" }, patch, "ignored"],
    ["a version already held", { ...held, version: 8 }, patch, "ignored"],
    ["a missed version", { ...held, version: 6 }, patch, "resync"],
    [
      "a patch that does not fit",
      held,
      { ...patch, changes: [{ field: "queue", splices: [[9, 1, []]] }] },
      "resync",
    ],
  ])("%s: %s", (_name, room, incoming, kind) => {
    const outcome = followRoomPatch(room, incoming);
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === "applied") expect(wire(outcome.room)).toStrictEqual(wire(next));
  });
});

describe("followRoomPatches", () => {
  /** A socket that the test drives: patches in, resync requests out. */
  function harness(start: Room) {
    const listeners = new Map<string, ((payload: never) => void)[]>();
    const asked: ((result: RoomResyncResult) => void)[] = [];
    const socket: RoomPatchSocket = {
      on: (event: string, listener: (payload: never) => void) =>
        listeners.set(event, [...(listeners.get(event) ?? []), listener]),
      off: (event: string, listener: (payload: never) => void) =>
        listeners.set(
          event,
          (listeners.get(event) ?? []).filter((l) => l !== listener),
        ),
      emit: (_event: string, _payload: unknown, ack: (result: RoomResyncResult) => void) => asked.push(ack),
    } as RoomPatchSocket;
    let room: Room = start;
    const stop = followRoomPatches(socket, { room: () => room, onRoom: (next) => (room = next) });
    const send = (patch: RoomPatch) => {
      for (const listener of listeners.get("room:patch") ?? []) listener(wire(patch) as never);
    };
    return { send, asked, stop, room: () => room };
  }
  /** Versions 7 to 12 of the base room, each with one more song. */
  const versions = Array.from({ length: 6 }, (_, n) => {
    const room = wire(baseRoom());
    return {
      ...room,
      version: 7 + n,
      queue: [...room.queue, ...Array.from({ length: n }, (_, k) => item(`n${k}`))],
    };
  });
  const step = (n: number) => diffRoom(versions[n] as Room, versions[n + 1] as Room);

  afterEach(() => {
    vi.useRealTimers();
  });

  it("a patch that comes before the one it follows waits for it, and nothing is asked", () => {
    vi.useFakeTimers();
    const h = harness(versions[0] as Room);
    h.send(step(2));
    h.send(step(1));
    expect(h.room().version).toBe(7);
    h.send(step(0));
    expect(wire(h.room())).toStrictEqual(wire(versions[3]));
    vi.advanceTimersByTime(5000);
    expect(h.asked).toHaveLength(0);
    h.stop();
  });

  it("a version that stays missing is asked for once, after a short wait; what follows the answer is applied", () => {
    vi.useFakeTimers();
    const h = harness(versions[0] as Room);
    h.send(step(1));
    h.send(step(3));
    vi.advanceTimersByTime(999);
    expect(h.asked).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(h.asked).toHaveLength(1);
    h.send(step(4));
    h.asked[0]?.({ ok: true, room: wire(versions[3]) as Room });
    expect(wire(h.room())).toStrictEqual(wire(versions[5]));
    vi.advanceTimersByTime(5000);
    expect(h.asked).toHaveLength(1);
    h.stop();
  });

  it("asks at once for a patch that starts below the held version, or when too many came early", () => {
    vi.useFakeTimers();
    const joined = harness(versions[1] as Room);
    // Joined in the middle of a change: the broadcast starts from the version before it.
    joined.send(diffRoom(versions[0] as Room, versions[2] as Room));
    expect(joined.asked).toHaveLength(1);
    joined.stop();

    const flooded = harness(versions[0] as Room);
    for (let n = 0; n <= MAX_EARLY_PATCHES; n += 1) {
      flooded.send({ ...step(1), base: 100 + n, version: 101 + n });
    }
    expect(flooded.asked).toHaveLength(1);
    flooded.stop();
  });
});
