// Commits: answered only once written, written together, undone when the write fails.
import { describe, expect, it } from "vitest";
import type { RoomWriter } from "../src/roomWriter";
import type { RoomRecord } from "../src/rooms";
import type { RoomDelta } from "../src/roomStore";
import { RoomService } from "../src/service";
import { Store } from "../src/store";

/** A writer whose writes finish when the test says so. */
function manualWriter() {
  const calls: { rows: readonly RoomDelta[]; finish: (error?: Error) => void }[] = [];
  const writer: RoomWriter = {
    write: (rows) =>
      new Promise<void>((resolve, reject) => {
        calls.push({ rows, finish: (error) => (error ? reject(error) : resolve()) });
      }),
    close: () => Promise.resolve(),
  };
  return { writer, calls };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

function setup() {
  const { writer, calls } = manualWriter();
  const service = new RoomService(new Store(null), writer, {
    accountsEnabled: false,
    roomApprovalDefault: "allowed",
  });
  const flushed: string[] = [];
  service.onFlushed = (records) => flushed.push(...records.map((r) => `${r.room.code}@${r.room.version}`));
  return { service, calls, flushed };
}

describe("commits", () => {
  it("the changes of one turn are written together, and answered only after the write", async () => {
    const { service, calls, flushed } = setup();
    const a = service.createRoom({ hostNickname: "TV Host", deviceId: "tv-a" }, "s1");
    const b = service.createRoom({ hostNickname: "TV Host", deviceId: "tv-b" }, "s2");
    if (!a.ok || !b.ok) throw new Error("create failed");
    const answered: string[] = [];
    service.afterFlush(() => answered.push("first"));
    service.joinRoom({ code: a.record.room.code, nickname: "Ana" }, "s3");
    service.afterFlush(() => answered.push("second"));
    // The next command already sees the change, but nobody has been answered.
    expect(service.byCode(a.record.room.code)?.room.users).toHaveLength(2);
    await settle();
    expect(calls).toHaveLength(1);
    expect(calls[0]?.rows.map((r) => r.version)).toEqual([2, 1]);
    expect(answered).toEqual([]);

    // A change made while that write is under way waits for the next one.
    service.joinRoom({ code: b.record.room.code, nickname: "Ben" }, "s4");
    service.afterFlush(() => answered.push("third"));
    calls[0]?.finish();
    await settle();
    expect(answered).toEqual(["first", "second"]);
    expect(flushed).toEqual([`${a.record.room.code}@2`, `${b.record.room.code}@1`]);
    expect(calls).toHaveLength(2);
    // New rooms are written whole; then only the entry that changed (Ben's user row).
    expect(calls[0]?.rows.every((r) => r.replace)).toBe(true);
    expect(calls[1]?.rows[0]).toMatchObject({ replace: false, deletes: [] });
    expect(calls[1]?.rows[0]?.upserts.map((u) => [u.list, JSON.parse(u.data).nickname])).toEqual([
      ["users", "Ben"],
    ]);
    calls[1]?.finish();
    await settle();
    expect(answered).toEqual(["first", "second", "third"]);
  });

  it("a failed write is reported as a failure and undoes its changes and those made on top of them", async () => {
    const { service, calls, flushed } = setup();
    const created = service.createRoom({ hostNickname: "TV Host", deviceId: "tv-a" }, "s1");
    if (!created.ok) throw new Error("create failed");
    await settle();
    calls[0]?.finish();
    await settle();
    const code = created.record.room.code;

    const outcome: string[] = [];
    service.joinRoom({ code, nickname: "Ana" }, "s2");
    service.afterFlush(
      () => outcome.push("ok"),
      () => outcome.push("failed"),
    );
    await settle();
    service.joinRoom({ code, nickname: "Ben" }, "s3");
    service.afterFlush(
      () => outcome.push("ok"),
      () => outcome.push("failed"),
    );
    calls[1]?.finish(new Error("disk full"));
    await settle();
    expect(outcome).toEqual(["failed", "failed"]);
    expect(service.byCode(code)?.room.users.map((u) => u.nickname)).toEqual(["TV Host"]);
    expect(service.byCode(code)?.room.version).toBe(1);
    expect(flushed).toEqual([`${code}@1`]);

    // The next change starts from the stored state and is written normally.
    service.joinRoom({ code, nickname: "Cy" }, "s4");
    await settle();
    const next = calls.at(-1)?.rows[0];
    const stored = JSON.parse(next?.core ?? "{}") as RoomRecord;
    expect(stored.room.version).toBe(2);
    // What the undone write did to disk is not known: the next one writes the room whole.
    expect(next?.replace).toBe(true);
    expect(next?.upserts.filter((u) => u.list === "users").map((u) => JSON.parse(u.data).nickname)).toEqual([
      "TV Host",
      "Cy",
    ]);
  });

  it("a room created in a failed write is gone again, and its code is free", async () => {
    const { service, calls } = setup();
    const created = service.createRoom({ hostNickname: "TV Host", deviceId: "tv-a" }, "s1");
    if (!created.ok) throw new Error("create failed");
    await settle();
    calls[0]?.finish(new Error("disk full"));
    await settle();
    expect(service.byCode(created.record.room.code)).toBeUndefined();
    expect(service.openRooms()).toEqual([]);
  });
});
