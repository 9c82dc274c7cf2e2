// The JSON of maps by id made from the map they came from: always what JSON.stringify makes.
import { describe, expect, it } from "vitest";
import { keyedFrom, keyedJson } from "../src/rooms/jsonText";
import { addSong, joinGuest, newRoomRecord, toggleReaction } from "../src/rooms/rooms";
import type { RoomRecord } from "../src/rooms/rooms";
import { recordCore } from "../src/store/roomRows";

/** `from` with `key` set as a decision sets it: in its place, or last. */
function setEntry(from: Record<string, unknown>, key: string, value: unknown): Record<string, unknown> {
  // A fresh object keeps `from` unchanged, so the text of both maps can still be compared
  // afterwards.
  const next: Record<string, unknown> = {};
  // Copying in key order keeps every entry where it was, and setting an existing key later does
  // not move it. A new string key lands last, but JavaScript lists integer-like keys first: "7"
  // set on { a, b } gives 7, a, b.
  for (const own of Object.keys(from)) next[own] = from[own];
  next[key] = value;
  // Called once the entry is set, naming the map it came from and the one key that differs.
  keyedFrom(next, from, key);
  return next;
}

describe("keyed JSON made from the map before", () => {
  const cases: [string, Record<string, unknown>, string, unknown][] = [
    ["replaces an entry in its place", { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } }, "b", { n: 9 }],
    ["adds a new entry last", { a: { n: 1 }, b: { n: 2 } }, "zz", { n: 3 }],
    ["puts an integer-like key first", { a: { n: 1 }, b: { n: 2 } }, "7", { n: 3 }],
    [
      "keeps the place of an entry that was left out",
      { a: { n: 1 }, b: undefined, c: { n: 3 } },
      "b",
      { n: 2 },
    ],
    ["leaves out an entry set to nothing", { a: { n: 1 }, b: { n: 2 } }, "a", undefined],
    ["escapes a key", { a: { n: 1 } }, 'q"\\\u2028', { n: 2 }],
    ["starts from an empty map", {}, "a", { n: 1 }],
  ];
  it.each(cases)("%s", (_name, from, key, value) => {
    // Gives the older map its text before the change, so the next map has an earlier text to start
    // from.
    keyedJson(from);
    const next = setEntry(from, key, value);
    // Compared as strings, not parsed, so key order, left-out entries and escapes must all match
    // exactly.
    expect(keyedJson(next)).toBe(JSON.stringify(next));
    // The map it came from keeps its own text.
    expect(keyedJson(from)).toBe(JSON.stringify(from));
  });

  it("follows a chain of changes, some never turned into text, and a map that was never turned into text", () => {
    let map: Record<string, unknown> = { x: { n: 0 } };
    keyedJson(map);
    for (let n = 1; n <= 30; n += 1) {
      // Every fourth step changes "x"; the others use k0 to k6, so keys come back: n = 1 adds k1
      // and n = 15 replaces it.
      map = setEntry(map, n % 4 === 0 ? "x" : `k${n % 7}`, { n });
      // No text is asked for when n is a multiple of 3, so the text at n = 4 has to cover the
      // changes of both 3 and 4.
      if (n % 3 !== 0) expect(keyedJson(map)).toBe(JSON.stringify(map));
    }
    const fresh = setEntry({ p: { n: 1 } }, "q", { n: 2 });
    expect(keyedJson(fresh)).toBe(JSON.stringify(fresh));
  });

  it("a room's stored text after many reactions is its JSON", () => {
    const ctx = {
      now: 1000,
      newId: (() => {
        let id = 0;
        return () => `id${(id += 1)}`;
      })(),
    };
    let record: RoomRecord = newRoomRecord({
      id: "r1",
      code: "ABCDEF",
      hostUserId: "host",
      hostNickname: "TV",
      hostDeviceHash: "device",
      accountId: null,
      approvalStatus: "allowed",
      now: 1000,
    });
    const guests: string[] = [];
    for (const nickname of ["Ana", "Ben", "Cy"]) {
      const joined = joinGuest(record, nickname, `token-${nickname}`, ctx);
      if (!joined.ok) throw new Error("join failed");
      record = joined.record;
      guests.push(joined.value.id);
    }
    for (const [n, userId] of guests.entries()) {
      const added = addSong(
        record,
        { userId, isHost: false },
        { title: `Song ${n}`, youtubeVideoId: `vid0000000${n}` },
        ctx,
      );
      if (!added.ok) throw new Error("add failed");
      record = added.record;
    }
    const items = record.room.queue.map((item) => item.id);
    // Makes the text once before any reaction, so the loop starts from a record that already has
    // one.
    recordCore(record);
    for (let n = 0; n < 24; n += 1) {
      // With three songs queued, guest and song move together, and the same guest, song and
      // reaction return every six steps: n = 0, 6, 12 and 18.
      const reacted = toggleReaction(
        record,
        { userId: guests[n % 3] as string, isHost: false },
        items[n % items.length] as string,
        n % 2 ? "heart" : "fire",
      );
      if (!reacted.ok) throw new Error("reaction failed");
      record = reacted.record;
      if (n % 5 !== 4) expect(recordCore(record)).toBe(coreText(record));
    }
  });
});

/** The record without its lists, with its room last, as the store writes it. */
function coreText(record: RoomRecord): string {
  // Key order counts in a string comparison, which is why the room is taken out and put back last.
  const { room, ...own } = record;
  const { queue: _q, users: _u, shoutOuts: _s, ...rest } = room;
  return JSON.stringify({ ...own, room: rest });
}
