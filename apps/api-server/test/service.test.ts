// Commits: answered only once written, written together, undone when the write fails.
import { describe, expect, it } from "vitest";
import type { RoomWriter } from "../src/store/roomWriter";
import type { RoomRecord } from "../src/rooms/rooms";
import type { RoomDelta } from "../src/store/roomRows";
import { RoomService } from "../src/service/service";
import { SqliteRoomStore } from "../src/store/sqliteRoomStore";
import { Store } from "../src/store/store";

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
  const store = new SqliteRoomStore(new Store(null), writer);
  const service = new RoomService(store, { accountsEnabled: false, roomApprovalDefault: "allowed" });
  const flushed: string[] = [];
  service.onCommitted = (records) => {
    flushed.push(...records.map((r) => `${r.room.code}@${r.room.version}`));
  };
  return { service, store, calls, flushed };
}

/** Lets the service's look-ups before a change run, without starting the write (a later turn). */
async function ticks() {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

describe("commits", () => {
  it("the changes of one turn are written together, and answered only after the write", async () => {
    const { service, store, calls, flushed } = setup();
    const answered: string[] = [];
    const track = <T>(name: string, pending: Promise<T>) =>
      pending.then((value) => {
        answered.push(name);
        return value;
      });
    const a = track("a", service.createRoom({ hostNickname: "TV Host", deviceId: "tv-a" }, "s1"));
    const b = track("b", service.createRoom({ hostNickname: "TV Host", deviceId: "tv-b" }, "s2"));
    await ticks();
    const [codeA, codeB] = store.currentRooms().map((record) => record.room.code) as [string, string];
    const ana = track("ana", service.joinRoom({ code: codeA, nickname: "Ana" }, "s3"));
    await ticks();
    // The next command already sees the change, but nobody has been answered.
    expect(store.currentByCode(codeA)?.room.users).toHaveLength(2);
    await settle();
    expect(calls).toHaveLength(1);
    expect(calls[0]?.rows.map((r) => r.version)).toEqual([2, 1]);
    expect(answered).toEqual([]);

    // A change made while that write is under way waits for the next one.
    const ben = track("ben", service.joinRoom({ code: codeB, nickname: "Ben" }, "s4"));
    await ticks();
    calls[0]?.finish();
    await Promise.all([a, b, ana]);
    expect([...answered].sort()).toEqual(["a", "ana", "b"]);
    // The members hear of it after the senders.
    expect(flushed).toEqual([]);
    await settle();
    expect(flushed).toEqual([`${codeA}@2`, `${codeB}@1`]);
    expect(calls).toHaveLength(2);
    // New rooms are written whole; then only the entry that changed (Ben's user row).
    expect(calls[0]?.rows.every((r) => r.replace)).toBe(true);
    expect(calls[1]?.rows[0]).toMatchObject({ replace: false, deletes: [] });
    expect(calls[1]?.rows[0]?.upserts.map((u) => [u.list, JSON.parse(u.data).nickname])).toEqual([
      ["users", "Ben"],
    ]);
    calls[1]?.finish();
    await ben;
    expect(answered).toContain("ben");
  });

  it("with a gathering time, the changes of several turns go in one write, answered after it", async () => {
    const { writer, calls } = manualWriter();
    const store = new SqliteRoomStore(new Store(null), writer, { gatherMs: 40 });
    const service = new RoomService(store, { accountsEnabled: false, roomApprovalDefault: "allowed" });
    let answered = 0;
    const a = service.createRoom({ hostNickname: "TV Host", deviceId: "tv-a" }, "s1").then((r) => {
      answered += 1;
      return r;
    });
    await settle();
    await settle();
    const b = service.createRoom({ hostNickname: "TV Host", deviceId: "tv-b" }, "s2").then((r) => {
      answered += 1;
      return r;
    });
    await settle();
    expect(store.currentRooms()).toHaveLength(2);
    expect(calls).toHaveLength(0);
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(calls.map((call) => call.rows.length)).toEqual([2]);
    expect(answered).toBe(0);
    calls[0]?.finish();
    expect((await a).ok && (await b).ok).toBe(true);
  });

  it("a failed write is reported as a failure and undoes its changes and those made on top of them", async () => {
    const { service, store, calls, flushed } = setup();
    const creating = service.createRoom({ hostNickname: "TV Host", deviceId: "tv-a" }, "s1");
    await ticks();
    await settle();
    calls[0]?.finish();
    const created = await creating;
    if (!created.ok) throw new Error("create failed");
    const code = created.record.room.code;
    await settle();

    const outcome: string[] = [];
    const note = (pending: Promise<unknown>) =>
      pending.then(
        () => outcome.push("ok"),
        () => outcome.push("failed"),
      );
    const ana = note(service.joinRoom({ code, nickname: "Ana" }, "s2"));
    await ticks();
    await settle();
    const ben = note(service.joinRoom({ code, nickname: "Ben" }, "s3"));
    await ticks();
    calls[1]?.finish(new Error("disk full"));
    await Promise.all([ana, ben]);
    expect(outcome).toEqual(["failed", "failed"]);
    expect(store.currentByCode(code)?.room.users.map((u) => u.nickname)).toEqual(["TV Host"]);
    expect(store.currentByCode(code)?.room.version).toBe(1);
    expect(flushed).toEqual([`${code}@1`]);

    // The next change starts from the stored state and is written normally.
    void service.joinRoom({ code, nickname: "Cy" }, "s4");
    await ticks();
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
    calls.at(-1)?.finish();
  });

  it("a room created in a failed write is gone again, and its code is free", async () => {
    const { service, calls } = setup();
    const creating = service.createRoom({ hostNickname: "TV Host", deviceId: "tv-a" }, "s1");
    await ticks();
    await settle();
    calls[0]?.finish(new Error("disk full"));
    await expect(creating).rejects.toThrow("disk full");
    expect(await service.openRooms()).toEqual([]);
  });
});
