// How a changed room reaches its members, each audience its view (roomViews.ts): the TV, and
// every client that did not ask for patches, gets the whole view ("room:state"); guests and
// operators that asked for patches in their handshake get only what changed ("room:patch",
// naming the version it applies to). Each is one emit per change to an audience's channel, so a
// view or patch is encoded once for all its members (a guest whose balance changed gets its own);
// the JSON is put together from the JSON of the entries and fields that did not change.
import {
  ROOM_PATCH_AUTH,
  ServiceEvents,
  SocketEvents,
  diffRoom,
  normalizeGuestCreditKey,
} from "@lyrova/shared";
import type { Room, RoomPatch } from "@lyrova/shared";
import type { Server, Socket } from "socket.io";
import { Adapter } from "socket.io-adapter";
import { fieldJson, keyJson, pushList } from "../rooms/jsonText";
import { changedBalances, guestView, tvView } from "./roomViews";
import { EncodedJson, TextFrameAdapter } from "./wireParser";

export function roomChannel(roomId: string): string {
  return `room:${roomId}`;
}

/** The members of a room that take patches (staff and guests; a subset of its channel). */
export function patchChannel(roomId: string): string {
  return `room:${roomId}:patches`;
}

/** Each audience's channel in a room: the TV, staff and guests, whole records or patches. */
export function audienceChannel(
  roomId: string,
  audience: "tv" | "staff" | "guests",
  patches = false,
): string {
  return `room:${roomId}:${audience}${patches ? ":patches" : ""}`;
}

/** The guests of one credit key (one balance) in a room, whole records or patches. */
export function balanceChannel(roomId: string, creditKey: string, patches = false): string {
  return `room:${roomId}:balance${patches ? ":patches" : ""}:${creditKey}`;
}

/** Whether a channel is one of the room's (as the cluster's ordered stream marks them). */
export function isRoomChannel(channel: string, roomId: string): boolean {
  const base = roomChannel(roomId);
  return channel === base || channel.startsWith(`${base}:`);
}

const PATCH_AUTH_KEY = Object.keys(ROOM_PATCH_AUTH)[0] as keyof typeof ROOM_PATCH_AUTH;

/** Whether a socket asked for patches when it connected. */
export function wantsPatches(socket: Pick<Socket, "handshake">): boolean {
  const auth: unknown = socket.handshake.auth;
  return (
    typeof auth === "object" && auth !== null && (auth as Record<string, unknown>)[PATCH_AUTH_KEY] === true
  );
}

/** Who a member is, for the room's channels: a guest with its credit key, staff, or the TV. */
export type MemberKind = { kind: "tv" } | { kind: "operator" } | { kind: "guest"; creditKey: string };

/** The channels a member's socket is in. */
function memberChannels(socket: Pick<Socket, "handshake">, roomId: string, member: MemberKind): string[] {
  if (member.kind === "tv") return [roomChannel(roomId), audienceChannel(roomId, "tv")];
  const patches = wantsPatches(socket);
  const channels = [roomChannel(roomId), ...(patches ? [patchChannel(roomId)] : [])];
  if (member.kind === "operator") return [...channels, audienceChannel(roomId, "staff", patches)];
  return [
    ...channels,
    audienceChannel(roomId, "guests", patches),
    balanceChannel(roomId, member.creditKey, patches),
  ];
}

/**
 * Puts a member's socket in its room's channels. The host (the TV) always gets the whole record,
 * whatever its handshake says; every other member gets patches when it asked for them.
 */
export function joinRoomChannels(
  socket: Pick<Socket, "join" | "handshake">,
  roomId: string,
  member: MemberKind,
): void {
  void socket.join(memberChannels(socket, roomId, member));
}

export function leaveRoomChannels(socket: Pick<Socket, "leave" | "rooms">, roomId: string): void {
  for (const channel of [...socket.rooms]) if (isRoomChannel(channel, roomId)) void socket.leave(channel);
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
 * Which channels have a member, where this node can know: with the local adapter its rooms are
 * every member there is; with a cluster adapter another node may hold members, so every channel
 * counts as reached (undefined).
 */
export function localReach(io: Pick<Server, "of">): ((channels: string | string[]) => boolean) | undefined {
  const adapter = io.of("/").adapter;
  const kind = Object.getPrototypeOf(adapter) as unknown;
  if (kind !== Adapter.prototype && kind !== TextFrameAdapter.prototype) return undefined;
  const rooms = adapter.rooms;
  return (channels) => {
    if (typeof channels === "string") return (rooms.get(channels)?.size ?? 0) > 0;
    return channels.some((channel) => (rooms.get(channel)?.size ?? 0) > 0);
  };
}

const everywhere = () => true;

/**
 * Sends a stored change of a room, to each audience its view. `before` is the room as its
 * members were last sent it (the store reads it under the room's lock, so changes are broadcast
 * in order). Without it, or when the versions do not follow, everybody gets the whole view.
 * `reach` (localReach): a view no member would receive is neither built nor encoded.
 */
// Untyped on purpose: the typed event maps of each caller's server differ in what they add.
export function broadcastRoom(
  io: Pick<Server, "to">,
  room: Room,
  before?: Room,
  /** The JSON of the room's wait estimates, when `room` does not hold them. */
  estimates?: string,
  reach: (channels: string | string[]) => boolean = everywhere,
): void {
  const id = room.id;
  const follows = before !== undefined && before.id === id && (before.version ?? 0) < (room.version ?? 0);
  const tv = audienceChannel(id, "tv");
  if (reach(tv)) io.to(tv).emit(SocketEvents.ROOM_STATE, roomStatePayload(tvView(room)));

  const staff = audienceChannel(id, "staff");
  const staffPatches = audienceChannel(id, "staff", true);
  if (follows) {
    if (reach(staff)) io.to(staff).emit(SocketEvents.ROOM_STATE, roomStatePayload(room, estimates));
    if (reach(staffPatches)) {
      io.to(staffPatches).emit(ServiceEvents.ROOM_PATCH, roomPatchPayload(before, room, estimates));
    }
  } else if (reach([staff, staffPatches])) {
    io.to([staff, staffPatches]).emit(SocketEvents.ROOM_STATE, roomStatePayload(room, estimates));
  }

  // Guests whose balance changed get their own view; the others share one.
  const guests = audienceChannel(id, "guests");
  const guestPatches = audienceChannel(id, "guests", true);
  const own = follows ? changedBalances(before, room) : guestsWithBalances(room);
  const shared = guestView(room);
  if (follows) {
    if (reach(guests)) {
      io.to(guests)
        .except(own.map((key) => balanceChannel(id, key)))
        .emit(SocketEvents.ROOM_STATE, roomStatePayload(shared, estimates));
    }
    if (reach(guestPatches)) {
      io.to(guestPatches)
        .except(own.map((key) => balanceChannel(id, key, true)))
        .emit(ServiceEvents.ROOM_PATCH, roomPatchPayload(guestView(before), shared, estimates));
    }
    for (const key of own) {
      const whole = balanceChannel(id, key);
      const patched = balanceChannel(id, key, true);
      if (!reach([whole, patched])) continue;
      const mine = guestView(room, key);
      if (reach(whole)) io.to(whole).emit(SocketEvents.ROOM_STATE, roomStatePayload(mine, estimates));
      if (reach(patched)) {
        io.to(patched).emit(
          ServiceEvents.ROOM_PATCH,
          roomPatchPayload(guestView(before, key), mine, estimates),
        );
      }
    }
    return;
  }
  const ownChannels = own.flatMap((key) => [balanceChannel(id, key), balanceChannel(id, key, true)]);
  if (reach([guests, guestPatches])) {
    io.to([guests, guestPatches])
      .except(ownChannels)
      .emit(SocketEvents.ROOM_STATE, roomStatePayload(shared, estimates));
  }
  for (const key of own) {
    const channels = [balanceChannel(id, key), balanceChannel(id, key, true)];
    if (!reach(channels)) continue;
    io.to(channels).emit(SocketEvents.ROOM_STATE, roomStatePayload(guestView(room, key), estimates));
  }
}

/** The credit keys of the room's guests that have a balance of their own. */
function guestsWithBalances(room: Room): string[] {
  const balances = room.guestCredits ?? {};
  const keys = new Set<string>();
  for (const user of room.users) {
    if (user.isHost) continue;
    const key = normalizeGuestCreditKey(user.nickname);
    if (Object.prototype.hasOwnProperty.call(balances, key)) keys.add(key);
  }
  return [...keys];
}
