// How a changed room reaches its members. The TV, and every client that did not ask for patches,
// gets the whole record ("room:state"); guests and operators that asked for patches in their
// handshake get only what changed ("room:patch", naming the version it applies to). Each is one
// emit per change to a channel, so the record or patch is encoded once for all members.
import { ROOM_PATCH_AUTH, ServiceEvents, SocketEvents, diffRoom } from "@lyrova/shared";
import type { Room } from "@lyrova/shared";
import type { Server, Socket } from "socket.io";

export function roomChannel(roomId: string): string {
  return `room:${roomId}`;
}

/** The members of a room that take patches (a subset of its channel). */
export function patchChannel(roomId: string): string {
  return `room:${roomId}:patches`;
}

const PATCH_AUTH_KEY = Object.keys(ROOM_PATCH_AUTH)[0] as keyof typeof ROOM_PATCH_AUTH;

/** Whether a socket asked for patches when it connected. */
export function wantsPatches(socket: Pick<Socket, "handshake">): boolean {
  const auth: unknown = socket.handshake.auth;
  return (
    typeof auth === "object" && auth !== null && (auth as Record<string, unknown>)[PATCH_AUTH_KEY] === true
  );
}

/**
 * Puts a member's socket in its room's channels. The host (the TV) always gets the whole record,
 * whatever its handshake says; every other member gets patches when it asked for them.
 */
export function joinRoomChannels(
  socket: Pick<Socket, "join" | "handshake">,
  roomId: string,
  isHost: boolean,
): void {
  void socket.join(roomChannel(roomId));
  if (!isHost && wantsPatches(socket)) void socket.join(patchChannel(roomId));
}

export function leaveRoomChannels(socket: Pick<Socket, "leave">, roomId: string): void {
  void socket.leave(roomChannel(roomId));
  void socket.leave(patchChannel(roomId));
}

/**
 * Sends a stored change of a room. `before` is the room as its members were last sent it (the
 * store reads it under the room's lock, so changes are broadcast in order). Without it, or when
 * the versions do not follow, everybody gets the whole record.
 */
// Untyped on purpose: the typed event maps of each caller's server differ in what they add.
export function broadcastRoom(io: Pick<Server, "to">, room: Room, before?: Room): void {
  const channel = roomChannel(room.id);
  if (!before || before.id !== room.id || (before.version ?? 0) >= (room.version ?? 0)) {
    io.to(channel).emit(SocketEvents.ROOM_STATE, { room });
    return;
  }
  const patches = patchChannel(room.id);
  io.to(channel).except(patches).emit(SocketEvents.ROOM_STATE, { room });
  io.to(patches).emit(ServiceEvents.ROOM_PATCH, diffRoom(before, room));
}
