// Socket.IO transport: one handler per event — validate, check who sends it, decide, change; once
// the change is durable, acknowledge, then broadcast (the store calls back after each change).
// With Redis between the nodes, a broadcast reaches the room's members on every node.
import { RefusalCodes, ServiceEvents, SocketEvents } from "@lyrova/shared";
import type {
  ClientToServerEvents,
  QueueItem,
  RefusalCode,
  RoomClosedPayload,
  ServerToClientEvents,
} from "@lyrova/shared";
import type { Server, Socket } from "socket.io";
import { errorText } from "../logger";
import type { Logger } from "../logger";
import { broadcastRoom, joinRoomChannels, leaveRoomChannels, roomChannel } from "../wire/roomBroadcast";
import {
  FAILED_JOIN_LIMIT,
  HTTP_LIMITS,
  SOCKET_JOIN_LIMIT,
  SOCKET_LIMIT,
  RateLimiter,
  retryText,
} from "../cluster/rateLimit";
import type { RateLimit } from "../cluster/rateLimit";
import { memoryLimiters } from "../cluster/limiter";
import type { Limiter, LimiterFactory } from "../cluster/limiter";
import { Refusal } from "../rooms/refusal";
import {
  ERR,
  addShoutOut,
  addSong,
  endPlayback,
  markShoutOutsDisplayed,
  nextSong,
  removeSong,
  toggleReaction,
} from "../rooms/rooms";
import type { Actor, Decision, RoomRecord } from "../rooms/rooms";
import { attachOperatorEvents } from "./operatorSockets";
import type { OperatorService } from "../operators/operators";
import { parseGuestDevice, parsePlaybackNext } from "../operators/operatorValidation";
import { MSG, MSG_CODE, isUnavailable } from "../service/service";
import type { Outcome, RoomService } from "../service/service";
import type { SongChecks } from "../service/songChecks";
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
} from "../rooms/validation";
import { roomForMembers, waitEstimatesJson } from "../rooms/waitEstimate";

export type IoServer = Server<ClientToServerEvents, ServerToClientEvents>;
export type IoSocket = Socket<ClientToServerEvents, ServerToClientEvents>;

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

type Respond = (value: unknown) => void;

/** A refusal as the sender hears it. */
interface Answer {
  message: string;
  code: RefusalCode;
  extra?: object;
}

/** The acknowledgement is always the last argument, also when the payload is missing. */
function ackOf(args: readonly unknown[]): Respond | undefined {
  const last = args.length > 0 ? args[args.length - 1] : undefined;
  return typeof last === "function" ? (last as Respond) : undefined;
}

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
  async function byCode<T>(socket: IoSocket, join: () => Promise<Outcome<T>>): Promise<Outcome<T>> {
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
    const now = service.context().now;
    for (const record of records) {
      const channel = roomChannel(record.room.id);
      if (record.status === "open") {
        // The stored room never holds the estimates: a patch always carries them whole.
        const estimates = waitEstimatesJson(record, now);
        broadcastRoom(io, record.room, before?.get(record.room.id)?.room, estimates);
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
  service.onCommitted = afterWrite;

  /** Ends a member's presence in the room it was bound to; a lost store only leaves it stale. */
  function release(binding: Binding, socketId: string): void {
    const done = binding.isOperator
      ? operators.disconnect(binding.roomId, binding.userId, socketId)
      : service.disconnect(binding.roomId, binding.userId, socketId);
    done.catch((error: unknown) => logger.warn("presence update failed", { error: errorText(error) }));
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

  /** The sender's standing in the room it is bound to, checked against the room as given. */
  function standing(socket: IoSocket, record: RoomRecord): Actor {
    const binding = bindings.get(socket.id);
    if (!binding || binding.roomId !== record.room.id) {
      throw new Refusal("Join the room first.", RefusalCodes.NOT_MEMBER);
    }
    if (binding.isOperator) {
      const name = record.room.operators?.find((operator) => operator.id === binding.userId)?.nickname;
      // Signed out (on another device) while this socket stayed bound.
      if (name === undefined) throw new Refusal("Sign in to the room again.", RefusalCodes.SESSION_ENDED);
      return { userId: binding.userId, isHost: false, isOperator: true, name };
    }
    // A user whose connection moved to another socket (on any node) no longer speaks through this one.
    const user = record.room.users.find((entry) => entry.id === binding.userId);
    if (user && user.socketId !== undefined && user.socketId !== socket.id) {
      throw new Refusal("Join the room first.", RefusalCodes.NOT_MEMBER);
    }
    return { userId: binding.userId, isHost: binding.isHost };
  }

  /** The room as stored now and the sender's standing in it; only members may speak about a room. */
  async function member(socket: IoSocket, roomId: string): Promise<{ record: RoomRecord; actor: Actor }> {
    const record = await service.get(roomId);
    if (!record) throw new Refusal(MSG.roomNotFound, RefusalCodes.ROOM_NOT_FOUND);
    return { record, actor: standing(socket, record) };
  }

  async function hostOf(socket: IoSocket, roomId: string): Promise<{ record: RoomRecord; actor: Actor }> {
    const found = await member(socket, roomId);
    if (!found.actor.isHost) throw new Refusal(ERR.hostOnly, RefusalCodes.HOST_ONLY);
    return found;
  }

  /**
   * A change of the sender's room: `decide` sees the room as stored and locked, with the sender's
   * standing in it. `changes` says whether an accepted decision is stored (some accept a no-op).
   */
  async function decided<T>(
    socket: IoSocket,
    roomId: string,
    decide: (record: RoomRecord, actor: Actor) => Decision<T>,
    reply: (value: T, record: RoomRecord) => object | undefined,
    changes: (value: T) => boolean = () => true,
  ): Promise<Handled> {
    if (bindings.get(socket.id)?.roomId !== roomId && !(await service.get(roomId))) {
      throw new Refusal(MSG.roomNotFound, RefusalCodes.ROOM_NOT_FOUND);
    }
    let seen: RoomRecord | undefined;
    const outcome = await service.changeRoom(roomId, (record) => {
      seen = record;
      const decision = decide(record, standing(socket, record));
      if (!decision.ok) return decision;
      return { ok: true, records: changes(decision.value) ? [decision.record] : [], value: decision.value };
    });
    if (!outcome.ok) throw Refusal.of(outcome);
    return { reply: reply(outcome.value, outcome.records[0] ?? (seen as RoomRecord)) };
  }

  function refuseHostOnly(): Decision<never> {
    return { ok: false, error: ERR.hostOnly, code: RefusalCodes.HOST_ONLY };
  }

  /** Each socket's events are handled one after another, so its answers keep their order. */
  const queues = new WeakMap<IoSocket, Promise<void>>();

  type EventHandler = (socket: IoSocket, payload: unknown) => Handled | Promise<Handled>;
  interface Route {
    shape: ReplyShape;
    handler: EventHandler;
  }
  // Made once for the server: a socket holds no handlers of its own, only the shared dispatcher.
  const routes = new Map<string, Route>();

  function on(event: string, shape: ReplyShape, handler: EventHandler): void {
    routes.set(event, { shape, handler });
  }

  function refuseTo(
    socket: IoSocket,
    respond: Respond | undefined,
    shape: ReplyShape,
    refusal: Answer,
  ): void {
    const { message, code, extra } = refusal;
    if (respond && shape === "join") respond({ error: message, code, ...extra });
    else if (respond) respond({ ok: false, error: message, code, ...extra });
    else socket.emit(SocketEvents.ERROR, { message, code });
  }

  function answerFor(event: string, error: unknown): Answer {
    if (error instanceof Refusal) {
      const extra = error.retryAt === undefined ? {} : { retryAt: error.retryAt };
      return { message: error.message, code: error.code, extra };
    }
    if (error instanceof PayloadError) return { message: error.message, code: RefusalCodes.INVALID_PAYLOAD };
    if (isUnavailable(error)) {
      logger.warn("change refused: store unavailable", { event, error: errorText(error) });
      return { message: MSG.unavailable, code: MSG_CODE.unavailable };
    }
    logger.error("handler failed", { event, error: errorText(error) });
    return { message: MSG.internal, code: MSG_CODE.internal };
  }

  /** One event of a known kind, as a listener of its own would get it: a tick later, if still connected. */
  function handle(socket: IoSocket, event: string, route: Route, args: unknown[]): void {
    if (!socket.connected) return;
    const respond = ackOf(args);
    const payload = respond && args.length === 1 ? undefined : args[0];
    // Over the budget: refused at once, without waiting behind the socket's other events.
    if (!limiter.take(socket.id)) {
      refuseTo(socket, respond, route.shape, { message: TOO_MANY, code: RefusalCodes.RATE_LIMITED });
      return;
    }
    const run = async () => {
      try {
        if (options.unavailable?.()) throw new Refusal(MSG.unavailable, RefusalCodes.UNAVAILABLE);
        const { reply } = await route.handler(socket, payload);
        respond?.(reply ?? { ok: true });
      } catch (error) {
        refuseTo(socket, respond, route.shape, answerFor(event, error));
      }
    };
    queues.set(socket, (queues.get(socket) ?? Promise.resolve()).then(run));
  }

  /** Every socket's one listener, shared by all of them: Socket.IO calls it with the socket as `this`. */
  function dispatch(this: IoSocket, event: unknown, ...args: unknown[]): void {
    const route = typeof event === "string" ? routes.get(event) : undefined;
    if (route) {
      process.nextTick(handle, this, event as string, route, args);
      return;
    }
    // An event nobody handles still gets an answer, so a client waiting for one does not hang.
    if (typeof event === "string" && this.listeners(event as never).length > 0) return;
    const respond = ackOf(args);
    const flooding = !limiter.take(this.id);
    const message = flooding ? TOO_MANY : UNKNOWN_REQUEST;
    const code = flooding ? RefusalCodes.RATE_LIMITED : RefusalCodes.UNKNOWN_EVENT;
    if (respond) respond({ ok: false, error: message, code });
    else this.emit(SocketEvents.ERROR, { message, code });
  }

  function disconnected(this: IoSocket): void {
    limiter.forget(this.id);
    doors.joins.forget(this.id);
    const binding = bindings.get(this.id);
    unbind(this.id);
    if (!binding || options.isClosing()) return;
    release(binding, this.id);
  }

  function hostJoinReply(record: RoomRecord, user: object) {
    return { room: shown(record), user, joinUrl: options.joinUrl(record.room.code) };
  }

  on(SocketEvents.ROOM_CREATE, "join", async (socket, payload) => {
    const value = parseRoomCreate(payload);
    signInAttempt(socket);
    const result = await service.createRoom(value, socket.id);
    if (!result.ok) throw Refusal.of(result);
    bind(socket, result.record, result.user.id, "host");
    logger.info("room created", { roomId: result.record.room.id, code: result.record.room.code });
    return { reply: hostJoinReply(result.record, result.user) };
  });

  on(SocketEvents.ROOM_REHOST, "join", async (socket, payload) => {
    const value = parseRoomRehost(payload);
    signInAttempt(socket);
    const result = await byCode(socket, () => service.rehostRoom(value, socket.id));
    if (!result.ok) throw Refusal.of(result);
    bind(socket, result.record, result.user.id, "host");
    return { reply: hostJoinReply(result.record, result.user) };
  });

  on(SocketEvents.ROOM_HOST_LOGOUT, "command", async (socket, payload) => {
    const { roomId } = parseRoomId(payload);
    // A room that is no longer open has no hosting left to end: saying so lets a TV that still
    // holds it (closed elsewhere, or lost with the data) log out instead of being stuck.
    if (!(await service.get(roomId))) return { reply: { ok: true } };
    await hostOf(socket, roomId);
    await service.close(roomId);
    logger.info("room closed by host", { roomId });
    return { reply: { ok: true } };
  });

  on(SocketEvents.PLAYBACK_END, "command", async (socket, payload) => {
    const value = parsePlaybackEnd(payload);
    let before: RoomRecord | undefined;
    const handled = await decided(
      socket,
      value.roomId,
      (record, actor) => {
        if (!actor.isHost) return refuseHostOnly();
        const decision = endPlayback(record, actor, value.queueItemId);
        if (decision.ok && decision.value) before = record;
        return decision;
      },
      () => undefined,
      (ended) => ended,
    );
    // Ended sooner than it could have played: YouTube may no longer play it.
    if (before) checks?.afterEnd(before);
    return handled;
  });

  on(SocketEvents.PLAYBACK_NEXT, "command", (socket, payload) => {
    const { roomId, queueItemId } = parsePlaybackNext(payload);
    const ctx = service.context();
    return decided(
      socket,
      roomId,
      (record, actor) => {
        if (!actor.isHost && !actor.isOperator) return refuseHostOnly();
        // Staff name the song they mean, so a double tap cannot skip the next one too.
        if (actor.isOperator && queueItemId === undefined) {
          throw new PayloadError("The queue item id is missing.");
        }
        return nextSong(record, actor, queueItemId, ctx);
      },
      () => undefined,
      (moved) => moved,
    );
  });

  on(SocketEvents.SHOUTOUT_DISPLAYED, "command", (socket, payload) => {
    const value = parseShoutOutDisplayed(payload);
    return decided(
      socket,
      value.roomId,
      (record, actor) =>
        actor.isHost ? markShoutOutsDisplayed(record, actor, value.shoutOutIds) : refuseHostOnly(),
      () => undefined,
      (changed) => changed,
    );
  });

  on(SocketEvents.ROOM_JOIN, "join", async (socket, payload) => {
    const value = parseJoin(payload);
    held(doors.joins, socket.id, "Too many joins from this page.");
    const deviceId = parseGuestDevice(payload);
    const joining = { ...value, ...(deviceId ? { deviceId } : {}) };
    const result = await byCode(socket, () => service.joinRoom(joining, socket.id));
    if (!result.ok) throw Refusal.of(result);
    doors.joins.take(socket.id);
    bind(socket, result.record, result.user.id, "guest");
    return { reply: { room: shown(result.record), user: result.user, token: result.token } };
  });

  on(SocketEvents.ROOM_REJOIN, "join", async (socket, payload) => {
    const value = parseRejoin(payload);
    const result = await byCode(socket, () => service.rejoinRoom(value, socket.id));
    if (!result.ok) throw Refusal.of(result);
    bind(socket, result.record, result.user.id, "guest");
    return { reply: { room: shown(result.record), user: result.user, token: result.token } };
  });

  on(SocketEvents.QUEUE_ADD, "command", async (socket, payload) => {
    const value = parseQueueAdd(payload);
    const added = (item: QueueItem) => ({ ok: true, item });
    let durationSeconds: number | undefined;
    if (checks?.enabled) {
      // A song the room refuses anyway (credits, limits, approval) costs no question to YouTube.
      const { record, actor } = await member(socket, value.roomId);
      const first = addSong(record, actor, value.song, service.context());
      if (!first.ok) throw Refusal.of(first);
      const check = await checks.beforeAdd(value.song.youtubeVideoId);
      if (!check.ok) throw new Refusal(check.error, check.code);
      durationSeconds = check.durationSeconds;
    }
    // Decided on the room as it is now, locked: during a check it may have changed.
    const ctx = service.context();
    return decided(
      socket,
      value.roomId,
      (now, by) => addSong(now, by, value.song, ctx, durationSeconds),
      added,
    );
  });

  on(SocketEvents.QUEUE_REMOVE, "command", (socket, payload) => {
    const value = parseQueueRemove(payload);
    const ctx = service.context();
    return decided(
      socket,
      value.roomId,
      (record, actor) => removeSong(record, actor, value.queueItemId, ctx),
      () => ({ ok: true }),
    );
  });

  on(SocketEvents.REACTION_TOGGLE, "command", (socket, payload) => {
    const value = parseReactionToggle(payload);
    return decided(
      socket,
      value.roomId,
      (record, actor) => toggleReaction(record, actor, value.queueItemId, value.kind),
      (active) => ({ ok: true, active }),
    );
  });

  on(SocketEvents.SHOUTOUT_ADD, "command", (socket, payload) => {
    const value = parseShoutOutAdd(payload);
    const ctx = service.context();
    return decided(
      socket,
      value.roomId,
      (record, actor) => addShoutOut(record, actor, value.message, ctx),
      () => ({ ok: true }),
    );
  });

  // A member that missed a version of the room gets the whole record again.
  on(ServiceEvents.ROOM_RESYNC, "command", async (socket, payload) => {
    const { roomId } = parseRoomId(payload);
    const { record } = await member(socket, roomId);
    return { reply: { ok: true, room: shown(record) } };
  });

  attachOperatorEvents({
    on: (event, handler) => on(event, "command", handler),
    onJoin: (event, handler) => on(event, "join", handler),
    member,
    byCode,
    bind: (socket, record, operatorId) => bind(socket, record, operatorId, "operator"),
    unbind: (socket) => unbind(socket.id),
    decided,
    dropUser,
    emitTo: (socketId, event, payload) => (io as unknown as Server).to(socketId).emit(event, payload),
    service,
    operators,
    logger,
    shown,
  });

  io.on("connection", (socket: IoSocket) => {
    // Registered untyped: every argument comes from outside and is checked before use.
    (socket as unknown as Socket).onAny(dispatch);
    socket.on("disconnect", disconnected);
  });
}
