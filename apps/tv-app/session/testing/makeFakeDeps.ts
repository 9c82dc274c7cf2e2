import type { Room } from "@lyrova/shared";

import type { AppConfig } from "../config";
import { systemClock } from "../clock";
import type { AppDeps, AppStateStatus, Clock } from "../deps";
import { FakeAppState } from "./fakeAppState";
import type { FakeHealth } from "./fakeFetch";
import { FakeFetch } from "./fakeFetch";
import type { FakeSocketOptions } from "./FakeSocket";
import { FakeSocket } from "./FakeSocket";
import { FakeStorage } from "./fakeStorage";
import { joinResultFor } from "./fixtures";

export interface FakeDepsOptions {
  /** Default true: the TV values of the network watch. */
  isTV?: boolean;
  config?: Partial<AppConfig>;
  /** Initial store contents, e.g. `{ "lyrova-host-room-code": "ABC234" }`. */
  storage?: Record<string, string>;
  socket?: FakeSocketOptions;
  /** How `/health` answers (default "ok"). */
  health?: FakeHealth;
  appState?: AppStateStatus;
}

export interface FakeDeps {
  /** Hand this to `AppDepsContext.Provider` or to a controller. */
  deps: AppDeps;
  socket: FakeSocket;
  storage: FakeStorage;
  appState: FakeAppState;
  fetch: FakeFetch;
  /** A server that connects at once and answers every resume and create with `room`. */
  serveRoom(room: Room): void;
  /** The server sends `room` as a "room:state" update. */
  pushRoom(room: Room): void;
}

export const FAKE_CONFIG: AppConfig = {
  serverUrl: "http://localhost:4001",
  webControllerUrl: "http://localhost:3000",
};

/** Timers through the globals, so Jest's fake timers drive them. */
export const globalClock: Clock = systemClock;

/**
 * Fakes for every dependency of the host session and the sign-in client.
 *
 * ```tsx
 * const fake = makeFakeDeps();
 * fake.serveRoom(makeRoom({ queue: [makeQueueItem("q1")] }));
 * render(<AppDepsContext.Provider value={fake.deps}><TvJukeboxScreen /></AppDepsContext.Provider>);
 * await act(() => jest.advanceTimersByTimeAsync(0));   // boot: load, health, connect, resume
 * fake.pushRoom(nextRoom);                              // wrap in act() from a screen test
 * ```
 */
export function makeFakeDeps(options: FakeDepsOptions = {}): FakeDeps {
  const socket = new FakeSocket(options.socket);
  const storage = new FakeStorage(options.storage);
  const appState = new FakeAppState(options.appState);
  const fakeFetch = new FakeFetch(options.health);
  const deps: AppDeps = {
    getSocket: () => socket,
    storage,
    fetch: fakeFetch.fetch,
    clock: globalClock,
    appState,
    isTV: options.isTV ?? true,
    config: { ...FAKE_CONFIG, ...options.config },
  };
  return {
    deps,
    socket,
    storage,
    appState,
    fetch: fakeFetch,
    serveRoom(room) {
      socket.autoConnect = true;
      socket.respond("room:rehost", () => joinResultFor(room));
      socket.respond("room:create", () => joinResultFor(room));
    },
    pushRoom(room) {
      socket.serverEmit("room:state", { room });
    },
  };
}
