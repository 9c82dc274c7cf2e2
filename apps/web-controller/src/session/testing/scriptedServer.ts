// What the sessions' tests share: a scripted Socket.IO server on loopback (real sockets, real
// drops), storages, a clock moved by hand, and waiting for a state.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";
import type { Socket as ServerSocket } from "socket.io";
import { io } from "socket.io-client";
import type { Room, RoomUser } from "@lyrova/shared";
import { afterEach, beforeEach } from "vitest";
import type { Clock, KeyValueStorage, RoomSocket } from "../RoomSession";

/** The room of every test, and its one guest. */
export const CODE = "ABC234";
export const ana: RoomUser = { id: "u1", nickname: "Ana", isHost: false, socketId: "s" };

/** The room "r1" at `version`, with its TV's host and Ana. */
export function room(version: number, extra: Partial<Room> = {}): Room {
  return {
    id: "r1",
    code: CODE,
    queue: [],
    users: [{ id: "h", nickname: "TV Host", isHost: true }, ana],
    playback: { currentItem: null, status: "idle" },
    version,
    ...extra,
  };
}

export type Handler = (
  payload: Record<string, unknown>,
  ack: (answer: unknown) => void,
  socket: ServerSocket,
) => void;

export type Received = { event: string; payload: Record<string, unknown>; socketId: string };

export type ScriptedServer = {
  /** How the server answers each event; cleared before each test. */
  readonly handlers: Record<string, Handler>;
  /** Every event that came in, in order. */
  readonly received: Received[];
  /** The server's side of every connection, in order. */
  readonly sockets: ServerSocket[];
  /** The payloads of the events named `name` that came in. */
  events(name: string): Record<string, unknown>[];
  /** A client socket for this server, quick to reconnect. */
  socket(): RoomSocket;
  /** Stops `session` after the test. */
  track<T extends { stop(): void }>(session: T): T;
};

/** A fresh server for every test of the file that calls this at its top level. */
export function scriptedServer(): ScriptedServer {
  const handlers: Record<string, Handler> = {};
  const received: Received[] = [];
  const sockets: ServerSocket[] = [];
  const sessions: { stop(): void }[] = [];
  let server: Server | null = null;
  let url = "";

  beforeEach(async () => {
    for (const key of Object.keys(handlers)) delete handlers[key];
    received.length = 0;
    sockets.length = 0;
    sessions.length = 0;
    const http = createServer();
    const ioServer = new Server(http);
    server = ioServer;
    ioServer.on("connection", (socket) => {
      sockets.push(socket);
      socket.onAny((event: string, payload: Record<string, unknown>, ack?: (answer: unknown) => void) => {
        received.push({ event, payload, socketId: socket.id });
        handlers[event]?.(payload, ack ?? (() => {}), socket);
      });
    });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    for (const session of sessions) session.stop();
    await server?.close();
    server = null;
  });

  return {
    handlers,
    received,
    sockets,
    events: (name) => received.filter((r) => r.event === name).map((r) => r.payload),
    socket: () =>
      io(url, { autoConnect: false, reconnectionDelay: 20, reconnectionDelayMax: 50 }) as RoomSocket,
    track(session) {
      sessions.push(session);
      return session;
    },
  };
}

type Observable<S> = { subscribe(listener: () => void): () => void; getSnapshot(): S };

/** The first state of `session` that `predicate` takes, or a failure naming `what` after 5 s. */
export function until<S>(session: Observable<S>, predicate: (s: S) => boolean, what: string): Promise<S> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const state = session.getSnapshot();
      if (!predicate(state)) return;
      unsubscribe();
      clearTimeout(timer);
      resolve(state);
    };
    const unsubscribe = session.subscribe(check);
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`timed out waiting for ${what}; state: ${JSON.stringify(session.getSnapshot())}`));
    }, 5000);
    check();
  });
}

export class MemoryStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
}

/** Storage as some private-browsing modes offer it: every call throws. */
export class RefusingStorage implements KeyValueStorage {
  getItem(): string | null {
    throw new Error("SecurityError");
  }
  setItem(): void {
    throw new Error("SecurityError");
  }
  removeItem(): void {
    throw new Error("SecurityError");
  }
}

/** A clock that moves only when told to. */
export function manualClock() {
  let now = 0;
  let next = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const clock: Clock = {
    setTimeout: (fn, ms) => {
      timers.set(++next, { at: now + ms, fn });
      return next;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    now: () => now,
  };
  return {
    clock,
    advance(ms: number) {
      now += ms;
      for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now || !timers.has(id)) continue;
        timers.delete(id);
        timer.fn();
      }
    },
  };
}
