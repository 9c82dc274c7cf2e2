import type { JoinResult, QueueItem, Room, RoomUser } from "@lyrova/shared";

export const HOST_USER: RoomUser = { id: "host-1", nickname: "TV Host", isHost: true, socketId: "s-host" };

export function makeQueueItem(id: string, title = `Song ${id}`, requestedBy?: string): QueueItem {
  return {
    id,
    song: { title, youtubeVideoId: `vid_${id}`, ...(requestedBy !== undefined ? { requestedBy } : {}) },
  };
}

export function makeGuest(id: string, nickname = `Guest ${id}`, online = true): RoomUser {
  return { id, nickname, isHost: false, ...(online ? { socketId: `s-${id}` } : {}) };
}

/** A room as the server sends it; the first queue item plays unless `playback` says otherwise. */
export function makeRoom(overrides: Partial<Room> = {}): Room {
  const queue = overrides.queue ?? [];
  return {
    id: "room-1",
    code: "ABC234",
    queue,
    users: [HOST_USER],
    playback: { currentItem: queue[0] ?? null, status: queue[0] ? "playing" : "idle" },
    approvalStatus: "allowed",
    ...overrides,
  };
}

/** A successful answer to "room:create" or "room:rehost". */
export function joinResultFor(room: Room, user: RoomUser = HOST_USER): JoinResult {
  return { room, user, joinUrl: `http://server.example/join/${room.code}` };
}
