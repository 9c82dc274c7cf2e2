// `npm run bench:record -w apps/api-server [-- 50000]`: one room on a real SQLite file, through
// which N nicknames come and go (join, a shout-out, leave). At checkpoints it prints the size of
// the room's record and the time and CPU that one change of the room costs (p50 of 100 changes,
// each written to disk before the next).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { addShoutOut } from "../src/rooms/rooms";
import type { RoomRecord } from "../src/rooms/rooms";
import { recordCore } from "../src/store/roomRows";
import { ThreadWriter } from "../src/store/roomWriter";
import { RoomService } from "../src/service/service";
import { SqliteRoomStore } from "../src/store/sqliteRoomStore";
import { Store } from "../src/store/store";

const total = Number(process.argv[2] ?? 50_000);
const checkpoints = [1000, 5000, 20_000, 50_000, total].filter(
  (n, i, all) => n <= total && all.indexOf(n) === i,
);

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "lyrova-bench-"));
  const file = new Store(dir);
  const store = new SqliteRoomStore(file, new ThreadWriter(file.file));
  // Shout-outs are at most one every 2 s across a room: the clock moves on by that much per guest.
  let clock = Date.now();
  const service = new RoomService(
    store,
    { accountsEnabled: false, roomApprovalDefault: "allowed" },
    () => clock,
  );
  const stored = () => store.current(roomId) as RoomRecord;
  const created = await service.createRoom({ hostNickname: "TV Host", deviceId: "tv-bench" }, "tv-socket");
  if (!created.ok) throw new Error(created.error);
  const { id: roomId, code } = created.record.room;
  const rewrite = () =>
    service.changeRoom(roomId, (record) => ({ ok: true, records: [record], value: undefined }));
  const rows: Record<string, string | number>[] = [];

  for (let n = 1; n <= total; n += 1) {
    const joined = await service.joinRoom({ code, nickname: `Guest ${n}` }, `s${n}`);
    if (!joined.ok) throw new Error(joined.error);
    const ctx = service.context();
    await service.changeRoom(roomId, (record) => {
      const shout = addShoutOut(record, { userId: joined.user.id, isHost: false }, "hi", ctx);
      return shout.ok ? { ok: true, records: [shout.record], value: undefined } : shout;
    });
    await service.disconnect(roomId, joined.user.id, `s${n}`);
    clock += 2100;
    if (n % 500 === 0) await service.flushed();
    if (!checkpoints.includes(n)) continue;

    await service.flushed();
    const times: number[] = [];
    const cpu: number[] = [];
    for (let i = 0; i < 100; i += 1) {
      const started = performance.now();
      const usage = process.cpuUsage();
      await rewrite();
      const spent = process.cpuUsage(usage);
      times.push(performance.now() - started);
      cpu.push((spent.user + spent.system) / 1000);
    }
    const p50 = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
    const record = stored();
    const row = {
      nicknames: n,
      "users kept": record.room.users.length,
      balances: Object.keys(record.room.guestCredits ?? {}).length,
      "record KB": Math.round(JSON.stringify(record).length / 102.4) / 10,
      "core KB": Math.round(recordCore(record).length / 102.4) / 10,
      "change p50 ms": Math.round(p50(times) * 100) / 100,
      "CPU per change ms": Math.round(p50(cpu) * 100) / 100,
    };
    rows.push(row);
    console.log(JSON.stringify(row));
  }
  console.table(rows);
  await store.close();
  rmSync(dir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
