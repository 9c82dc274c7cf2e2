// The staff's decisions and sign-in guard without sockets: the bounds of what grows with use.
import { describe, expect, it } from "vitest";
import { OPERATORS_MAX_PER_ROOM, REMOVED_GUESTS_MAX, ROOM_ACTIVITY_MAX } from "@lyrova/shared";
import {
  addOperator,
  joinGuest,
  logActivity,
  newRoomRecord,
  removeGuest,
  setOperatorSocket,
} from "../src/rooms/rooms";
import type { Actor, Context, Decision, RoomRecord } from "../src/rooms/rooms";
import { lockedUntil } from "../src/operators/pinBudget";

const MIA: Actor = { userId: "op", isHost: false, isOperator: true, name: "Mia" };

/**
 * Ids join the context's time with a counter that starts again in each context: `ctx(5)` hands out
 * "id5-1", then "id5-2". Two contexts with the same `now` repeat each other's ids, which is why
 * the loops below pass a different time on each round.
 */
function ctx(now = 1_000): Context {
  let n = 0;
  return { now, newId: () => `id${now}-${++n}` };
}

function room(): RoomRecord {
  return newRoomRecord({
    id: "r1",
    code: "ABCDEF",
    hostUserId: "host",
    hostNickname: "TV Host",
    hostDeviceHash: "h",
    accountId: null,
    approvalStatus: "allowed",
    now: 0,
  });
}

/**
 * A refusal throws its error text here, so a setup step that fails stops the test at that step.
 */
function done<T>(decision: Decision<T>): { record: RoomRecord; value: T } {
  if (!decision.ok) throw new Error(decision.error);
  return decision;
}

describe("bounds", () => {
  it("the activity log keeps its newest entries", () => {
    let record = room();
    for (let n = 0; n < ROOM_ACTIVITY_MAX + 5; n += 1)
      record = logActivity(record, MIA, "door-changed", `#${n}`, ctx(n));
    expect(record.room.activity).toHaveLength(ROOM_ACTIVITY_MAX);
    // Entries are numbered from #0 and five more than the cap are written, so #0 to #4 drop off
    // and #5 is left at the front: the log runs oldest first.
    expect(record.room.activity?.[0]?.text).toBe("#5");
  });

  it("a room full of staff signs out the longest-offline one, and refuses when all are online", () => {
    let record = room();
    // `join` reads `record` at the moment it is called, so it works on the latest assignment.
    const join = (n: number, at: number) =>
      addOperator(
        record,
        { id: `op${n}`, nickname: `Staff ${n}`, passcodeHash: "h", socketId: `s${n}` },
        ctx(at),
      );
    for (let n = 0; n < OPERATORS_MAX_PER_ROOM; n += 1) record = done(join(n, n)).record;
    expect(join(99, 100)).toMatchObject({ ok: false, code: "room_full" });
    // op7 goes offline at 50 and op3 at 40, reported in that order, so op3 can only be picked by
    // its time and not by the order of the calls.
    record = setOperatorSocket(record, "op7", null, 50) as RoomRecord;
    record = setOperatorSocket(record, "op3", null, 40) as RoomRecord;
    record = done(join(99, 100)).record;
    expect(record.room.operators).toHaveLength(OPERATORS_MAX_PER_ROOM);
    expect(record.room.operators?.some((operator) => operator.id === "op3")).toBe(false);
    // The session of the operator signed out must go with the entry, or the sessions would number
    // one above the cap.
    expect(Object.keys(record.operatorSessions ?? {})).toHaveLength(OPERATORS_MAX_PER_ROOM);
  });

  it("past the most removed guests a room remembers, the oldest ban lapses", () => {
    let record = room();
    const ids: string[] = [];
    // `<=` makes one guest more than the cap. Each is removed before the next joins, so the room
    // never fills up.
    for (let n = 0; n <= REMOVED_GUESTS_MAX; n += 1) {
      const joined = done(joinGuest(record, `Guest ${n}`, "t", ctx(n), `device-${n}`));
      ids.push(joined.value.id);
      record = done(removeGuest(joined.record, MIA, joined.value.id, ctx(n))).record;
    }
    expect(record.room.removedGuests).toHaveLength(REMOVED_GUESTS_MAX);
    expect(Object.keys(record.bans ?? {})).toHaveLength(REMOVED_GUESTS_MAX);
    expect(joinGuest(record, "Guest 0", "t", ctx(), "device-0").ok).toBe(true);
    // No device id is passed here, so the name alone has to bring the refusal.
    expect(joinGuest(record, "Guest 1", "t", ctx())).toMatchObject({ ok: false, code: "guest_removed" });
  });

  it("a lock-out jams its maker first: the sender, then its address, the venue only from several addresses", () => {
    const at = (address: string, device: string, n: number, from = 0) =>
      Array.from({ length: n }, (_, i) => ({ address, device, at: from + i * 1000 }));
    const mallory = { address: "a1", device: "d1" };
    // Four slips: nobody waits. The fifth locks the sender for a minute, the sixth for two.
    expect(lockedUntil(at("a1", "d1", 4), mallory, "venue")).toBe(0);
    // The wait counts from the latest slip: the fifth is at 4000.
    expect(lockedUntil(at("a1", "d1", 5), mallory, "venue")).toBe(4000 + 60_000);
    expect(lockedUntil(at("a1", "d1", 6), mallory, "venue")).toBe(5000 + 120_000);
    // Another device at the same address waits only once the venue's budget is spent from there.
    const bob = { address: "a1", device: "d2" };
    expect(lockedUntil(at("a1", "d1", 6), bob, "venue")).toBe(0);
    const rotating = Array.from({ length: 10 }, (_, i) => ({ address: "a1", device: `x${i}`, at: i * 1000 }));
    // Ten devices slipped once each, so only their sum for the address can hold Bob.
    expect(lockedUntil(rotating, bob, "venue")).toBe(9000 + 60_000);
    // From one address only: another address is not held, nor a known device or a reload there.
    expect(lockedUntil(rotating, { address: "a2", device: "d3" }, "venue")).toBe(0);
    expect(lockedUntil(rotating, bob, "sender")).toBe(0);
    // From three addresses: the whole venue waits, except devices that signed in before.
    const spread = ["a1", "a2", "a3"].flatMap((address, k) => at(address, `z${k}`, 4, k * 10_000));
    // The last of the twelve slips is at 20 000 + 3000. The tenth would lock for one minute, and
    // two more double that twice, to four.
    expect(lockedUntil(spread, { address: "a9", device: "new" }, "venue")).toBe(23_000 + 240_000);
    expect(lockedUntil(spread, { address: "a9", device: "new" }, "address")).toBe(0);
    expect(lockedUntil(spread, { address: "a9", device: "known" }, "sender")).toBe(0);
  });
});
