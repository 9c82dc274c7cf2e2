// The benchmark's rooms, made with the server's own decisions and written straight into its
// store before it starts: each with its guests (who come back with their tokens) and two songs
// from each of them. Songs and shout-outs cost nothing and each guest may queue up to 50 songs, so
// that the load is not refused by the rooms' credit rules as it runs.
import { randomBytes, randomUUID } from "node:crypto";
import { ROOM_CODE_ALPHABET, ROOM_CODE_LENGTH } from "@lyrova/shared";
import { addSong, joinGuest, newRoomRecord } from "../src/rooms/rooms";
import type { RoomRecord } from "../src/rooms/rooms";
import { sha256 } from "../src/service/service";

export interface SeededRoom {
  id: string;
  code: string;
  deviceId: string;
  guests: { userId: string; token: string }[];
}

function codeOf(index: number): string {
  let code = "";
  let rest = index;
  for (let i = 0; i < ROOM_CODE_LENGTH; i += 1) {
    code += ROOM_CODE_ALPHABET[rest % ROOM_CODE_ALPHABET.length];
    rest = Math.floor(rest / ROOM_CODE_ALPHABET.length);
  }
  return code;
}

export function seedRooms(
  runId: string,
  count: number,
  guests: number,
): { records: RoomRecord[]; rooms: SeededRoom[] } {
  const now = Date.now();
  const ctx = { now, newId: () => randomBytes(9).toString("base64url") };
  const records: RoomRecord[] = [];
  const rooms: SeededRoom[] = [];
  for (let index = 0; index < count; index += 1) {
    const deviceId = `tv-bench-${runId}-${index}`;
    let record = newRoomRecord({
      id: randomUUID(),
      code: codeOf(index),
      hostUserId: ctx.newId(),
      hostNickname: "TV Host",
      hostDeviceHash: sha256(deviceId),
      accountId: null,
      approvalStatus: "allowed",
      now,
    });
    record = { ...record, room: { ...record.room, songCost: 0, shoutOutCost: 0, guestQueueSongLimit: 50 } };
    const seated: SeededRoom["guests"] = [];
    for (let g = 0; g < guests; g += 1) {
      const token = randomBytes(24).toString("base64url");
      const joined = joinGuest(record, `Guest ${g}`, sha256(token), ctx);
      if (!joined.ok) throw new Error(`seeding a guest failed: ${joined.error}`);
      record = joined.record;
      seated.push({ userId: joined.value.id, token });
    }
    for (let round = 0; round < 2; round += 1) {
      for (const [g, guest] of seated.entries()) {
        const added = addSong(
          record,
          { userId: guest.userId, isHost: false },
          benchSong(index, g * 2 + round),
          ctx,
        );
        if (!added.ok) throw new Error(`seeding a song failed: ${added.error}`);
        record = added.record;
      }
    }
    records.push(record);
    rooms.push({ id: record.room.id, code: record.room.code, deviceId, guests: seated });
  }
  return { records, rooms };
}

export function benchSong(room: number, n: number) {
  return {
    youtubeVideoId: `b${String(room).padStart(4, "0")}${String(n % 1_000_000).padStart(6, "0")}`,
    title: `Benchmark song ${n} of room ${room} — a title of a usual length (Karaoke Version)`,
    thumbnail: `https://i.ytimg.com/vi/${String(n % 100_000).padStart(11, "x")}/mqdefault.jpg`,
  };
}
