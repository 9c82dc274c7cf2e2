import type { LogoutResult, PlaybackEndPayload, Room, RoomUser } from "@lyrova/shared";

export type HostPhase = "booting" | "live" | "logged-out";

/** What the jukebox screen draws from the host session. */
export interface HostRoomSnapshot {
  room: Room | null;
  user: RoomUser | null;
  joinUrl: string | null;
  phase: HostPhase;
  booting: boolean;
  bootStatus: string;
  error: string | null;
  starting: boolean;
  connected: boolean;
  reconnecting: boolean;
  showConnectionModal: boolean;
  networkOnline: boolean;
  /**
   * The server has this TV's socket back in its room: a join's answer or a room update came in
   * since the socket last connected. Reports sent before then would be refused.
   */
  inRoom: boolean;
}

/** Why the current song left the screen, as "playback:end" carries it. */
export type PlaybackEndDetail = Pick<PlaybackEndPayload, "reason" | "errorCode">;

/** The session's operations; their identities never change. */
export interface HostRoomOperations {
  startNewSession(): void;
  /** Reports the end of the current item, and why it ended when the TV knows. */
  reportPlaybackEnd(end?: PlaybackEndDetail): void;
  skipToNext(): void;
  retryConnection(): void;
  logoutHost(): Promise<LogoutResult>;
}

export type HostRoom = HostRoomSnapshot & HostRoomOperations;
