import type { ClientToServerEvents, ServerToClientEvents } from "@lyrova/shared";

import type { HostManagerEvents, HostSocket, HostSocketListenEvents } from "../deps";

type Listener = (...args: never[]) => void;
type AnyFn = (...args: never[]) => unknown;

export type ClientEvent = keyof ClientToServerEvents;
type ClientArgs<E extends ClientEvent> = Parameters<ClientToServerEvents[E]>;
export type ClientPayload<E extends ClientEvent> = ClientArgs<E>[0];
/** The acknowledgement value of a request event ("room:create" → `JoinResult`). */
export type AckOf<E extends ClientEvent> =
  ClientArgs<E> extends [unknown, ((result: infer R) => void)?] ? R : never;

/** One `emit` the app made, with the means to answer its acknowledgement. */
export interface EmittedCall<E extends ClientEvent = ClientEvent> {
  event: E;
  payload: ClientPayload<E>;
  hasAck: boolean;
  answered: boolean;
  /** Calls the app's acknowledgement handler (at most once; throws if there is none). */
  answer(result: AckOf<E>): void;
}

export interface FakeSocketOptions {
  /** `connect()` fires "connect" right after the current step (default false: the test fires it). */
  autoConnect?: boolean;
  /** Start as connected (as if an earlier screen left the socket up). */
  connected?: boolean;
}

type Responder<E extends ClientEvent> = (payload: ClientPayload<E>) => AckOf<E> | undefined;

class Emitter {
  private readonly map = new Map<string, Set<Listener>>();

  add(event: string, fn: Listener): void {
    let set = this.map.get(event);
    if (!set) this.map.set(event, (set = new Set()));
    set.add(fn);
  }

  remove(event: string, fn?: Listener): void {
    if (!fn) {
      this.map.delete(event);
      return;
    }
    const set = this.map.get(event);
    for (const entry of [...(set ?? [])]) {
      if (entry === fn || (entry as unknown as { original?: unknown }).original === fn) set?.delete(entry);
    }
  }

  fire(event: string, args: unknown[]): void {
    for (const fn of [...(this.map.get(event) ?? [])]) (fn as (...a: unknown[]) => void)(...args);
  }

  count(event: string): number {
    return this.map.get(event)?.size ?? 0;
  }

  total(): number {
    let n = 0;
    for (const set of this.map.values()) n += set.size;
    return n;
  }
}

/**
 * A scriptable stand-in for the app's Socket.IO client.
 *
 * - The app's `connect()` only counts (`connectCalls`) unless `autoConnect` is on; the test
 *   decides the outcome with `fireConnect()` / `fireConnectError()`.
 * - Every `emit` is kept in `emitted`; answer a request later (or never) with
 *   `lastEmit("room:rehost")!.answer({ room, user, joinUrl })`, or answer automatically with
 *   `respond("room:rehost", (payload) => result)` (return undefined to stay silent).
 * - `serverEmit("room:state", { room })` and `serverEmit("error", { message })` play the server.
 * - `fireReconnect()` / `fireReconnectFailed()` play the connection manager (`socket.io`).
 */
export class FakeSocket implements HostSocket {
  connected: boolean;
  autoConnect: boolean;
  connectCalls = 0;
  disconnectCalls = 0;
  readonly emitted: EmittedCall[] = [];

  private readonly events = new Emitter();
  private readonly managerEvents = new Emitter();
  private readonly responders = new Map<ClientEvent, Responder<ClientEvent>>();

  readonly io = {
    on: <E extends keyof HostManagerEvents>(event: E, listener: HostManagerEvents[E]): this["io"] => {
      this.managerEvents.add(event, listener as Listener);
      return this.io;
    },
    off: <E extends keyof HostManagerEvents>(event: E, listener?: HostManagerEvents[E]): this["io"] => {
      this.managerEvents.remove(event, listener as Listener | undefined);
      return this.io;
    },
  };

  constructor(options: FakeSocketOptions = {}) {
    this.connected = options.connected ?? false;
    this.autoConnect = options.autoConnect ?? false;
  }

  // --- the client surface the app uses ---

  connect(): this {
    this.connectCalls += 1;
    if (this.autoConnect && !this.connected) {
      void Promise.resolve().then(() => {
        if (!this.connected) this.fireConnect();
      });
    }
    return this;
  }

  /** Like the real client: a connected socket reports "disconnect" with "io client disconnect". */
  disconnect(): this {
    this.disconnectCalls += 1;
    if (this.connected) this.fireDisconnect("io client disconnect");
    return this;
  }

  emit<E extends ClientEvent>(event: E, ...args: ClientArgs<E>): this {
    const [payload, ack] = args as unknown as [ClientPayload<E>, ((r: AckOf<E>) => void) | undefined];
    const call: EmittedCall<E> = {
      event,
      payload,
      hasAck: typeof ack === "function",
      answered: false,
      answer: (result) => {
        if (!ack) throw new Error(`${event} was sent without an acknowledgement`);
        if (call.answered) throw new Error(`${event} was already answered`);
        call.answered = true;
        ack(result);
      },
    };
    this.emitted.push(call as unknown as EmittedCall);
    const responder = this.responders.get(event) as Responder<E> | undefined;
    if (responder && call.hasAck) {
      const result = responder(payload);
      if (result !== undefined) {
        // A server answers after the current step, never inside emit().
        void Promise.resolve().then(() => {
          if (!call.answered) call.answer(result);
        });
      }
    }
    return this;
  }

  on<E extends keyof HostSocketListenEvents>(event: E, listener: HostSocketListenEvents[E]): this {
    this.events.add(event, listener as Listener);
    return this;
  }

  off<E extends keyof HostSocketListenEvents>(event: E, listener?: HostSocketListenEvents[E]): this {
    this.events.remove(event, listener as Listener | undefined);
    return this;
  }

  once<E extends keyof HostSocketListenEvents>(event: E, listener: HostSocketListenEvents[E]): this {
    const wrapper = ((...args: unknown[]) => {
      this.events.remove(event, wrapper);
      (listener as (...a: unknown[]) => void)(...args);
    }) as Listener;
    // `off(event, listener)` must also remove a once-listener, as in the real client.
    (wrapper as unknown as { original: AnyFn }).original = listener as AnyFn;
    this.events.add(event, wrapper);
    return this;
  }

  // --- driving it from a test ---

  /** Answer every future `event` request with `responder(payload)` (undefined: no answer). */
  respond<E extends ClientEvent>(event: E, responder: Responder<E>): this {
    this.responders.set(event, responder as unknown as Responder<ClientEvent>);
    return this;
  }

  /** The server sends `event` to this socket. */
  serverEmit<E extends keyof ServerToClientEvents>(
    event: E,
    ...args: Parameters<ServerToClientEvents[E]>
  ): void {
    this.events.fire(event, args);
  }

  /** The connection comes up ("connect"). */
  fireConnect(): void {
    this.connected = true;
    this.events.fire("connect", []);
  }

  /** The connection drops ("disconnect"). */
  fireDisconnect(reason = "transport close"): void {
    this.connected = false;
    this.events.fire("disconnect", [reason]);
  }

  /** A connection attempt fails ("connect_error"). */
  fireConnectError(message = "xhr poll error"): void {
    this.connected = false;
    this.events.fire("connect_error", [new Error(message)]);
  }

  /** An automatic reconnection, in the real client's order: the manager's "reconnect", then "connect". */
  fireReconnect(attempt = 1): void {
    this.managerEvents.fire("reconnect", [attempt]);
    this.fireConnect();
  }

  /** Only the manager's "reconnect" (for exact orderings). */
  fireManagerReconnect(attempt = 1): void {
    this.managerEvents.fire("reconnect", [attempt]);
  }

  fireReconnectFailed(): void {
    this.managerEvents.fire("reconnect_failed", []);
  }

  /** Every emit of one event, oldest first. */
  emitsOf<E extends ClientEvent>(event: E): EmittedCall<E>[] {
    return this.emitted.filter((c) => c.event === event) as unknown as EmittedCall<E>[];
  }

  lastEmit<E extends ClientEvent>(event: E): EmittedCall<E> | undefined {
    const all = this.emitsOf(event);
    return all[all.length - 1];
  }

  /** Requests of `event` still waiting for their acknowledgement. */
  pendingAcks<E extends ClientEvent>(event: E): EmittedCall<E>[] {
    return this.emitsOf(event).filter((c) => c.hasAck && !c.answered);
  }

  listenerCount(event: keyof HostSocketListenEvents): number {
    return this.events.count(event);
  }

  managerListenerCount(event: keyof HostManagerEvents): number {
    return this.managerEvents.count(event);
  }

  /** Socket plus manager listeners still registered: 0 once every owner has let go. */
  totalListeners(): number {
    return this.events.total() + this.managerEvents.total();
  }
}
