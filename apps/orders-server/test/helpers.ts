// Real ordering servers on 127.0.0.1 (SQLite in a temporary folder, or a scratch PostgreSQL
// database), real socket.io clients, and tokens signed as the API server signs them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SignJWT } from "jose";
import { io as connect } from "socket.io-client";
import type { Socket } from "socket.io-client";
import { ORDERS_TOKEN_AUDIENCE, ORDERS_TOKEN_ISSUER } from "@lyrova/shared";
import type {
  OrdersClientToServerEvents,
  OrdersServerToClientEvents,
  OrdersTokenClaims,
} from "@lyrova/shared";
import { scratchDatabase } from "@lyrova/test-services";
import { loadConfig } from "../src/config";
import type { OrdersConfig } from "../src/config";
import type { Logger } from "../src/logger";
import { createOrdersServer } from "../src/server";
import type { OrdersServer, OrdersServerDeps } from "../src/server";

/**
 * Seen from the client: the first type parameter holds the events it hears, the second the ones it
 * sends.
 */
export type Client = Socket<OrdersServerToClientEvents, OrdersClientToServerEvents>;

/**
 * Servers and `sign` share this key, so tokens verify by default. It must keep at least 32
 * characters, the minimum the start-up check accepts.
 */
export const KEY = "test-signing-key-0123456789abcdef0123456789";
export const quietLogger: Logger = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * Random characters are added to the prefix, so each call gets a folder of its own. The caller has
 * to remove it.
 */
export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), "lyrova-orders-test-"));
}

/**
 * Makes a token that is valid unless an option spoils it. The role picks a default identity, and
 * given claims override it. A number in `expiresIn` is an absolute time in epoch seconds, while a
 * string such as "10m" is a span from now.
 */
export async function sign(
  claims: Partial<OrdersTokenClaims> & Pick<OrdersTokenClaims, "role">,
  options: { key?: string; expiresIn?: string | number; audience?: string } = {},
): Promise<string> {
  const full: OrdersTokenClaims = {
    venueId: "venue-a",
    roomId: "room-1",
    roomCode: "ABC123",
    userId: claims.role === "staff" ? "staff-1" : "guest-1",
    nickname: claims.role === "staff" ? "Bar" : "Ana",
    ...claims,
  };
  return new SignJWT({ ...full })
    .setProtectedHeader({ alg: "HS256" })
    .setIssuer(ORDERS_TOKEN_ISSUER)
    .setAudience(options.audience ?? ORDERS_TOKEN_AUDIENCE)
    .setIssuedAt()
    .setExpirationTime(options.expiresIn ?? "10m")
    .sign(new TextEncoder().encode(options.key ?? KEY));
}

/**
 * `url` changes on a restart, and sockets opened before it are disconnected, so call `client`
 * again afterwards.
 */
export interface Running {
  url: string;
  config: OrdersConfig;
  client(): Promise<Client>;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export type StoreKind = "sqlite" | "postgres";

export async function startOrders(
  kind: StoreKind = "sqlite",
  overrides: Partial<OrdersConfig> = {},
  deps: Omit<OrdersServerDeps, "logger"> = {},
): Promise<Running> {
  const dataDir = tempDir();
  const db = kind === "postgres" ? await scratchDatabase() : null;
  // Later spreads win, so a test's overrides beat everything before them. Port 0 lets the system
  // pick a free port, so servers can run side by side.
  const config: OrdersConfig = {
    ...loadConfig({ ORDERS_PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "silent" }),
    signingKey: KEY,
    ...(db ? { databaseUrl: db.url } : {}),
    ...overrides,
  };
  let server: OrdersServer = createOrdersServer(config, { ...deps, logger: quietLogger });
  let clients: Client[] = [];
  const state: Running = {
    url: "",
    config,
    async client() {
      // `forceNew` gives each client its own connection instead of one shared per address, and
      // without reconnection a dropped client stays dropped.
      const socket: Client = connect(state.url, {
        transports: ["websocket"],
        forceNew: true,
        reconnection: false,
      });
      // Listed before the connection is awaited, so a client that fails to connect is still
      // cleaned up.
      clients.push(socket);
      await new Promise<void>((resolve, reject) => {
        socket.once("connect", () => resolve());
        socket.once("connect_error", reject);
      });
      return socket;
    },
    async restart() {
      for (const socket of clients) socket.disconnect();
      clients = [];
      await server.close();
      // The same config leads the new server to the same folder or database, while everything the
      // old one held in memory is gone. The port may differ, so `url` is set again.
      server = createOrdersServer(config, { ...deps, logger: quietLogger });
      state.url = `http://127.0.0.1:${(await server.listen()).port}`;
    },
    async stop() {
      for (const socket of clients) socket.disconnect();
      // The server closes first because it may still be using the database and folder removed
      // next.
      await server.close();
      await db?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  state.url = `http://127.0.0.1:${(await server.listen()).port}`;
  return state;
}

/** Sends and waits for the acknowledgement. */
export function ask<E extends keyof OrdersClientToServerEvents>(
  socket: Client,
  event: E,
  payload: unknown,
): Promise<Parameters<Parameters<OrdersClientToServerEvents[E]>[1]>[0]> {
  // Never rejects: if no acknowledgement comes, the promise stays pending and the test runs into
  // its timeout.
  return new Promise((resolve) => {
    // The cast lets tests send malformed payloads that the typed `emit` would not compile.
    (socket.emit as (e: string, p: unknown, ack: (r: unknown) => void) => void)(event, payload, (reply) =>
      resolve(reply as Parameters<Parameters<OrdersClientToServerEvents[E]>[1]>[0]),
    );
  });
}

/** The next event of that name. */
export function next<E extends keyof OrdersServerToClientEvents>(
  socket: Client,
  event: E,
): Promise<Parameters<OrdersServerToClientEvents[E]>[0]> {
  // Call this before the action that triggers the event; one that has already arrived is missed.
  return new Promise((resolve) => {
    (socket.once as (e: string, f: (p: unknown) => void) => void)(event, (payload) =>
      resolve(payload as Parameters<OrdersServerToClientEvents[E]>[0]),
    );
  });
}

/** Collects every event of that name from now on. */
export function collect<E extends keyof OrdersServerToClientEvents>(
  socket: Client,
  event: E,
): Parameters<OrdersServerToClientEvents[E]>[0][] {
  // The array is returned empty and fills as events arrive, so call `settle` before checking its
  // length.
  const seen: Parameters<OrdersServerToClientEvents[E]>[0][] = [];
  (socket.on as (e: string, f: (p: unknown) => void) => void)(event, (payload) =>
    seen.push(payload as Parameters<OrdersServerToClientEvents[E]>[0]),
  );
  return seen;
}

/** A round trip that proves every event sent before it has arrived (one connection, in order). */
export async function settle(socket: Client): Promise<void> {
  // The id belongs to no order, so nothing changes; only the arrival of an answer matters, not
  // what it says.
  await ask(socket, "order:cancel", { orderId: "settle" });
}
