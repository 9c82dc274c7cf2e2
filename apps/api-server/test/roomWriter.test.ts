// The writer thread against real SQLite files.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { newRoomRecord } from "../src/rooms/rooms";
import { ThreadWriter } from "../src/store/roomWriter";
import { roomDelta } from "../src/store/roomRows";
import { Store } from "../src/store/store";
import { tempDir } from "./helpers";

const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}

it("rows written on the thread are in the database when the write resolves", async () => {
  const dir = folder();
  const store = new Store(dir);
  const writer = new ThreadWriter(store.file);
  const record = newRoomRecord({
    id: "room-1",
    code: "ABCDEF",
    hostUserId: "host",
    hostNickname: "TV Host",
    hostDeviceHash: "hash",
    accountId: null,
    approvalStatus: "allowed",
    now: 1,
  });
  const first = roomDelta(undefined, record);
  await writer.write([first.delta]);
  expect(store.loadRooms("open").map((r) => r.room.code)).toEqual(["ABCDEF"]);
  // Entries added, changed and dropped, and another room in the same write.
  const song = (id: string, title: string) => ({ id, song: { youtubeVideoId: "aaaaaaaaaaa", title } });
  const two = { ...record, room: { ...record.room, version: 1, queue: [song("a", "A"), song("b", "B")] } };
  const second = roomDelta(first.stored, two);
  const three = { ...two, room: { ...two.room, version: 2, queue: [{ ...song("b", "B — 2") }] } };
  const other = { ...record, room: { ...record.room, id: "room-2", code: "GHJKLM" } };
  await writer.write([second.delta]);
  await writer.write([roomDelta(second.stored, three).delta, roomDelta(undefined, other).delta]);
  const rooms = store.loadRooms("open").sort((a, b) => a.room.code.localeCompare(b.room.code));
  expect(rooms).toEqual([three, other]);
  await writer.close();
  store.close();
});

it("a thread that has stopped fails every later write at once, and still closes", async () => {
  // The thread cannot open a database in a folder that does not exist, and ends.
  const writer = new ThreadWriter(join(folder(), "missing", "lyrova.db"));
  for (let i = 0; i < 3; i += 1) await expect(writer.write([])).rejects.toThrow();
  await writer.close();
});
