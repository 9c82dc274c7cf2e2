// Socket.IO transport: one handler per event — validate, check who sends it, decide, commit; once
// the commit is on disk, acknowledge, then broadcast (the service calls back after each write).
import { RefusalCodes, ServiceEvents, SocketEvents } from "@lyrova/shared";
import type {
  ClientToServerEvents,
  QueueItem,
  RefusalCode,
  RoomClosedPayload,
  ServerToClientEvents,
} from "@lyrova/shared";
import type { Server, Socket } from "socket.io";
import { errorText } from "./logger";
import type { Logger } from "./logger";
import { broadcastRoom, joinRoomChannels, leaveRoomChannels, roomChannel } from "./roomBroadcast";
import {
  FAILED_JOIN_LIMIT,
  HTTP_LIMITS,
  SOCKET_JOIN_LIMIT,
  SOCKET_LIMIT,
  RateLimiter,
  retryText,
} from "./rateLimit";
import type { RateLimit } from "./rateLimit";
import { memoryLimiters } from "./limiter";
import type { Limiter, LimiterFactory } from "./limiter";
import { Refusal } from "./refusal";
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
import { attachOperatorEvents } from "./operatorSockets";
import type { OperatorService } from "./operators";
import { parseGuestDevice, parsePlaybackNext } from "./operatorValidation";
import { MSG, MSG_CODE } from "./service";
import type { Outcome, RoomService } from "./service";
import type { SongChecks } from "./songChecks";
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
import { roomForMembers } from "./waitEstimate";

export type IoServer = Server<ClientToServerEvents, ServerToClientEvents>;
type IoSocket = Socket<ClientToServerEvents, ServerToClientEvents>;

interface Binding {
  roomId: string;
  /** A user's id, or an operator's. */
  userId: string;
  isHost: boolean;
  isOperator?: boolean;
}

export type MemberKind = "host" | "guest" | "operator";

/**
 * How a refusal is shaped for a sender that gave an acknowledgement: join answers carry
 * `{error, code}`, the others `{ok: false, error, code}`. Without one, a refusal comes as an
 * "error" event `{message, code}`.
 */
type ReplyShape = "join" | "command";

export interface Handled {
  reply?: object;
}

export { Refusal };

const TOO_MANY = "Too many requests. Slow down a little.";
export const UNKNOWN_REQUEST = "This server does not know that request.";

/** The limits that guard the rooms' doors. */
export interface SocketLimiters {
  /** Creating and resuming rooms per client address, one budget with the HTTP sign-in. */
  signIn: Limiter;
  /** Room codes that named no room (or another TV's room), per client address. */
  failedJoins: Limiter;
  /** New guest identities per socket. */
  joins: RateLimiter;
}

/** The doors' limits; those per address are made by `make`, so that they count on every node. */
export function defaultSocketLimiters(
  now?: () => number,
  make: LimiterFactory = memoryLimiters,
): SocketLimiters {
  return {
    signIn: make("sign-in", HTTP_LIMITS.login, now),
    failedJoins: make("failed-joins", FAILED_JOIN_LIMIT, now),
    joins: new RateLimiter(SOCKET_JOIN_LIMIT, now),
  };
}

/** Refusals of a code that count as a guess: a walk of the code space meets only these. */
const MISSED_CODES: ReadonlySet<RefusalCode> = new Set([
  RefusalCodes.ROOM_NOT_FOUND,
  RefusalCodes.OTHER_DEVICE,
]);

/** The client's address as this server sees it (behind a proxy, the proxy sets it). */
function addressOf(socket: IoSocket): string {
  return socket.handshake.address || "unknown";
}

export { roomChannel };

export function attachSockets(
  io: IoServer,
  service: RoomService,
  logger: Logger,
  options: {
    joinUrl: (code: string) => string;
    isClosing: () => boolean;
    operators: OperatorService;
    limit?: RateLimit;
    /** The YouTube check around adds and early ends; none: nothing is checked. */
    checks?: SongChecks;
    limiters?: SocketLimiters;
    /** A sentence while this node cannot reach the other nodes (Redis lost); else null. */
    unavailable?: () => string | null;
  },
): void {
  const checks = options.checks;
  const operators = options.operators;
  /** The room as members get it, with the wait of each waiting song as of now. */
  const shown = (record: RoomRecord) => roomForMembers(record, service.context().now);
  const bindings = new Map<string, Binding>();
  const members = new Map<string, Set<string>>();
  const limiter = new RateLimiter(options.limit ?? SOCKET_LIMIT);
  const doors = options.limiters ?? defaultSocketLimiters();

  /** A refusal, saying when to try again, while `key` has used up its budget of `by`. */
  function held(by: Limiter, key: string, sentence: string): void {
    const wait = by.waitMs(key);
    if (wait > 0) throw new Refusal(`${sentence} ${retryText(wait)}`, RefusalCodes.RATE_LIMITED);
  }

  function signInAttempt(socket: IoSocket): void {
    const address = addressOf(socket);
    held(doors.signIn, address, "Too many sign-in attempts from this network.");
    doors.signIn.take(address);
  }

  /** A join by code: refused while the address has too many codes that named no room. */
  function byCode<T>(socket: IoSocket, join: () => Outcome<T>): Outcome<T> {
    const address = addressOf(socket);
    held(doors.failedJoins, address, "Too many room codes that match no room.");
    const result = join();
    if (!result.ok && MISSED_CODES.has(result.code)) doors.failedJoins.take(address);
    return result;
  }

  /** The same for a join that answers later (the staff's, after the PIN's hash). */
  async function byCodeLater<T>(socket: IoSocket, join: () => Promise<Outcome<T>>): Promise<Outcome<T>> {
    const address = addressOf(socket);
    held(doors.failedJoins, address, "Too many room codes that match no room.");
    const result = await join();
    if (!result.ok && MISSED_CODES.has(result.code)) doors.failedJoins.take(address);
    return result;
  }

  /** After each write: the new state to every open room's members, the end to every closed one's. */
  function afterWrite(
    records: readonly RoomRecord[],
    before?: ReadonlyMap<string, RoomRecord | undefined>,
  ): void {
    for (const record of records) {
      const channel = roomChannel(record.room.id);
      if (record.status === "open") {
        // The stored room never holds the estimates: a patch always carries them whole.
        broadcastRoom(io, shown(record), before?.get(record.room.id)?.room);
        continue;
      }
      const payload: RoomClosedPayload = {
        roomId: record.room.id,
        code: record.room.code,
        ...(record.closedReason ? { reason: record.closedReason } : {}),
      };
      io.to(channel).emit(SocketEvents.ROOM_CLOSED, payload);
      for (const socketId of [...(members.get(record.room.id) ?? [])]) unbind(socketId);
      members.delete(record.room.id);
    }
  }
  service.onFlushed = afterWrite;

  /** Ends a member's presence in the room it was bound to. */
  function release(binding: Binding, socketId: string): void {
    if (binding.isOperator) operators.disconnect(binding.roomId, binding.userId, socketId);
    else service.disconnect(binding.roomId, binding.userId, socketId);
  }

  /** Unbinds every socket of one user of a room (a removed guest) and gives their ids. */
  function dropUser(roomId: string, userId: string): string[] {
    const gone = [...(members.get(roomId) ?? [])].filter((socketId) => {
      const binding = bindings.get(socketId);
      return binding && !binding.isOperator && binding.userId === userId;
    });
    for (const socketId of gone) unbind(socketId);
    return gone;
  }

  function unbind(socketId: string): void {
    const binding = bindings.get(socketId);
    if (!binding) return;
    bindings.delete(socketId);
    members.get(binding.roomId)?.delete(socketId);
    const socket = io.sockets.sockets.get(socketId);
    if (socket) leaveRoomChannels(socket, binding.roomId);
  }

  /** Makes the socket this user's one connection; an earlier socket of the same user loses it. */
  function bind(socket: IoSocket, record: RoomRecord, userId: string, kind: MemberKind): void {
    const roomId = record.room.id;
    const isHost = kind === "host";
    const previous = bindings.get(socket.id);
    if (previous && (previous.roomId !== roomId || previous.userId !== userId)) {
      unbind(socket.id);
      release(previous, socket.id);
    }
    for (const socketId of members.get(roomId) ?? []) {
      const other = bindings.get(socketId);
      if (socketId !== socket.id && other && (other.userId === userId || (isHost && other.isHost))) {
        unbind(socketId);
      }
    }
    bindings.set(socket.id, { roomId, userId, isHost, ...(kind === "operator" ? { isOperator: true } : {}) });
    let set = members.get(roomId);
    if (!set) members.set(roomId, (set = new Set()));
    set.add(socket.id);
    joinRoomChannels(socket, roomId, isHost);
  }

  /** The room and the sender's standing in it; only members may speak about a room. */
  function member(socket: IoSocket, roomId: string): { record: RoomRecord; actor: Actor } {
    const record = service.get(roomId);
    if (!record) throw new Refusal(MSG.roomNotFound, RefusalCodes.ROOM_NOT_FOUND);
    const binding = bindings.get(socket.id);
    if (!binding || binding.roomId !== roomId) {
      throw new Refusal("Join the room first.", RefusalCodes.NOT_MEMBER);
    }
    if (binding.isOperator) {
      const name = record.room.operators?.find((operator) => operator.id === binding.userId)?.nickname;
      // Signed out (on another device) while this socket stayed bound.
      if (name === undefined) throw new Refusal("Sign in to the room again.", RefusalCodes.SESSION_ENDED);
      return { record, actor: { userId: binding.userId, isHost: false, isOperator: true, name } };
    }
    return { record, actor: { userId: binding.userId, isHost: binding.isHost } };
  }

  function hostOf(socket: IoSocket, roomId: string): { record: RoomRecord; actor: Actor } {
    const found = member(socket, roomId);
    if (!found.actor.isHost) throw new Refusal(ERR.hostOnly, RefusalCodes.HOST_ONLY);
    return found;
  }

  function decided<T>(
    decision: Decision<T>,
    reply: (value: T) => object | undefined,
    changes = true,
  ): Handled {
    if (!decision.ok) throw Refusal.of(decision);
    if (changes) service.commitOne(decision.record);
    return { reply: reply(decision.value) };
  }

  function on(
    socket: IoSocket,
    event: string,
    shape: ReplyShape,
    handler: (payload: unknown) => Handled | Promise<Handled>,
  ): void {
    // Registered untyped: every argument comes from outside and is checked before use.
    (socket as unknown as Socket).on(event, (...args: unknown[]) => {
      // The acknowledgement is always the last argument, also when the payload is missing.
      const last = args.length > 0 ? args[args.length - 1] : undefined;
      const respond = typeof last === "function" ? (last as (value: unknown) => void) : undefined;
      const payload = respond && args.length === 1 ? undefined : args[0];
      const refuse = (message: string, code: RefusalCode, extra: object = {}) => {
        if (respond && shape === "join") respond({ error: message, code, ...extra });
        else if (respond) respond({ ok: false, error: message, code, ...extra });
        else socket.emit(SocketEvents.ERROR, { message, code });
      };
      const answerFor = (error: unknown): (() => void) => {
        if (error instanceof Refusal) {
          const extra = error.retryAt === undefined ? {} : { retryAt: error.retryAt };
          return () => refuse(error.message, error.code, extra);
        }
        if (error instanceof PayloadError) return () => refuse(error.message, RefusalCodes.INVALID_PAYLOAD);
        logger.error("handler failed", { event, error: errorText(error) });
        return () => refuse(MSG.internal, MSG_CODE.internal);
      };
      // Every answer waits for the write of what came before it, refusals included, so that no
      // one hears of a state that is not on disk.
      const send = (answer: () => void) =>
        service.afterFlush(answer, (error) => {
          logger.error("store write failed", { event, error: errorText(error) });
          refuse(MSG.internal, MSG_CODE.internal);
        });
      let handled: Handled | Promise<Handled>;
      try {
        if (!limiter.take(socket.id)) throw new Refusal(TOO_MANY, RefusalCodes.RATE_LIMITED);
        const problem = options.unavailable?.();
        if (problem) throw new Refusal(MSG.unavailable, RefusalCodes.UNAVAILABLE);
        handled = handler(payload);
      } catch (error) {
        send(answerFor(error));
        return;
      }
      if (handled instanceof Promise) {
        // "queue:add" (YouTube) and the staff's sign-in and PIN (slow hashes) wait; their answers
        // may come after later, quicker ones.
        handled.then(
          ({ reply }) => send(() => respond?.(reply ?? { ok: true })),
          (error: unknown) => send(answerFor(error)),
        );
      } else {
        const { reply } = handled;
        send(() => respond?.(reply ?? { ok: true }));
      }
    });
  }

  function hostJoinReply(record: RoomRecord, user: object) {
    return { room: shown(record), user, joinUrl: options.joinUrl(record.room.code) };
  }

  io.on("connection", (socket: IoSocket) => {
    // An event nobody handles still gets an answer, so a client waiting for one does not hang.
    (socket as unknown as Socket).onAny((event: unknown, ...args: unknown[]) => {
      if (typeof event === "string" && socket.listeners(event as never).length > 0) return;
      const last = args.length > 0 ? args[args.length - 1] : undefined;
      const respond = typeof last === "function" ? (last as (value: unknown) => void) : undefined;
      const flooding = !limiter.take(socket.id);
      const message = flooding ? TOO_MANY : UNKNOWN_REQUEST;
      const code = flooding ? RefusalCodes.RATE_LIMITED : RefusalCodes.UNKNOWN_EVENT;
      if (respond) respond({ ok: false, error: message, code });
      else socket.emit(SocketEvents.ERROR, { message, code });
    });

    on(socket, SocketEvents.ROOM_CREATE, "join", (payload) => {
      const value = parseRoomCreate(payload);
      signInAttempt(socket);
      const result = service.createRoom(value, socket.id);
      if (!result.ok) throw Refusal.of(result);
      bind(socket, result.record, result.user.id, "host");
      logger.info("room created", { roomId: result.record.room.id, code: result.record.room.code });
      return { reply: hostJoinReply(result.record, result.user) };
    });

    on(socket, SocketEvents.ROOM_REHOST, "join", (payload) => {
      const value = parseRoomRehost(payload);
      signInAttempt(socket);
      const result = byCode(socket, () => service.rehostRoom(value, socket.id));
      if (!result.ok) throw Refusal.of(result);
      bind(socket, result.record, result.user.id, "host");
      return { reply: hostJoinReply(result.record, result.user) };
    });

    on(socket, SocketEvents.ROOM_HOST_LOGOUT, "command", (payload) => {
      const { roomId } = parseRoomId(payload);
      // A room that is no longer open has no hosting left to end: saying so lets a TV that still
      // holds it (closed elsewhere, or lost with the data) log out instead of being stuck.
      if (!service.get(roomId)) return { reply: { ok: true } };
      hostOf(socket, roomId);
      service.close(roomId);
      logger.info("room closed by host", { roomId });
      return { reply: { ok: true } };
    });

    on(socket, SocketEvents.PLAYBACK_END, "command", (payload) => {
      const value = parsePlaybackEnd(payload);
      const { record, actor } = hostOf(socket, value.roomId);
      const decision = endPlayback(record, actor, value.queueItemId);
      const handled = decided(decision, () => undefined, decision.ok && decision.value);
      // Ended sooner than it could have played: YouTube may no longer play it.
      if (decision.ok && decision.value) checks?.afterEnd(record);
      return handled;
    });

    on(socket, SocketEvents.PLAYBACK_NEXT, "command", (payload) => {
      const { roomId, queueItemId } = parsePlaybackNext(payload);
      const { record, actor } = member(socket, roomId);
      if (!actor.isHost && !actor.isOperator) throw new Refusal(ERR.hostOnly, RefusalCodes.HOST_ONLY);
      // Staff name the song they mean, so a double tap cannot skip the next one too.
      if (actor.isOperator && queueItemId === undefined)
        throw new PayloadError("The queue item id is missing.");
      const decision = nextSong(record, actor, queueItemId, service.context());
      return decided(decision, () => undefined, decision.ok && decision.value);
    });

    on(socket, SocketEvents.SHOUTOUT_DISPLAYED, "command", (payload) => {
      const value = parseShoutOutDisplayed(payload);
      const { record, actor } = hostOf(socket, value.roomId);
      const decision = markShoutOutsDisplayed(record, actor, value.shoutOutIds);
      return decided(decision, () => undefined, decision.ok && decision.value);
    });

    on(socket, SocketEvents.ROOM_JOIN, "join", (payload) => {
      const value = parseJoin(payload);
      held(doors.joins, socket.id, "Too many joins from this page.");
      const deviceId = parseGuestDevice(payload);
      const joining = { ...value, ...(deviceId ? { deviceId } : {}) };
      const result = byCode(socket, () => service.joinRoom(joining, socket.id));
      if (!result.ok) throw Refusal.of(result);
      doors.joins.take(socket.id);
      bind(socket, result.record, result.user.id, "guest");
      return { reply: { room: shown(result.record), user: result.user, token: result.token } };
    });

    on(socket, SocketEvents.ROOM_REJOIN, "join", (payload) => {
      const value = parseRejoin(payload);
      const result = byCode(socket, () => service.rejoinRoom(value, socket.id));
      if (!result.ok) throw Refusal.of(result);
      bind(socket, result.record, result.user.id, "guest");
      return { reply: { room: shown(result.record), user: result.user, token: result.token } };
    });

    on(socket, SocketEvents.QUEUE_ADD, "command", (payload) => {
      const value = parseQueueAdd(payload);
      const { record, actor } = member(socket, value.roomId);
      const added = (item: QueueItem) => ({ ok: true, item });
      // A song the room refuses anyway (credits, limits, approval) costs no question to YouTube.
      const first = addSong(record, actor, value.song, service.context());
      if (!checks?.enabled || !first.ok) return decided(first, added);
      return checks.beforeAdd(value.song.youtubeVideoId).then((check) => {
        if (!check.ok) throw new Refusal(check.error, check.code);
        // The room may have changed while YouTube answered: decide again on the room as it is now.
        const now = member(socket, value.roomId);
        const context = service.context();
        return decided(addSong(now.record, now.actor, value.song, context, check.durationSeconds), added);
      });
    });

    on(socket, SocketEvents.QUEUE_REMOVE, "command", (payload) => {
      const value = parseQueueRemove(payload);
      const { record, actor } = member(socket, value.roomId);
      return decided(removeSong(record, actor, value.queueItemId, service.context()), () => ({ ok: true }));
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

    // A member that missed a version of the room gets the whole record again.
    on(socket, ServiceEvents.ROOM_RESYNC, "command", (payload) => {
      const { roomId } = parseRoomId(payload);
      const { record } = member(socket, roomId);
      return { reply: { ok: true, room: shown(record) } };
    });

    attachOperatorEvents({
      socketId: socket.id,
      on: (event, handler) => on(socket, event, "command", handler),
      onJoin: (event, handler) => on(socket, event, "join", handler),
      member: (roomId) => member(socket, roomId),
      byCode: (join) => byCodeLater(socket, join),
      bind: (record, operatorId) => bind(socket, record, operatorId, "operator"),
      unbind: () => unbind(socket.id),
      decided,
      dropUser,
      emitTo: (socketId, event, payload) => (io as unknown as Server).to(socketId).emit(event, payload),
      service,
      operators,
      logger,
      shown,
    });

    socket.on("disconnect", () => {
      limiter.forget(socket.id);
      doors.joins.forget(socket.id);
      const binding = bindings.get(socket.id);
      unbind(socket.id);
      if (!binding || options.isClosing()) return;
      try {
        release(binding, socket.id);
      } catch (error) {
        logger.error("presence update failed", { error: errorText(error) });
      }
    });
  });
}
