// How a changed room reaches its members. The TV, and every client that did not ask for patches,
// gets the whole record ("room:state"); guests and operators that asked for patches in their
// handshake get only what changed ("room:patch", naming the version it applies to). Each is one
// emit per change to a channel, so the record or patch is encoded once for all members.
import { ROOM_PATCH_AUTH, ServiceEvents, SocketEvents, diffRoom } from "@lyrova/shared";
import type { Room } from "@lyrova/shared";
import type { Server, Socket } from "socket.io";

/** Rooms whose last sent record is kept, so the next change can be sent as a patch. */
export const MAX_TRACKED_ROOMS = 20_000;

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

export class RoomBroadcaster {
  /** The record each room's members hold after the last send, oldest send first. */
  private readonly sent = new Map<string, Room>();

  // Untyped on purpose: the typed event maps of each caller's server differ in what they add.
  constructor(private readonly io: Pick<Server, "to">) {}

  /**
   * Sends a stored change of a room. `before` is the version the members hold, when the caller
   * knows it; otherwise the last record sent from here is taken. Without either, or when the
   * versions do not follow, everybody gets the whole record.
   */
  send(room: Room, before?: Room): void {
    const previous = before ?? this.sent.get(room.id);
    this.sent.delete(room.id);
    this.sent.set(room.id, room);
    if (this.sent.size > MAX_TRACKED_ROOMS) {
      const oldest = this.sent.keys().next().value;
      if (oldest !== undefined) this.sent.delete(oldest);
    }
    const channel = roomChannel(room.id);
    if (!previous || previous.id !== room.id || (previous.version ?? 0) >= (room.version ?? 0)) {
      this.io.to(channel).emit(SocketEvents.ROOM_STATE, { room });
      return;
    }
    const patches = patchChannel(room.id);
    this.io.to(channel).except(patches).emit(SocketEvents.ROOM_STATE, { room });
    this.io.to(patches).emit(ServiceEvents.ROOM_PATCH, diffRoom(previous, room));
  }

  /** The room closed: nothing more is sent for it. */
  forget(roomId: string): void {
    this.sent.delete(roomId);
  }

  get trackedRooms(): number {
    return this.sent.size;
  }
}
