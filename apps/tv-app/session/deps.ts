import type { ClientToServerEvents, ServerToClientEvents } from "@lyrova/shared";
import { createContext, useContext } from "react";

import type { Clock } from "./clock";
import type { AppConfig } from "./config";
import { getRealDeps } from "./realDeps";

export type { Clock, Dispose } from "./clock";

/** The device's persistent, asynchronous store of texts. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiRemove(keys: string[]): Promise<void>;
}

export type AppStateStatus = "active" | "background" | "inactive" | (string & {});

/** Foreground and background notices of the app. */
export interface AppStateSource {
  current(): AppStateStatus;
  /** Calls the listener on every change; gives the function that stops listening. */
  subscribe(listener: (state: AppStateStatus) => void): () => void;
}

/** Events the app listens to on the socket itself. */
export interface HostSocketListenEvents {
  connect: () => void;
  disconnect: (reason: string) => void;
  connect_error: (err: Error) => void;
  "room:state": ServerToClientEvents["room:state"];
  error: ServerToClientEvents["error"];
}

/** Events of the socket's connection manager (`socket.io`). */
export interface HostManagerEvents {
  reconnect: (attempt: number) => void;
  reconnect_failed: () => void;
}

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void
  ? I
  : never;

// One overload per event: the real client's generic methods are checked against each of them.
type Overloads<M, Listener extends "required" | "optional"> = UnionToIntersection<
  {
    [E in keyof M]: Listener extends "required"
      ? (event: E, listener: M[E]) => unknown
      : (event: E, listener?: M[E]) => unknown;
  }[keyof M]
>;
type EmitOverloads = UnionToIntersection<
  {
    [E in keyof ClientToServerEvents]: (event: E, ...args: Parameters<ClientToServerEvents[E]>) => unknown;
  }[keyof ClientToServerEvents]
>;

/** The part of the Socket.IO client that the app uses; the real socket satisfies it. */
export interface HostSocket {
  readonly connected: boolean;
  connect(): unknown;
  disconnect(): unknown;
  emit: EmitOverloads;
  on: Overloads<HostSocketListenEvents, "required">;
  off: Overloads<HostSocketListenEvents, "optional">;
  once: Overloads<HostSocketListenEvents, "required">;
  readonly io: {
    on: Overloads<HostManagerEvents, "required">;
    off: Overloads<HostManagerEvents, "optional">;
    /** The next handshakes' options (the room the TV names there). */
    opts?: { query?: { [key: string]: unknown } };
  };
}

/** Everything the long-lived controllers take from the outside world. */
export interface AppDeps {
  getSocket(): HostSocket;
  storage: KeyValueStore;
  fetch: typeof fetch;
  clock: Clock;
  appState: AppStateSource;
  isTV: boolean;
  config: AppConfig;
}

/** Lets tests (and previews) hand fakes to every controller below the provider. */
export const AppDepsContext = createContext<AppDeps | null>(null);

/** The provided deps, or the app's real ones when no provider is above. */
export function useAppDeps(): AppDeps {
  return useContext(AppDepsContext) ?? getRealDeps();
}
