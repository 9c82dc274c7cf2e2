// Room decisions without sockets.
import { describe, expect, it } from "vitest";
import type { QueueItem } from "@lyrova/shared";
import {
  addShoutOut,
  addSong,
  endPlayback,
  fairOrder,
  MAX_GUESTS,
  joinGuest,
  markShoutOutsDisplayed,
  newRoomRecord,
  removeSong,
  setUserSocket,
  toggleReaction,
} from "../src/rooms/rooms";
import type { Actor, Context, Decision, RoomRecord } from "../src/rooms/rooms";

const HOST: Actor = { userId: "host", isHost: true };

function ctx(now = 1_000_000): Context {
  let n = 0;
  return { now, newId: () => `id${++n}` };
}

function room(extra: Partial<RoomRecord["room"]> = {}): RoomRecord {
  const record = newRoomRecord({
    id: "r1",
    code: "ABCDEF",
    hostUserId: "host",
    hostNickname: "TV Host",
    hostDeviceHash: "h",
    accountId: null,
    approvalStatus: "allowed",
    now: 0,
  });
  return { ...record, room: { ...record.room, ...extra } };
}

function value<T>(decision: Decision<T>): { record: RoomRecord; value: T } {
  if (!decision.ok) throw new Error(decision.error);
  return decision;
}

/** A room with the named guests joined; returns their actors by nickname. */
function withGuests(record: RoomRecord, names: string[]) {
  const actors: Record<string, Actor> = {};
  let next = record;
  const c = {
    now: 0,
    newId: (() => {
      let n = 0;
      return () => `u${++n}`;
    })(),
  };
  for (const name of names) {
    const joined = value(joinGuest(next, name, "hash", c));
    next = joined.record;
    actors[name] = { userId: joined.value.id, isHost: false };
  }
  return { record: next, actors };
}

/** Adds songs in the given order ("A" = a song from guest A) and returns the titles in play order. */
function playOrder(adds: string[]): string[] {
  const names = [...new Set(adds)];
  const setup = withGuests(room({ guestStartingCredits: 100 }), names);
  let record = setup.record;
  const actors = setup.actors;
  const c = ctx();
  const count: Record<string, number> = {};
  for (const name of adds) {
    count[name] = (count[name] ?? 0) + 1;
    record = value(
      addSong(
        record,
        actors[name] as Actor,
        { youtubeVideoId: "abcdefghijk", title: `${name}${count[name]}` },
        c,
      ),
    ).record;
  }
  return record.room.queue.map((item) => item.song.title);
}

describe("fair order", () => {
  it.each([
    [
      ["A", "A", "A", "B"],
      ["A1", "B1", "A2", "A3"],
    ],
    [
      ["A", "B", "A", "B", "C"],
      ["A1", "B1", "C1", "A2", "B2"],
    ],
    [
      ["A", "A", "B", "B", "C", "C"],
      ["A1", "B1", "C1", "A2", "B2", "C2"],
    ],
    [
      ["A", "B", "B", "B", "A", "C"],
      ["A1", "B1", "C1", "B2", "A2", "B3"],
    ],
  ])("adds %j play as %j", (adds, expected) => {
    expect(playOrder(adds)).toEqual(expected);
  });

  it("the playing song counts as its guest's first; when it ends the rounds move up", () => {
    const setup = withGuests(room(), ["A", "B"]);
    let record = setup.record;
    const actors = setup.actors;
    const c = ctx();
    const add = (name: string, title: string) => {
      const added = value(
        addSong(record, actors[name] as Actor, { youtubeVideoId: "abcdefghijk", title }, c),
      );
      record = added.record;
      return added.value;
    };
    const a1 = add("A", "A1");
    add("B", "B1");
    add("B", "B2");
    add("A", "A2");
    expect(record.room.queue.map((i) => i.song.title)).toEqual(["A1", "B1", "B2", "A2"]);
    // With B1 playing, A2 is A's first and B2 is B's second.
    record = value(endPlayback(record, HOST, a1.id)).record;
    expect(record.room.queue.map((i) => i.song.title)).toEqual(["B1", "A2", "B2"]);
  });

  it("removing a song moves the guest's later songs up to their new round", () => {
    const mk = (id: string, by: string): QueueItem => ({
      id,
      song: { title: id, youtubeVideoId: "x", requestedBy: by },
    });
    // After A's first waiting song left, A2 is A's first and goes ahead of B's second.
    expect(fairOrder([mk("B1", "B"), mk("B2", "B"), mk("A2", "A")]).map((i) => i.id)).toEqual([
      "B1",
      "A2",
      "B2",
    ]);
    // Guests whose names differ only in case and blanks are one guest.
    expect(fairOrder([mk("a1", "Ana"), mk("a2", " ANA "), mk("b1", "Ben")]).map((i) => i.id)).toEqual([
      "a1",
      "b1",
      "a2",
    ]);
  });
});

describe("joining", () => {
  it("a full room lets the longest-known offline guests without songs make way, else refuses", () => {
    const setup = withGuests(
      room(),
      Array.from({ length: MAX_GUESTS }, (_, i) => `g${i}`),
    );
    // Everyone is online except g0 (nothing queued) and g1 (a song queued).
    let record = setup.record;
    record = {
      ...record,
      room: {
        ...record.room,
        users: record.room.users.map((u) =>
          u.isHost || u.nickname === "g0" || u.nickname === "g1" ? u : { ...u, socketId: "s" },
        ),
      },
    };
    record = value(
      addSong(record, setup.actors.g1 as Actor, { youtubeVideoId: "abcdefghijk", title: "t" }, ctx()),
    ).record;
    const joined = value(joinGuest(record, "new", "hash", ctx()));
    const names = joined.record.room.users.map((u) => u.nickname);
    expect(names).not.toContain("g0");
    expect(names).toContain("g1");
    expect(joined.record.guestTokens[setup.actors.g0?.userId as string]).toBeUndefined();
    expect(joined.record.room.users.filter((u) => !u.isHost)).toHaveLength(MAX_GUESTS);
    const online = setUserSocket(joined.record, joined.value.id, "s-new");
    expect(joinGuest(online, "another", "hash", ctx())).toEqual({
      ok: false,
      error: "This room is full. Try again later.",
      code: "room_full",
    });
  });
});

describe("credits and limits", () => {
  it("a song costs songCost; without enough credits it is refused and nothing changes", () => {
    const setup = withGuests(room({ guestStartingCredits: 2, songCost: 1 }), ["Ana"]);
    let record = setup.record;
    const actors = setup.actors;
    const ana = actors.Ana as Actor;
    const c = ctx();
    for (let i = 0; i < 2; i += 1) {
      record = value(addSong(record, ana, { youtubeVideoId: "abcdefghijk", title: `t${i}` }, c)).record;
    }
    expect(record.room.guestCredits).toEqual({ ana: 0 });
    expect(addSong(record, ana, { youtubeVideoId: "abcdefghijk", title: "t3" }, c)).toEqual({
      ok: false,
      error: "Not enough credits to add a song. Ask the venue's staff for more credits.",
      code: "not_enough_credits",
    });
  });

  it("keeps each guest's credits whatever the nickname, one that names an object's own fields too", () => {
    for (const names of [
      ["__proto__", "Ben"],
      ["Ben", "__proto__"],
      ["constructor", "toString"],
    ]) {
      const setup = withGuests(room({ guestStartingCredits: 5, songCost: 1 }), names);
      let record = setup.record;
      const c = ctx();
      for (const name of names) {
        for (let i = 0; i < 2; i += 1) {
          const song = { youtubeVideoId: "abcdefghijk", title: `${name} ${i}` };
          record = value(addSong(record, setup.actors[name] as Actor, song, c)).record;
        }
      }
      const credits = record.room.guestCredits ?? {};
      expect(Object.getPrototypeOf(credits), names.join()).toBe(Object.prototype);
      expect(Object.entries(credits), names.join()).toEqual(names.map((name) => [name.toLowerCase(), 3]));
      expect(Object.values(record.itemCosts), names.join()).toEqual([1, 1, 1, 1]);
    }
  });

  it("a free room (songCost 0) still limits waiting songs per guest", () => {
    const setup = withGuests(room({ songCost: 0, guestQueueSongLimit: 2 }), ["Ana"]);
    let record = setup.record;
    const actors = setup.actors;
    const c = ctx();
    // The first song plays at once, so three fit: one current, two waiting.
    for (let i = 0; i < 3; i += 1) {
      record = value(
        addSong(record, actors.Ana as Actor, { youtubeVideoId: "abcdefghijk", title: `t${i}` }, c),
      ).record;
    }
    const refused = addSong(record, actors.Ana as Actor, { youtubeVideoId: "abcdefghijk", title: "t4" }, c);
    expect(refused).toEqual({
      ok: false,
      error: "You already have 2 songs waiting. Add more once one has played.",
      code: "queue_limit",
    });
  });

  it("removing a waiting song gives its credits back; the playing song cannot be removed by a guest", () => {
    const setup = withGuests(room({ songCost: 3, guestStartingCredits: 10 }), ["Ana", "Ben"]);
    let record = setup.record;
    const actors = setup.actors;
    const c = ctx();
    const first = value(
      addSong(record, actors.Ana as Actor, { youtubeVideoId: "abcdefghijk", title: "one" }, c),
    );
    const second = value(
      addSong(first.record, actors.Ana as Actor, { youtubeVideoId: "abcdefghijk", title: "two" }, c),
    );
    record = second.record;
    expect(record.room.guestCredits?.ana).toBe(4);
    expect(removeSong(record, actors.Ben as Actor, second.value.id)).toMatchObject({ ok: false });
    expect(removeSong(record, actors.Ana as Actor, first.value.id)).toMatchObject({ ok: false });
    const removed = value(removeSong(record, actors.Ana as Actor, second.value.id)).record;
    expect(removed.room.guestCredits?.ana).toBe(7);
    expect(removed.room.queue.map((i) => i.song.title)).toEqual(["one"]);
  });

  it("the host may remove any song, the playing one included, which moves to the next", () => {
    const setup = withGuests(room(), ["Ana"]);
    let record = setup.record;
    const actors = setup.actors;
    const c = ctx();
    const a = value(addSong(record, actors.Ana as Actor, { youtubeVideoId: "abcdefghijk", title: "one" }, c));
    record = value(
      addSong(a.record, actors.Ana as Actor, { youtubeVideoId: "abcdefghijk", title: "two" }, c),
    ).record;
    const after = value(removeSong(record, HOST, a.value.id)).record;
    expect(after.room.playback.currentItem?.song.title).toBe("two");
  });
});

describe("playback, reactions and shout-outs", () => {
  it("playback:end acts only on the current item and forgets its reactions", () => {
    const setup = withGuests(room(), ["Ana"]);
    let record = setup.record;
    const actors = setup.actors;
    const c = ctx();
    const a = value(addSong(record, actors.Ana as Actor, { youtubeVideoId: "abcdefghijk", title: "one" }, c));
    record = value(toggleReaction(a.record, actors.Ana as Actor, a.value.id, "heart")).record;
    expect(value(endPlayback(record, HOST, "other")).value).toBe(false);
    const ended = value(endPlayback(record, HOST, a.value.id));
    expect(ended.value).toBe(true);
    expect(ended.record.room.reactions).toEqual({});
    expect(ended.record.room.playback).toEqual({ currentItem: null, status: "idle" });
    expect(value(endPlayback(ended.record, HOST, a.value.id)).value).toBe(false);
  });

  it("a reaction toggles per guest and kind", () => {
    const setup = withGuests(room(), ["Ana", "Ben"]);
    let record = setup.record;
    const actors = setup.actors;
    const a = value(
      addSong(record, actors.Ana as Actor, { youtubeVideoId: "abcdefghijk", title: "one" }, ctx()),
    );
    record = a.record;
    const steps: [string, "fire" | "heart", boolean][] = [
      ["Ana", "fire", true],
      ["Ben", "fire", true],
      ["Ana", "heart", true],
      ["Ana", "fire", false],
    ];
    for (const [name, kind, active] of steps) {
      const toggled = value(toggleReaction(record, actors[name] as Actor, a.value.id, kind));
      expect(toggled.value).toBe(active);
      record = toggled.record;
    }
    expect(record.room.reactions?.[a.value.id]).toEqual({
      queueItemId: a.value.id,
      counts: { thumbsUp: 0, heart: 1, fire: 1 },
    });
  });

  it("a shout-out costs shoutOutCost, waits 10 seconds per guest and 2 across the room, and the room keeps the newest 50", () => {
    const setup = withGuests(room({ guestStartingCredits: 100, shoutOutCost: 1 }), ["Ana", "Ben"]);
    let record = setup.record;
    const actors = setup.actors;
    const ana = actors.Ana as Actor;
    record = value(addShoutOut(record, ana, "hi", ctx(0))).record;
    expect(addShoutOut(record, ana, "again", ctx(9_001))).toEqual({
      ok: false,
      error: "Wait 1 more second before your next shout-out.",
      code: "shout_out_wait",
    });
    // However many guests send, the TV gets at most one every 2 seconds.
    expect(addShoutOut(record, actors.Ben as Actor, "me too", ctx(1))).toEqual({
      ok: false,
      error: "Shout-outs are coming in fast. Try again in 2 seconds.",
      code: "shout_out_busy",
    });
    expect(addShoutOut(record, actors.Ben as Actor, "me too", ctx(2_000))).toMatchObject({ ok: true });
    // The server's clock stepped back an hour: the wait is over, not an hour long.
    expect(addShoutOut(record, ana, "clock went back", ctx(-3_600_000))).toMatchObject({ ok: true });
    for (let i = 1; i <= 60; i += 1)
      record = value(addShoutOut(record, ana, `m${i}`, ctx(i * 10_000))).record;
    expect(record.room.shoutOuts).toHaveLength(50);
    expect(record.room.shoutOuts?.at(-1)?.message).toBe("m60");
    expect(record.room.guestCredits?.ana).toBe(100 - 61);
  });

  it("shoutout:displayed lowers each listed shout-out once, never below 0", () => {
    const base = room({
      shoutOuts: [
        { id: "s1", from: "A", message: "x", displaysRemaining: 1 },
        { id: "s2", from: "B", message: "y" },
        { id: "s3", from: "C", message: "z", displaysRemaining: 0 },
      ],
    });
    const once = value(markShoutOutsDisplayed(base, HOST, ["s1", "s1", "s2", "s3"]));
    expect(once.record.room.shoutOuts?.map((s) => s.displaysRemaining)).toEqual([0, 1, 0]);
    expect(value(markShoutOutsDisplayed(once.record, HOST, ["s1", "s3"])).value).toBe(false);
  });
});
