// Socket.IO transport: one handler per event — validate, check who sends it, decide, store,
// acknowledge, broadcast.
import { SocketEvents } from "@lyrova/shared";
import type { ClientToServerEvents, RoomClosedPayload, ServerToClientEvents } from "@lyrova/shared";
import type { Server, Socket } from "socket.io";
import { errorText } from "./logger";
import type { Logger } from "./logger";
import { SOCKET_LIMIT, RateLimiter } from "./rateLimit";
import type { RateLimit } from "./rateLimit";
import {
  ERR,
  addShoutOut,
  addSong,
  endPlayback,
  markShoutOutsDisplayed,
  nextSong,
  removeSong,
  toggleReaction,
} from "./rooms";
import type { Actor, Decision, RoomRecord } from "./rooms";
import { MSG } from "./service";
import type { RoomService } from "./service";
import {
  PayloadError,
  parseJoin,
  parsePlaybackEnd,
  parseQueueAdd,
  parseQueueRemove,
  parseReactionToggle,
  parseRejoin,
  parseRoomCreate,
  parseRoomId,
  parseRoomRehost,
  parseShoutOutAdd,
  parseShoutOutDisplayed,
} from "./validation";

export type IoServer = Server<ClientToServerEvents, ServerToClientEvents>;
type IoSocket = Socket<ClientToServerEvents, ServerToClientEvents>;

interface Binding {
  roomId: string;
  userId: string;
  isHost: boolean;
}

/** How a refusal is shaped for the sender: join answers carry only `error`, commands `ok` false. */
type ReplyShape = "join" | "command" | "none";

interface Handled {
  reply?: object;
  changed?: RoomRecord[];
  closed?: RoomRecord[];
}

class Refusal extends Error {}

const TOO_MANY = "Too many requests. Slow down a little.";

export function roomChannel(roomId: string): string {
  return `room:${roomId}`;
}

export interface Realtime {
  broadcast(records: readonly RoomRecord[]): void;
  announceClosed(records: readonly RoomRecord[], reason: string): void;
}

export function attachSockets(
  io: IoServer,
  service: RoomService,
  logger: Logger,
  options: { joinUrl: (code: string) => string; isClosing: () => boolean; limit?: RateLimit },
): Realtime {
  const bindings = new Map<string, Binding>();
  const members = new Map<string, Set<string>>();
  const limiter = new RateLimiter(options.limit ?? SOCKET_LIMIT);

  function broadcast(records: readonly RoomRecord[]): void {
    for (const record of records) {
      if (record.status !== "open") continue;
      io.to(roomChannel(record.room.id)).emit(SocketEvents.ROOM_STATE, { room: record.room });
    }
  }

  function unbind(socketId: string): void {
    const binding = bindings.get(socketId);
    if (!binding) return;
    bindings.delete(socketId);
    members.get(binding.roomId)?.delete(socketId);
    io.sockets.sockets.get(socketId)?.leave(roomChannel(binding.roomId));
  }

  function announceClosed(records: readonly RoomRecord[], reason: string): void {
    for (const record of records) {
      const payload: RoomClosedPayload = { roomId: record.room.id, code: record.room.code, reason };
      io.to(roomChannel(record.room.id)).emit(SocketEvents.ROOM_CLOSED, payload);
      for (const socketId of [...(members.get(record.room.id) ?? [])]) unbind(socketId);
      members.delete(record.room.id);
    }
  }

  /** Makes the socket this user's one connection; an earlier socket of the same user loses it. */
  function bind(socket: IoSocket, record: RoomRecord, userId: string, isHost: boolean): RoomRecord[] {
    const roomId = record.room.id;
    const changed: RoomRecord[] = [];
    const previous = bindings.get(socket.id);
    if (previous && (previous.roomId !== roomId || previous.userId !== userId)) {
      unbind(socket.id);
      const left = service.disconnect(previous.roomId, previous.userId, socket.id);
      if (left) changed.push(left);
    }
    for (const socketId of members.get(roomId) ?? []) {
      const other = bindings.get(socketId);
      if (socketId !== socket.id && other && (other.userId === userId || (isHost && other.isHost))) {
        unbind(socketId);
      }
    }
    bindings.set(socket.id, { roomId, userId, isHost });
    let set = members.get(roomId);
    if (!set) members.set(roomId, (set = new Set()));
    set.add(socket.id);
    void socket.join(roomChannel(roomId));
    return changed;
  }

  /** The room and the sender's standing in it; only members may speak about a room. */
  function member(socket: IoSocket, roomId: string): { record: RoomRecord; actor: Actor } {
    const record = service.get(roomId);
    if (!record) throw new Refusal(MSG.roomNotFound);
    const binding = bindings.get(socket.id);
    if (!binding || binding.roomId !== roomId) throw new Refusal("Join the room first.");
    return { record, actor: { userId: binding.userId, isHost: binding.isHost } };
  }

  function hostOf(socket: IoSocket, roomId: string): { record: RoomRecord; actor: Actor } {
    const found = member(socket, roomId);
    if (!found.actor.isHost) throw new Refusal(ERR.hostOnly);
    return found;
  }

  function decided<T>(
    decision: Decision<T>,
    reply: (value: T) => object | undefined,
    changes = true,
  ): Handled {
    if (!decision.ok) throw new Refusal(decision.error);
    const changed = changes ? [service.commitOne(decision.record)] : [];
    return { reply: reply(decision.value), changed };
  }

  function on(
    socket: IoSocket,
    event: string,
    shape: ReplyShape,
    handler: (payload: unknown) => Handled,
  ): void {
    // Registered untyped: every argument comes from outside and is checked before use.
    (socket as unknown as Socket).on(event, (payload: unknown, ack?: unknown) => {
      const respond = typeof ack === "function" ? (ack as (value: unknown) => void) : undefined;
      let outcome: Handled;
      try {
        if (!limiter.take(socket.id)) throw new Refusal(TOO_MANY);
        outcome = handler(payload);
      } catch (error) {
        const known = error instanceof PayloadError || error instanceof Refusal;
        if (!known) logger.error("handler failed", { event, error: errorText(error) });
        const message = known ? (error as Error).message : MSG.internal;
        if (respond && shape === "join") respond({ error: message });
        else if (respond && shape === "command") respond({ ok: false, error: message });
        else socket.emit(SocketEvents.ERROR, { message });
        return;
      }
      if (respond) respond(outcome.reply ?? { ok: true });
      if (outcome.changed?.length) broadcast(outcome.changed);
      if (outcome.closed?.length) announceClosed(outcome.closed, "closed");
    });
  }

  function hostJoinReply(record: RoomRecord, user: object) {
    return { room: record.room, user, joinUrl: options.joinUrl(record.room.code) };
  }

  io.on("connection", (socket: IoSocket) => {
    on(socket, SocketEvents.ROOM_CREATE, "join", (payload) => {
      const value = parseRoomCreate(payload);
      const result = service.createRoom(value, socket.id);
      if (!result.ok) throw new Refusal(result.error);
      announceClosed(result.closed, "A new session was started on the TV.");
      const changed = bind(socket, result.record, result.user.id, true);
      logger.info("room created", { roomId: result.record.room.id, code: result.record.room.code });
      return { reply: hostJoinReply(result.record, result.user), changed: [...changed, result.record] };
    });

    on(socket, SocketEvents.ROOM_REHOST, "join", (payload) => {
      const value = parseRoomRehost(payload);
      const result = service.rehostRoom(value, socket.id);
      if (!result.ok) throw new Refusal(result.error);
      const changed = bind(socket, result.record, result.user.id, true);
      return { reply: hostJoinReply(result.record, result.user), changed: [...changed, result.record] };
    });

    on(socket, SocketEvents.ROOM_HOST_LOGOUT, "command", (payload) => {
      const { roomId } = parseRoomId(payload);
      hostOf(socket, roomId);
      const closed = service.close(roomId);
      logger.info("room closed by host", { roomId });
      return { reply: { ok: true }, closed: closed ? [closed] : [] };
    });

    on(socket, SocketEvents.PLAYBACK_END, "none", (payload) => {
      const value = parsePlaybackEnd(payload);
      const { record, actor } = hostOf(socket, value.roomId);
      const decision = endPlayback(record, actor, value.queueItemId);
      return decided(decision, () => undefined, decision.ok && decision.value);
    });

    on(socket, SocketEvents.PLAYBACK_NEXT, "none", (payload) => {
      const { roomId } = parseRoomId(payload);
      const { record, actor } = hostOf(socket, roomId);
      const decision = nextSong(record, actor);
      return decided(decision, () => undefined, decision.ok && decision.value);
    });

    on(socket, SocketEvents.SHOUTOUT_DISPLAYED, "none", (payload) => {
      const value = parseShoutOutDisplayed(payload);
      const { record, actor } = hostOf(socket, value.roomId);
      const decision = markShoutOutsDisplayed(record, actor, value.shoutOutIds);
      return decided(decision, () => undefined, decision.ok && decision.value);
    });

    on(socket, SocketEvents.ROOM_JOIN, "join", (payload) => {
      const value = parseJoin(payload);
      const result = service.joinRoom(value, socket.id);
      if (!result.ok) throw new Refusal(result.error);
      const changed = bind(socket, result.record, result.user.id, false);
      return {
        reply: { room: result.record.room, user: result.user, token: result.token },
        changed: [...changed, result.record],
      };
    });

    on(socket, SocketEvents.ROOM_REJOIN, "join", (payload) => {
      const value = parseRejoin(payload);
      const result = service.rejoinRoom(value, socket.id);
      if (!result.ok) throw new Refusal(result.error);
      const changed = bind(socket, result.record, result.user.id, false);
      return {
        reply: { room: result.record.room, user: result.user, token: result.token },
        changed: [...changed, result.record],
      };
    });

    on(socket, SocketEvents.QUEUE_ADD, "command", (payload) => {
      const value = parseQueueAdd(payload);
      const { record, actor } = member(socket, value.roomId);
      return decided(addSong(record, actor, value.song, service.context()), (item) => ({ ok: true, item }));
    });

    on(socket, SocketEvents.QUEUE_REMOVE, "command", (payload) => {
      const value = parseQueueRemove(payload);
      const { record, actor } = member(socket, value.roomId);
      return decided(removeSong(record, actor, value.queueItemId), () => ({ ok: true }));
    });

    on(socket, SocketEvents.REACTION_TOGGLE, "command", (payload) => {
      const value = parseReactionToggle(payload);
      const { record, actor } = member(socket, value.roomId);
      const decision = toggleReaction(record, actor, value.queueItemId, value.kind);
      return decided(decision, (active) => ({ ok: true, active }));
    });

    on(socket, SocketEvents.SHOUTOUT_ADD, "command", (payload) => {
      const value = parseShoutOutAdd(payload);
      const { record, actor } = member(socket, value.roomId);
      return decided(addShoutOut(record, actor, value.message, service.context()), () => ({ ok: true }));
    });

    socket.on("disconnect", () => {
      limiter.forget(socket.id);
      const binding = bindings.get(socket.id);
      unbind(socket.id);
      if (!binding || options.isClosing()) return;
      try {
        const left = service.disconnect(binding.roomId, binding.userId, socket.id);
        if (left) broadcast([left]);
      } catch (error) {
        logger.error("presence update failed", { error: errorText(error) });
      }
    });
  });

  return { broadcast, announceClosed };
}
