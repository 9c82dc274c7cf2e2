import type { LogoutResult } from "@lyrova/shared";

import type { AppDeps } from "./deps";
import type { HostRoomOperations, HostRoomSnapshot } from "./hostRoomTypes";

const INITIAL: HostRoomSnapshot = {
  room: null,
  user: null,
  joinUrl: null,
  phase: "booting",
  booting: true,
  bootStatus: "Loading…",
  error: null,
  starting: false,
  connected: false,
  reconnecting: false,
  showConnectionModal: false,
  networkOnline: true,
};

/** The host room session: start-up, joining, room updates and connection upkeep. */
export class HostRoomController {
  disposed = false;
  private snapshot: HostRoomSnapshot = INITIAL;
  private listeners = new Set<() => void>();
  readonly operations: HostRoomOperations;

  constructor(private readonly deps: AppDeps) {
    this.operations = {
      startNewSession: () => {},
      reportPlaybackEnd: () => {},
      skipToNext: () => {},
      retryConnection: () => {},
      logoutHost: async (): Promise<LogoutResult> => ({ ok: false, error: "Logout failed. Try again." }),
    };
  }

  start(): void {}

  dispose(): void {
    this.disposed = true;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): HostRoomSnapshot => this.snapshot;
}
