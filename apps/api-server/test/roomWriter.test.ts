// The writer thread against real SQLite files.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { newRoomRecord } from "../src/rooms/rooms";
import { ThreadWriter } from "../src/store/roomWriter";
import { roomDelta } from "../src/store/roomRows";
import type { PlayRow } from "../src/store/playLog";
import { playOp } from "../src/store/sideWrites";
import type { SideOp } from "../src/store/sideWrites";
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

it("side records go with the next room write or on their own, and one that fails fails alone", async () => {
  const dir = folder();
  const store = new Store(dir);
  const writer = new ThreadWriter(store.file);
  const row = (itemId: string): PlayRow => ({
    roomId: "room-1",
    itemId,
    playedAt: 10,
    venueKey: "room:room-1",
    venueName: "",
    roomCode: "ABCDEF",
    videoId: "aaaaaaaaaaa",
    title: "A",
    channel: "",
    secondsPlayed: 5,
    requestedBy: "Ana",
    credits: 0,
    outcome: "played",
  });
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
  const plays = async () =>
    (await store.logs.playsPage({ from: 0, to: 100 }, null, 10)).map((play) => play.itemId).sort();
  // Alone: no room write is under way.
  await writer.side([playOp(row("a"))]);
  expect(await plays()).toEqual(["a"]);
  // Held while a room write is under way, then written with the next one (or alone after it).
  const rooms = writer.write([roomDelta(undefined, record).delta]);
  const held = writer.side([playOp(row("b")), playOp(row("c"))]);
  const next = writer.write([]);
  await Promise.all([rooms, held, next]);
  expect(await plays()).toEqual(["a", "b", "c"]);
  // A batch of records that cannot be written is reported and undone alone: the room write it
  // went with stands.
  const broken: SideOp = { kind: "play", values: ["too few"] };
  const version = (v: number) => ({ ...record, room: { ...record.room, version: v } });
  const first = writer.write([roomDelta(undefined, version(2)).delta]);
  const failed = writer.side([playOp(row("d")), broken]);
  const second = writer.write([roomDelta(undefined, version(3)).delta]);
  await Promise.all([first, second]);
  await expect(failed).rejects.toThrow();
  expect(store.loadRooms("open").map((r) => r.room.version)).toEqual([3]);
  await writer.side([playOp(row("e"))]);
  expect(await plays()).toEqual(["a", "b", "c", "e"]);
  await writer.close();
  store.close();
});
