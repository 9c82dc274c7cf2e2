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
import { SignInGuard } from "../src/operators/signInGuard";

const MIA: Actor = { userId: "op", isHost: false, isOperator: true, name: "Mia" };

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
    expect(record.room.activity?.[0]?.text).toBe("#5");
  });

  it("a room full of staff signs out the longest-offline one, and refuses when all are online", () => {
    let record = room();
    const join = (n: number, at: number) =>
      addOperator(
        record,
        { id: `op${n}`, nickname: `Staff ${n}`, passcodeHash: "h", socketId: `s${n}` },
        ctx(at),
      );
    for (let n = 0; n < OPERATORS_MAX_PER_ROOM; n += 1) record = done(join(n, n)).record;
    expect(join(99, 100)).toMatchObject({ ok: false, code: "room_full" });
    record = setOperatorSocket(record, "op7", null, 50) as RoomRecord;
    record = setOperatorSocket(record, "op3", null, 40) as RoomRecord;
    record = done(join(99, 100)).record;
    expect(record.room.operators).toHaveLength(OPERATORS_MAX_PER_ROOM);
    expect(record.room.operators?.some((operator) => operator.id === "op3")).toBe(false);
    expect(Object.keys(record.operatorSessions ?? {})).toHaveLength(OPERATORS_MAX_PER_ROOM);
  });

  it("past the most removed guests a room remembers, the oldest ban lapses", () => {
    let record = room();
    const ids: string[] = [];
    for (let n = 0; n <= REMOVED_GUESTS_MAX; n += 1) {
      const joined = done(joinGuest(record, `Guest ${n}`, "t", ctx(n), `device-${n}`));
      ids.push(joined.value.id);
      record = done(removeGuest(joined.record, MIA, joined.value.id, ctx(n))).record;
    }
    expect(record.room.removedGuests).toHaveLength(REMOVED_GUESTS_MAX);
    expect(Object.keys(record.bans ?? {})).toHaveLength(REMOVED_GUESTS_MAX);
    expect(joinGuest(record, "Guest 0", "t", ctx(), "device-0").ok).toBe(true);
    expect(joinGuest(record, "Guest 1", "t", ctx())).toMatchObject({ ok: false, code: "guest_removed" });
  });

  it("the sign-in guard remembers a bounded number of rooms, the idle ones first to go", async () => {
    let now = 0;
    const guard = new SignInGuard(() => now, 3);
    for (const id of ["a", "b", "c"]) await guard.attempt(id, () => Promise.resolve(false));
    expect(guard.size).toBe(3);
    for (let n = 0; n < 4; n += 1) await guard.attempt("a", () => Promise.resolve(false));
    expect(guard.lockedUntil("a")).not.toBeNull();
    // A flood of other rooms keeps the table at its bound, and the lock where it is.
    for (let n = 0; n < 10; n += 1) await guard.attempt(`x${n}`, () => Promise.resolve(false));
    expect(guard.size).toBe(3);
    expect(guard.lockedUntil("a")).not.toBeNull();
    // Once nothing is recent, a room is forgotten after its next check.
    now += 16 * 60_000;
    await guard.attempt("x9", () => Promise.resolve(true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(guard.size).toBe(2);
  });
});
