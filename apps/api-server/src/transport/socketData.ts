// What a socket carries: the typed event maps, and who it speaks for once it joined a room.
import type { ClientToServerEvents, ServerToClientEvents } from "@lyrova/shared";
import type { Server, Socket } from "socket.io";

/** The kinds of member a socket can speak for; a socket that joined no room is none of them. */
export type Sender = "tv" | "guest" | "operator";

/** Who a socket speaks for: one user (or operator) of one room. */
export interface Binding {
  roomId: string;
  /** A user's id, or an operator's. */
  userId: string;
  kind: Sender;
}

export interface SocketData {
  /** Set by a join, cleared when the socket leaves the room or loses it to a newer socket. */
  binding?: Binding;
  /** The client's address (behind a trusted proxy, the one it forwarded), set on connection. */
  address?: string;
  /** When the socket's current event began its handler, and when its room change was stored (timing). */
  ranAt?: number;
  storedAt?: number;
}

/** The nodes send each other no events of their own. */
type InterServerEvents = Record<string, never>;

export type IoServer = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
export type IoSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
