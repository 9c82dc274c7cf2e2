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
