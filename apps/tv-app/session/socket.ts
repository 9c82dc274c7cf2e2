import type { ClientToServerEvents, ServerToClientEvents } from "@lyrova/shared";
import { ROOM_SOCKET_OPTIONS } from "@lyrova/shared";
import type { Socket } from "socket.io-client";
import { io } from "socket.io-client";

import { config } from "./config";

export type AppSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** Connection options of the app's one socket. */
export const SOCKET_OPTIONS = ROOM_SOCKET_OPTIONS;

let socket: AppSocket | null = null;

/** The app's one socket to the API server; created (not connected) on first use, never replaced. */
export function getSocket(): AppSocket {
  if (!socket) {
    socket = io(config.serverUrl, { ...SOCKET_OPTIONS, transports: [...SOCKET_OPTIONS.transports] });
  }
  return socket;
}
