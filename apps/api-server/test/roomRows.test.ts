// A room record as rows: what a change writes, and that the rows give the record back.
import { describe, expect, it } from "vitest";
import type { QueueItem } from "@lyrova/shared";
import { newRoomRecord } from "../src/rooms/rooms";
import type { RoomRecord } from "../src/rooms/rooms";
import { roomDelta } from "../src/store/roomRows";
import type { RoomDelta } from "../src/store/roomRows";

/**
 * The tests turn a room record into a delta, apply it to a map that stands for the disk, and
 * compare the result with the record. Each call of roomDelta returns the delta along with the
 * stored state, and that state has to go into the next call, or the next delta is worked out
 * against the wrong base. The cases cover single edits, changes of the core fields, long random
 * runs, and repeated inserts into one gap. Throughout, the order on disk comes from positions and
 * not from the order of writing.
 */
function room(id: string, code: string): RoomRecord {
  return newRoomRecord({
    id,
    code,
    hostUserId: `host-${id}`,
    hostNickname: "TV",
    hostDeviceHash: `device-${id}`,
    accountId: null,
    approvalStatus: "allowed",
    now: 1000,
  });
}

function item(n: number): QueueItem {
  return {
    id: `item-${n}`,
    song: { youtubeVideoId: `vid${String(n).padStart(8, "0")}`, title: `Song ${n}` },
    requestedByUserId: "guest",
  };
}

function withQueue(record: RoomRecord, queue: QueueItem[]): RoomRecord {
  return { ...record, room: { ...record.room, queue } };
}

/** What a list looks like on disk after a delta: each entry's position and data, by id. */
function applyToDisk(disk: Map<string, { position: number; data: string }>, delta: RoomDelta, list: string) {
  // A replacing delta starts from nothing. Otherwise deletes go before upserts, so an id found in
  // both would end up present.
  if (delta.replace) disk.clear();
  for (const gone of delta.deletes) if (gone.list === list) disk.delete(gone.id);
  for (const entry of delta.upserts) {
    if (entry.list === list) disk.set(entry.id, { position: entry.position, data: entry.data });
  }
  return [...disk.entries()].sort((a, b) => a[1].position - b[1].position).map(([id]) => id);
}

describe("room delta", () => {
  const [one, two, three, four] = [item(1), item(2), item(3), item(4)];
  const start = withQueue(room("r1", "AAAAAA"), [one, two, three, four]);
  // The last column lists the ids that may be written again. Moving item 4 to the front writes
  // item-4 alone: the other three keep their positions and it gets one below theirs. Removals
  // write no entry.
  const cases: [string, QueueItem[], string[]][] = [
    ["the song at the front ends", [two, three, four], []],
    ["a waiting song is removed", [one, two, four], []],
    ["a song is added at the end", [one, two, three, four, item(5)], ["item-5"]],
    ["a song is added in its fair place", [one, item(5), two, three, four], ["item-5"]],
    ["a song moves to the front", [four, one, two, three], ["item-4"]],
    [
      "a song's title is corrected",
      [one, { ...two, song: { ...two.song, title: "New" } }, three, four],
      ["item-2"],
    ],
    ["nothing changes", [one, two, three, four], []],
  ];
  it.each(cases)(
    "%s: writes only what changed, and the order on disk is the new one",
    (_name, queue, written) => {
      const first = roomDelta(undefined, start);
      expect(first.delta.replace).toBe(true);
      const disk = new Map<string, { position: number; data: string }>();
      applyToDisk(disk, first.delta, "queue");
      const after = withQueue(start, queue);
      const { delta } = roomDelta(first.stored, after);
      expect(delta.replace).toBe(false);
      expect(delta.upserts.filter((u) => u.list === "queue").map((u) => u.id)).toEqual(written);
      expect(applyToDisk(disk, delta, "queue")).toEqual(queue.map((q) => q.id));
      // The core leaves the queue out, so a queue edit reaches the disk through the entries.
      expect(JSON.parse(delta.core).room.queue).toBeUndefined();
    },
  );

  it("writes the core as it is, field by field, however its fields change between writes", () => {
    let record = room("r1", "AAAAAA");
    let { stored, delta } = roomDelta(undefined, record);
    const changes: ((r: RoomRecord) => RoomRecord)[] = [
      (r) => ({ ...r, itemCosts: { a: 1 }, room: { ...r.room, guestCredits: { ana: 4 } } }),
      (r) => ({ ...r, room: { ...r.room, approvalStatus: "held" } }),
      (r) => ({ ...r, itemCosts: {}, closedReason: 'Gone "now"' }),
      (r) => ({ ...r, closedReason: undefined, room: { ...r.room, guestCredits: undefined } }),
    ];
    for (const change of changes) {
      record = change(record);
      ({ stored, delta } = roomDelta(stored, record));
      // The round trip through JSON on the expected side drops keys set to undefined, as the
      // written core does, so a cleared closedReason must be missing.
      const { queue: _q, users: _u, shoutOuts: _s, ...room } = record.room;
      expect(JSON.parse(delta.core)).toEqual(JSON.parse(JSON.stringify({ ...record, room })));
    }
  });

  it.each([false, true])(
    "keeps what is on disk the list, entry for entry, through any run of changes (seeded random; maps reused: %s)",
    (reuse) => {
      let seed = 7;
      // A seeded generator makes each run the same, so a failure can be repeated. From seed 7 the
      // first step gives 337897, and random(10) then returns 7. The product stays below 2^53, so
      // the arithmetic is exact.
      const random = (n: number) => {
        seed = (seed * 48271) % 2147483647;
        return seed % n;
      };
      let next = 100;
      let record = withQueue(
        start,
        Array.from({ length: 12 }, (_, n) => item(n + 10)),
      );
      let { stored, delta } = roomDelta(undefined, record);
      const disk = new Map<string, { position: number; data: string }>();
      applyToDisk(disk, delta, "queue");
      for (let round = 0; round < 1500; round += 1) {
        const queue = [...record.room.queue];
        // Mostly one or two entries change, now and then many: a shuffle or a new list.
        const edits = random(10) === 0 ? 12 : 1 + random(2);
        for (let e = 0; e < edits; e += 1) {
          const at = random(queue.length + 1);
          const kind = random(4);
          // Below three entries it inserts, so the modulo never meets an empty list. In a move the
          // inner splice runs first; if that leaves the target one past the end, splice clamps it.
          if (kind === 0 || queue.length < 3) queue.splice(at, 0, item(next++));
          else if (kind === 1) queue.splice(at % queue.length, 1);
          else if (kind === 2) queue.splice(at, 0, ...queue.splice(random(queue.length), 1));
          else {
            const old = queue[at % queue.length] as QueueItem;
            queue[at % queue.length] = { ...old, song: { ...old.song, title: `Edit ${round}` } };
          }
        }
        record = withQueue(record, queue);
        ({ stored, delta } = roomDelta(stored, record, { reuse }));
        expect(applyToDisk(disk, delta, "queue")).toEqual(queue.map((q) => q.id));
        // The order check above sees ids alone; this one catches an edited title that was not
        // written.
        for (const entry of queue) expect(JSON.parse(disk.get(entry.id)?.data ?? "null")).toEqual(entry);
      }
    },
  );

  it("keeps the order when songs keep going into the same place, numbering afresh when no position fits", () => {
    let record = withQueue(start, [one, four]);
    let { stored, delta } = roomDelta(undefined, record);
    const disk = new Map<string, { position: number; data: string }>();
    applyToDisk(disk, delta, "queue");
    let rewrites = 0;
    for (let n = 10; n < 200; n += 1) {
      // Each new song goes right before the last one, halving the same gap every time.
      record = withQueue(record, [...record.room.queue.slice(0, -1), item(n), four]);
      ({ stored, delta } = roomDelta(stored, record));
      // An insert that finds a free position writes one entry. More than one means the list was
      // numbered afresh, which must happen at least once in these 190 inserts but fewer than ten
      // times.
      if (delta.upserts.length > 1) rewrites += 1;
      expect(applyToDisk(disk, delta, "queue")).toEqual(record.room.queue.map((q) => q.id));
    }
    expect(rewrites).toBeGreaterThan(0);
    expect(rewrites).toBeLessThan(10);
  });
});
