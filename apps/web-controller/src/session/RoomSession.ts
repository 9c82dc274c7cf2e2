// The connection lifecycle that the guest's and the staff's sessions share: one socket, joining
// once it is up, getting back in after a drop, acknowledgement timeouts, timers that die with
// `stop()`, and the room followed by its states and patches. The subclasses say what joining
// means for them through the hooks below.
import { ServiceEvents, followRoomPatches } from "@lyrova/shared";
import type {
  ClientToServerEvents,
  OrdersTokenResult,
  Room,
  RoomClosedPayload,
  RoomStatePayload,
  ServerToClientEvents,
} from "@lyrova/shared";
import type { Socket } from "socket.io-client";
import type { OrdersPass } from "../orders/OrdersSession";

export type RoomSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export type KeyValueStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export type Clock = {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  now: () => number;
};

/** "offline" is a lost connection that the socket is trying to get back. */
export type ConnectionState = "connecting" | "online" | "offline";

export const ACK_TIMEOUT_MS = 10_000;
export const OFFLINE_MESSAGE = "You are offline. Wait until the connection is back, then try again.";
export const NO_ANSWER_MESSAGE = "The jukebox did not answer in time. Check your connection and try again.";
const REFUSED_MESSAGE = "The jukebox refused that.";

const realClock: Clock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/** What every session keeps: the part of its state this lifecycle reads and writes. */
export type RoomSessionState<Phase extends string> = {
  code: string;
  phase: Phase | "closed";
  connection: ConnectionState;
  room: Room | null;
  /** The latest "error" notice of the server. */
  notice: string | null;
};

/** What a session is made of; tests hand in their own socket, storage and clock. */
export type RoomSessionDeps = {
  code: string;
  createSocket: () => RoomSocket;
  storage: KeyValueStorage | null;
  clock?: Clock;
  /** How long to wait for the server's answer to a request. */
  ackTimeoutMs?: number;
};

export type RoomSessionOptions<Phase extends string> = RoomSessionDeps & {
  /** The session's names for: not in the room, on the way in, in the room. */
  phases: { out: Phase; entering: Phase; in: Phase };
  /** What a command sent before joining is told. */
  notInRoomMessage: string;
  /** How long the server's "error" notices stay; without it, until dismissed or replaced. */
  noticeMs?: number;
};

/**
 * What came of a command, for the session to turn into its own outcome: on a failure `answer` is
 * null when nothing was sent or nothing came back, and `offline` says it was not sent.
 */
export type Sent<R> =
  { ok: true; answer: R } | { ok: false; error: string; offline: boolean; answer: R | null };

type Answer = { ok?: unknown; error?: unknown };

export abstract class RoomSession<
  S extends RoomSessionState<Phase>,
  Phase extends string,
  /** A join kept until it can go out, and sent again when a drop cut off its answer. */
  Join,
  /** The saved identity a rejoin brings back. */
  Saved,
  /** The server's answer to a join or a rejoin. */
  JoinAnswer,
> {
  protected state!: S;
  protected readonly clock: Clock;
  protected socket: RoomSocket | null = null;
  protected running = false;
  /** Voids answers to joins and rejoins that a later one (or a leave) has replaced. */
  protected generation = 0;
  private readonly listeners = new Set<() => void>();
  private readonly ackTimeoutMs: number;
  private readonly phases: RoomSessionOptions<Phase>["phases"];
  private detachSocket: (() => void) | null = null;
  private readonly timers = new Set<unknown>();
  /** A join to send once the socket is up (asked for offline, or cut off by a drop). */
  private pendingJoin: Join | null = null;
  /** The join on its way, to send again if the connection drops. */
  private joinInFlight: Join | null = null;
  private noticeTimer: unknown = null;

  protected constructor(private readonly options: RoomSessionOptions<Phase>) {
    this.clock = options.clock ?? realClock;
    this.ackTimeoutMs = options.ackTimeoutMs ?? ACK_TIMEOUT_MS;
    this.phases = options.phases;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): S => this.state;

  /** Connects and, with a saved session for this room, goes back in with it. Restartable. */
  start(): void {
    if (this.running) return;
    this.running = true;
    const socket = this.options.createSocket();
    this.socket = socket;
    const onConnect = () => this.onConnect();
    const onDisconnect = (reason: string) => this.onDisconnect(reason);
    const onConnectError = () => this.onConnectError();
    const onRoomState = (payload: RoomStatePayload) => this.onRoomState(payload);
    const onRoomClosed = (payload: RoomClosedPayload) => this.onRoomClosed(payload);
    const onError = (payload: { message?: unknown }) => this.onServerError(payload);
    socket.on("connect", onConnect);
    socket.on("disconnect", onDisconnect);
    socket.on("connect_error", onConnectError);
    socket.on("room:state", onRoomState);
    socket.on("room:closed", onRoomClosed);
    socket.on("error", onError);
    const stopOwn = this.listen(socket);
    // A socket that asked for patches in its handshake gets them after the join: they end up here too.
    const stopPatches = followRoomPatches(socket, {
      room: () => this.state.room,
      onRoom: (room) => this.onRoomState({ room }),
    });
    this.detachSocket = () => {
      stopPatches();
      socket.off("connect", onConnect);
      socket.off("disconnect", onDisconnect);
      socket.off("connect_error", onConnectError);
      socket.off("room:state", onRoomState);
      socket.off("room:closed", onRoomClosed);
      socket.off("error", onError);
      stopOwn();
    };
    this.update({ connection: "connecting" } as Partial<S>);
    socket.connect();
  }

  /** Drops the connection and every timer; `start()` may be called again. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.abandonJoin();
    for (const handle of this.timers) this.clock.clearTimeout(handle);
    this.timers.clear();
    this.noticeTimer = null;
    this.stopped();
    this.detachSocket?.();
    this.detachSocket = null;
    this.socket?.disconnect();
    this.socket = null;
    // A restart begins from what is saved, as a reload would.
    const { phase } = this.state;
    if (phase === this.phases.in || phase === this.phases.entering) {
      const saved = this.readSavedSession() !== null;
      this.update({ ...this.restartPatch(), phase: saved ? this.phases.entering : this.phases.out });
    }
  }

  clearNotice(): void {
    if (this.state.notice !== null) this.update({ notice: null } as Partial<S>);
  }

  // Hooks

  /** Listens to the session's own events; returns what stops listening. */
  protected listen(_socket: RoomSocket): () => void {
    return () => {};
  }

  protected abstract emitJoin(socket: RoomSocket, join: Join, ack: (answer: JoinAnswer) => void): void;

  protected abstract emitRejoin(socket: RoomSocket, saved: Saved, ack: (answer: JoinAnswer) => void): void;

  /** Takes a successful join answer; false when the answer is no success. */
  protected abstract accept(answer: JoinAnswer, rejoined: boolean): boolean;

  /** A join that was refused, or got no answer (null). */
  protected abstract joinRefused(answer: JoinAnswer | null): void;

  /** A rejoin that was refused, or got no answer (null): `retry` asks again after that long. */
  protected abstract rejoinRefused(answer: JoinAnswer | null, retry: (ms: number) => void): void;

  protected abstract readSavedSession(): Saved | null;

  protected abstract forgetSession(): void;

  /** What else goes when there is no saved session to go back in with. */
  protected abstract signedOutPatch(): Partial<S>;

  /** The state once the room has ended (its phase is set here). */
  protected abstract closedPatch(payload: RoomClosedPayload): Partial<S>;

  /** The state that follows a newer record of the room. */
  protected roomPatch(room: Room): Partial<S> {
    return { room } as Partial<S>;
  }

  /** What else a stop drops; called once the timers are cleared. */
  protected stopped(): void {}

  /** What else a restart begins without. */
  protected restartPatch(): Partial<S> {
    return {};
  }

  /** A command is about to go: the session may drop what is stale now. */
  protected beforeCommand(): void {}

  /** The answer as the session reads it; null counts as no answer. */
  protected answerOf<R>(answer: R): R | null {
    return answer ?? null;
  }

  /** The state as it is kept, after a change. */
  protected reconcile(state: S): S {
    return state;
  }

  // Socket events

  private onConnect(): void {
    const pending = this.pendingJoin;
    this.pendingJoin = null;
    if (pending !== null && this.state.phase === this.phases.entering) {
      this.update({ connection: "online" } as Partial<S>);
      this.sendJoin(pending);
      return;
    }
    // After a drop the server no longer counts this socket as ours: rejoin to be back, and stay
    // "reconnecting" until it has taken us, so no command goes out from a stranger's socket.
    if (this.state.phase === this.phases.in) {
      this.sendRejoin();
      return;
    }
    this.update({ connection: "online" } as Partial<S>);
    if (this.state.phase === this.phases.entering) this.sendRejoin();
  }

  private onDisconnect(reason: string): void {
    // Answers to requests of the lost connection never come: void them and ask again on connect.
    this.generation++;
    if (this.joinInFlight !== null) this.pendingJoin = this.joinInFlight;
    this.joinInFlight = null;
    this.update({ connection: "offline" } as Partial<S>);
    // The client does not reconnect by itself after the server cut the connection.
    if (reason === "io server disconnect" && this.running) this.socket?.connect();
  }

  private onConnectError(): void {
    if (this.state.connection !== "offline") this.update({ connection: "offline" } as Partial<S>);
  }

  /** The one place that follows the room: a later state of the room replaces the one we have. */
  private onRoomState(payload: RoomStatePayload): void {
    const room = payload?.room;
    const current = this.state.room;
    if (!room || !current || room.id !== current.id || this.state.phase !== this.phases.in) return;
    // States can overtake each other on a reconnect: keep the newest.
    if (
      typeof room.version === "number" &&
      typeof current.version === "number" &&
      room.version < current.version
    ) {
      return;
    }
    this.update(this.roomPatch(room));
  }

  private onRoomClosed(payload: RoomClosedPayload): void {
    const current = this.state.room;
    const matches =
      (current !== null && payload?.roomId === current.id) ||
      (typeof payload?.code === "string" && payload.code === this.state.code);
    if (!matches) return;
    this.generation++;
    this.forgetSession();
    this.update({ ...this.closedPatch(payload), phase: "closed", room: null });
  }

  private onServerError(payload: { message?: unknown }): void {
    const message =
      typeof payload?.message === "string" && payload.message.trim() ? payload.message.trim() : null;
    if (!message) return;
    const noticeMs = this.options.noticeMs;
    if (noticeMs !== undefined) {
      if (this.noticeTimer !== null) this.cancel(this.noticeTimer);
      this.noticeTimer = this.after(noticeMs, () => {
        this.noticeTimer = null;
        this.update({ notice: null } as Partial<S>);
      });
    }
    this.update({ notice: message } as Partial<S>);
  }

  // Joining

  /** Sends the join now, or once the socket is up. */
  protected joinWhenConnected(join: Join): void {
    if (this.socket?.connected) this.sendJoin(join);
    else this.pendingJoin = join;
  }

  /** Voids the join on its way and any waiting one. */
  protected abandonJoin(): void {
    this.generation++;
    this.joinInFlight = null;
    this.pendingJoin = null;
  }

  private sendJoin(join: Join): void {
    const socket = this.socket;
    if (!socket) return;
    const generation = ++this.generation;
    this.joinInFlight = join;
    this.request<JoinAnswer>(
      (ack) => this.emitJoin(socket, join, ack),
      (answer) => {
        if (generation !== this.generation) return;
        this.joinInFlight = null;
        if (answer !== null && this.accept(answer, false)) return;
        this.joinRefused(answer);
      },
    );
  }

  protected sendRejoin(): void {
    const socket = this.socket;
    const saved = this.readSavedSession();
    if (!socket || !saved) {
      this.update({ ...this.signedOutPatch(), phase: this.phases.out, room: null });
      return;
    }
    const generation = ++this.generation;
    if (this.state.phase !== this.phases.in) this.update({ phase: this.phases.entering } as Partial<S>);
    this.request<JoinAnswer>(
      (ack) => this.emitRejoin(socket, saved, ack),
      (answer) => {
        if (generation !== this.generation) return;
        if (answer !== null && this.accept(answer, true)) return;
        this.rejoinRefused(answer, (ms) =>
          this.after(ms, () => {
            if (generation === this.generation && this.socket?.connected) this.sendRejoin();
          }),
        );
      },
    );
  }

  /** "online" or "offline", as the socket is now. */
  protected liveConnection(): ConnectionState {
    return this.socket?.connected ? "online" : "offline";
  }

  // Commands

  /** A short-lived pass to the venue's ordering service, from the API server, for this room. */
  ordersPass(): Promise<OrdersPass> {
    return this.sendCommand<OrdersTokenResult, OrdersPass>(
      (room, socket, ack) => socket.emit(ServiceEvents.ORDERS_TOKEN, { roomId: room.id }, ack),
      (sent) =>
        sent.ok && sent.answer.ok
          ? { ok: true, token: sent.answer.token, ordersApiUrl: sent.answer.ordersApiUrl }
          : {
              ok: false,
              error: sent.ok ? REFUSED_MESSAGE : sent.error,
              ...(sent.answer && !sent.answer.ok ? { code: sent.answer.code } : {}),
            },
    );
  }

  /** Sends one command of a member of the room; `settle` turns what came of it into the outcome. */
  protected sendCommand<R extends Answer, O>(
    emit: (room: Room, socket: RoomSocket, ack: (answer: R) => void) => void,
    settle: (sent: Sent<R>) => O,
  ): Promise<O> {
    const room = this.state.room;
    const socket = this.socket;
    if (this.state.phase !== this.phases.in || !room) {
      return Promise.resolve(
        settle({ ok: false, error: this.options.notInRoomMessage, offline: false, answer: null }),
      );
    }
    this.beforeCommand();
    if (!socket?.connected || this.state.connection !== "online") {
      return Promise.resolve(settle({ ok: false, error: OFFLINE_MESSAGE, offline: true, answer: null }));
    }
    return new Promise((resolve) => {
      this.request<R>(
        (ack) => emit(room, socket, ack),
        (answer) => {
          if (answer === null) {
            resolve(settle({ ok: false, error: NO_ANSWER_MESSAGE, offline: false, answer: null }));
          } else if (answer.ok === true && !answer.error) {
            resolve(settle({ ok: true, answer }));
          } else {
            resolve(settle({ ok: false, error: errorOf(answer, REFUSED_MESSAGE), offline: false, answer }));
          }
        },
      );
    });
  }

  /** Sends one request; `done` gets the answer, or null when none came in time. */
  private request<R>(send: (ack: (answer: R) => void) => void, done: (answer: R | null) => void): void {
    let settled = false;
    const timer = this.after(this.ackTimeoutMs, () => {
      if (settled) return;
      settled = true;
      done(null);
    });
    send((answer: R) => {
      if (settled || !this.running) return;
      settled = true;
      this.cancel(timer);
      done(this.answerOf(answer));
    });
  }

  // Timers, storage, state

  /** Runs `fn` after `ms` unless the session stops first. */
  protected after(ms: number, fn: () => void): unknown {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (this.running) fn();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  protected cancel(handle: unknown): void {
    this.clock.clearTimeout(handle);
    this.timers.delete(handle);
  }

  protected read(key: string): string | null {
    try {
      return this.options.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  protected write(key: string, value: string): void {
    try {
      this.options.storage?.setItem(key, value);
    } catch {
      // Private browsing may refuse storage: the session then only loses its way back after a reload.
    }
  }

  protected remove(key: string): void {
    try {
      this.options.storage?.removeItem(key);
    } catch {
      // See write().
    }
  }

  protected update(patch: Partial<S>): void {
    this.state = this.reconcile({ ...this.state, ...patch });
    for (const listener of this.listeners) listener();
  }
}

/** The server's sentence, or `fallback` when it gave none. */
export function errorOf(answer: { error?: unknown } | null, fallback: string): string {
  const error = answer?.error;
  return typeof error === "string" && error.trim() ? error.trim() : fallback;
}
