/**
 * How the TV and the guests' phones connect to the API server: long-polling first, then the
 * upgrade to WebSocket (what HAProxy's sticky sessions are set up for), and reconnection without
 * limit from 1 to 8 seconds apart. Sockets are created unconnected; their owners connect them.
 */
export const ROOM_SOCKET_OPTIONS = {
  autoConnect: false,
  reconnection: true,
  reconnectionAttempts: Infinity,
  reconnectionDelay: 1000,
  reconnectionDelayMax: 8000,
  timeout: 20000,
  transports: ["polling", "websocket"],
} as const;

/**
 * The handshake's query parameter that names the client's room by its code, where the client knows
 * it: HAProxy (`balance url_param room` in deploy/haproxy.cfg) hashes it, so that a room's TV,
 * guests and staff land on one node and its broadcasts seldom cross nodes.
 */
export const ROOM_AFFINITY_PARAM = "room";

/** The handshake query of a client of the room `code` (none when it knows no room yet). */
export function roomAffinityQuery(code: string | null | undefined): Record<string, string> {
  const named = code?.trim().toUpperCase();
  return named ? { [ROOM_AFFINITY_PARAM]: named } : {};
}
