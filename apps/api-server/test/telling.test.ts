// Telling members of stored changes: after the answers, a slice of rooms a turn, each room's
// changes in order and with the room as its members last heard of it.
import { describe, expect, it } from "vitest";
import { newRoomRecord } from "../src/rooms/rooms";
import type { RoomRecord } from "../src/rooms/rooms";
import { Teller } from "../src/service/telling";

function room(id: string, version: number): RoomRecord {
  const record = newRoomRecord({
    id,
    code: id.toUpperCase().padEnd(6, "X"),
    hostUserId: `host-${id}`,
    hostNickname: "TV",
    hostDeviceHash: `device-${id}`,
    accountId: null,
    approvalStatus: "allowed",
    now: 1000,
  });
  return { ...record, room: { ...record.room, version } };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** A listener that takes about `ms` per room it is told, and notes what it was told. */
function slowListener(ms: number) {
  const told: { id: string; version: number; before: number | undefined }[] = [];
  const listener = (records: RoomRecord[], before: ReadonlyMap<string, RoomRecord | undefined>) => {
    for (const record of records) {
      const until = performance.now() + ms;
      while (performance.now() < until) {
        // Busy, as a broadcast is.
      }
      told.push({
        id: record.room.id,
        version: record.room.version ?? 0,
        before: before.get(record.room.id)?.room.version,
      });
    }
  };
  return { told, listener };
}

function batch(rooms: RoomRecord[], previous: RoomRecord[] = []) {
  return { records: rooms, before: new Map(previous.map((r) => [r.room.id, r])) };
}

describe("telling stored changes", () => {
  it("tells a big batch over several turns, after the current one, every room once and in order", async () => {
    const { told, listener } = slowListener(0.5);
    const teller = new Teller(listener);
    const rooms = Array.from({ length: 40 }, (_, n) => room(`r${n}`, 1));
    const { records, before } = batch(rooms);
    let done = false;
    const all = teller.stored(records, before).then(() => (done = true));
    // Nothing before the senders are answered (this turn).
    expect(told).toEqual([]);
    await turn();
    // Others got a turn before the whole batch was told.
    expect(told.length).toBeGreaterThan(0);
    expect(told.length).toBeLessThan(rooms.length);
    expect(done).toBe(false);
    await all;
    expect(told.map((t) => t.id)).toEqual(rooms.map((r) => r.room.id));
  });

  it("a room's later change first tells its waiting ones, at once, each with the room as last told", async () => {
    const { told, listener } = slowListener(0.5);
    const teller = new Teller(listener);
    const first = Array.from({ length: 40 }, (_, n) => room(`r${n}`, 2));
    const firstBefore = first.map((r) => room(r.room.id, 1));
    const start = batch(first, firstBefore);
    const one = teller.stored(start.records, start.before);
    await turn();
    const waiting = told.length;
    // r39 waits at version 2; its version 3 is stored (twice over: 3, then 4 in the batch after).
    const r39 = first[39] as RoomRecord;
    const second = batch([room("r39", 3), room("r0", 3)], [r39, first[0] as RoomRecord]);
    const two = teller.stored(second.records, second.before);
    // Told before this returns, so before the senders of version 3 are answered.
    expect(told.slice(waiting).map((t) => `${t.id}@${t.version}`)).toEqual(["r39@2"]);
    const third = batch([room("r39", 4)], [room("r39", 3)]);
    const three = teller.stored(third.records, third.before);
    expect(told.at(-1)).toEqual({ id: "r39", version: 3, before: 2 });
    await Promise.all([one, two, three]);
    // Each room's versions in order, each once, each told the version before it.
    const byRoom = new Map<string, { version: number; before: number | undefined }[]>();
    for (const { id, ...t } of told) byRoom.set(id, [...(byRoom.get(id) ?? []), t]);
    expect(byRoom.get("r39")).toEqual([
      { version: 2, before: 1 },
      { version: 3, before: 2 },
      { version: 4, before: 3 },
    ]);
    expect(byRoom.get("r0")).toEqual([
      { version: 2, before: 1 },
      { version: 3, before: 2 },
    ]);
    expect(told).toHaveLength(43);
  });

  it("a listener that fails rejects its batch and the next batches are still told", async () => {
    const told: string[] = [];
    const teller = new Teller((records) => {
      for (const record of records) {
        if (record.room.id === "bad") throw new Error("broken");
        told.push(record.room.id);
      }
    });
    const failing = teller.stored([room("bad", 1)], new Map());
    const next = teller.stored([room("good", 1)], new Map());
    await expect(failing).rejects.toThrow("broken");
    await next;
    expect(told).toEqual(["good"]);
  });
});
