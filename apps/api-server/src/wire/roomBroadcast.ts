// How a changed room reaches its members. The TV, and every client that did not ask for patches,
// gets the whole record ("room:state"); guests and operators that asked for patches in their
// handshake get only what changed ("room:patch", naming the version it applies to). Each is one
// emit per change to a channel, so the record or patch is encoded once for all members; the
// record's JSON is put together from the JSON of the entries and fields that did not change.
import { ROOM_PATCH_AUTH, ServiceEvents, SocketEvents, diffRoom } from "@lyrova/shared";
import type { Room, RoomPatch } from "@lyrova/shared";
import type { Server, Socket } from "socket.io";
import { fieldJson, keyJson, pushList } from "../rooms/jsonText";
import { EncodedJson } from "./wireParser";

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

const ESTIMATES = "waitEstimates";

/**
 * The pieces of the room's JSON, as JSON.stringify makes it, from the kept JSON of its parts;
 * `estimates`: the JSON of its `waitEstimates`, put last (the stored room never holds them).
 */
function roomPieces(room: Room, pieces: string[], estimates?: string): void {
  pieces.push("{");
  let first = true;
  for (const key of Object.keys(room)) {
    if (estimates !== undefined && key === ESTIMATES) continue;
    const value = (room as unknown as Record<string, unknown>)[key];
    // A list goes as its entries' texts: it keeps none of its own.
    const text = Array.isArray(value) ? null : fieldJson(key, value);
    if (text === undefined) continue;
    if (!first) pieces.push(",");
    pieces.push(keyJson(key));
    if (text === null) pushList(value as unknown[], pieces);
    else pieces.push(text);
    first = false;
  }
  if (estimates !== undefined) pieces.push(first ? "" : ",", keyJson(ESTIMATES), estimates);
  pieces.push("}");
}

export function roomJson(room: Room, estimates?: string): string {
  const pieces: string[] = [];
  roomPieces(room, pieces, estimates);
  return pieces.join("");
}

/** The room with the estimates of `estimates` (JSON) in place of any it holds. */
function withEstimates(room: Room, estimates?: string): Room {
  if (estimates === undefined) return room;
  const { [ESTIMATES]: _old, ...rest } = room;
  return { ...rest, [ESTIMATES]: JSON.parse(estimates) as Record<string, number> };
}

/** The payload of "room:state", `{room}`, encoded from the room's kept parts. */
export function roomStatePayload(room: Room, estimates?: string): EncodedJson {
  const pieces = ['{"room":'];
  roomPieces(room, pieces, estimates);
  pieces.push("}");
  return new EncodedJson(pieces, () => ({ room: withEstimates(room, estimates) }));
}

/**
 * The payload of "room:patch" from `before` to `room`; with `estimates`, the patch from `before`
 * to the room with those estimates, where `before` holds none (as stored), so they go whole.
 */
export function roomPatchPayload(before: Room, room: Room, estimates?: string): RoomPatch | EncodedJson {
  if (estimates === undefined) return diffRoom(before, room);
  const patch = diffRoom(before, room);
  const text = JSON.stringify(patch);
  // `changes` is the patch's last field: the estimates go in as its last entry.
  const change = `{"field":"${ESTIMATES}","value":${estimates}}`;
  const pieces = [text.slice(0, -2), patch.changes.length > 0 ? "," : "", change, "]}"];
  return new EncodedJson(pieces, () => ({
    ...patch,
    changes: [...patch.changes, { field: ESTIMATES, value: JSON.parse(estimates) as unknown }],
  }));
}

/**
 * Sends a stored change of a room. `before` is the room as its members were last sent it (the
 * store reads it under the room's lock, so changes are broadcast in order). Without it, or when
 * the versions do not follow, everybody gets the whole record.
 */
// Untyped on purpose: the typed event maps of each caller's server differ in what they add.
export function broadcastRoom(
  io: Pick<Server, "to">,
  room: Room,
  before?: Room,
  /** The JSON of the room's wait estimates, when `room` does not hold them. */
  estimates?: string,
): void {
  const channel = roomChannel(room.id);
  if (!before || before.id !== room.id || (before.version ?? 0) >= (room.version ?? 0)) {
    io.to(channel).emit(SocketEvents.ROOM_STATE, roomStatePayload(room, estimates));
    return;
  }
  const patches = patchChannel(room.id);
  io.to(channel).except(patches).emit(SocketEvents.ROOM_STATE, roomStatePayload(room, estimates));
  io.to(patches).emit(ServiceEvents.ROOM_PATCH, roomPatchPayload(before, room, estimates));
}
