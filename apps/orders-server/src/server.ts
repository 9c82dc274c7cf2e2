// The ordering service: GET /health and the Socket.IO commands of the handler table.
import { randomBytes, randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket as NetSocket } from "node:net";
import { Server as IoServerClass } from "socket.io";
import { OrderRefusalCodes, orderRefusalMessage } from "@lyrova/shared";
import type { OrderRefusalCode } from "@lyrova/shared";
import type { OrdersConfig } from "./config";
import { createLogger, errorText } from "./logger";
import type { Logger } from "./logger";
import type { OrdersStore } from "./store/ordersStore";
import { StoreUnavailableError } from "./store/ordersStore";
import { PostgresOrdersStore } from "./store/pgStore";
import { SqliteOrdersStore } from "./store/sqliteStore";
import { createTokenVerifier } from "./tokens";
import type { TokenVerifier } from "./tokens";
import { admits, handlers, isEventName } from "./transport/handlers";
import type { HandlerContext, OrdersIo, OrdersSocket } from "./transport/handlers";

/**
 * Serves a health check and the Socket.IO commands on one HTTP or HTTPS server. Building it opens
 * no store and no port; listen opens the store, attaches Socket.IO and, where set, Redis, wires
 * the commands and only then takes connections. A command passes through name, permission and
 * payload checks before its handler runs, and its outcome goes back through the client's
 * acknowledgement. The store, Socket.IO server and Redis closer are shared variables that listen
 * fills and close reads, so close also works after a start that failed halfway.
 */
export interface OrdersServerDeps {
  logger?: Logger;
  now?: () => number;
  verify?: TokenVerifier;
}

/**
 * listen resolves with the port actually bound, once connections are accepted.
 */
export interface OrdersServer {
  listen(): Promise<{ port: number }>;
  close(): Promise<void>;
}

/** Largest socket message: a whole menu of the most items with long texts fits with room. */
const MESSAGE_LIMIT_BYTES = 512 * 1024;

/**
 * Gives a refusal the same shape whether it comes from the checks here or from a handler.
 */
function refusal(code: OrderRefusalCode) {
  return { ok: false as const, error: orderRefusalMessage(code), code };
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    ...headers,
  });
  res.end(text);
}

export function createOrdersServer(config: OrdersConfig, deps: OrdersServerDeps = {}): OrdersServer {
  const logger = deps.logger ?? createLogger(config.logLevel);
  const now = deps.now ?? Date.now;
  const verify = deps.verify ?? createTokenVerifier(config.signingKey, now);
  const origins = new Set<string>([new URL(config.webUrl).origin, ...config.corsOrigins]);
  const isOriginAllowed = (origin: string) => origins.has("*") || origins.has(origin);

  let store: OrdersStore | null = null;
  let io: OrdersIo | null = null;
  let closeRedis: (() => Promise<void>) | null = null;
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    // Socket.IO answers its own path before this handler sees it.
    const origin = req.headers.origin;
    // The origin is echoed rather than sent as "*", so Vary keeps caches from giving one origin's
    // answer to another.
    const cors: Record<string, string> =
      origin && isOriginAllowed(origin) ? { "Access-Control-Allow-Origin": origin, Vary: "Origin" } : {};
    const path = (req.url ?? "/").split("?")[0];
    if (path === "/health" && (req.method === "GET" || req.method === "HEAD")) {
      // No store means it has not been opened or is closed again, so the probe gets 503.
      if (store) sendJson(res, 200, { ok: true, store: store.kind }, cors);
      else
        sendJson(
          res,
          503,
          { ok: false, error: orderRefusalMessage("unavailable"), code: "unavailable" },
          cors,
        );
      return;
    }
    sendJson(res, 404, { ok: false, error: "Not found.", code: "not_found" }, cors);
  };
  // With TLS_CERT_FILE and TLS_KEY_FILE: HTTPS, and so WSS, or pages served over HTTPS cannot connect.
  const httpServer = config.tls
    ? createHttpsServer(
        { cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile) },
        handle,
      )
    : createHttpServer(handle);
  // Open sockets are tracked because an HTTP server's close waits for its connections to end.
  const connections = new Set<NetSocket>();
  httpServer.on("connection", (socket) => {
    connections.add(socket);
    socket.once("close", () => connections.delete(socket));
  });

  // Must be called after the store is open, since the context holds the store itself. One onAny
  // listener per socket serves the whole handler table.
  function wire(ioServer: OrdersIo, ctx: HandlerContext): void {
    ioServer.on("connection", (socket: OrdersSocket) => {
      socket.onAny((name: string, ...args: unknown[]) => {
        // A client that wants an answer sends a callback as its last argument; popping it leaves
        // only the payload in args. Without a callback the command still runs, unanswered.
        const ack =
          typeof args[args.length - 1] === "function" ? (args.pop() as (reply: unknown) => void) : null;
        const reply = (body: unknown) => {
          // The client may have left while the handler was running.
          if (ack && socket.connected) ack(body);
        };
        if (!isEventName(name)) {
          reply(refusal(OrderRefusalCodes.UNKNOWN_EVENT));
          return;
        }
        const entry = handlers[name];
        // Permission comes before the schema, so a caller who is not admitted learns nothing about
        // the payload. It is checked on each command, with the current time.
        const denied = admits(entry.who, socket.data, now());
        if (denied) {
          reply(refusal(denied));
          return;
        }
        // A command sent without a payload is parsed as undefined, and its schema decides whether
        // that will do.
        const parsed = entry.schema.safeParse(args[0]);
        if (!parsed.success) {
          reply(refusal(OrderRefusalCodes.INVALID_PAYLOAD));
          return;
        }
        // The table's entries have different payload types, which cannot be matched to a name
        // known only at run time. The cast relies on parsed.data coming from the same entry's
        // schema.
        const run = entry.run as (
          c: HandlerContext,
          s: OrdersSocket,
          a: typeof socket.data.actor,
          p: unknown,
        ) => Promise<{ ok: true; value: object } | { ok: false; code: OrderRefusalCode }>;
        // Refusals arrive as normal outcomes; a rejection is a failure. It is logged in full,
        // while the client gets only a code: UNAVAILABLE for an unreachable store, INTERNAL for
        // the rest.
        run(ctx, socket, socket.data.actor, parsed.data).then(
          (outcome) => reply(outcome.ok ? { ok: true, ...outcome.value } : refusal(outcome.code)),
          (error: unknown) => {
            const gone = error instanceof StoreUnavailableError;
            logger.error(gone ? "store unavailable" : "command failed", {
              event: name,
              error: errorText(error),
            });
            reply(refusal(gone ? OrderRefusalCodes.UNAVAILABLE : OrderRefusalCodes.INTERNAL));
          },
        );
      });
    });
  }

  return {
    async listen() {
      // Opened first, so an unreachable database ends the start before the port is bound.
      store = config.databaseUrl
        ? await PostgresOrdersStore.open(config.databaseUrl)
        : new SqliteOrdersStore(config.dataDir);
      const ioServer: OrdersIo = new IoServerClass(httpServer, {
        serveClient: false,
        maxHttpBufferSize: MESSAGE_LIMIT_BYTES,
        cors: {
          // Requests without an Origin header, such as those from programs other than browsers,
          // pass here and in allowRequest.
          origin: (origin, callback) => callback(null, origin === undefined || isOriginAllowed(origin)),
          methods: ["GET", "POST"],
        },
        // CORS binds only long-polling; WebSocket handshakes are checked against the same origins.
        allowRequest: (req, callback) => {
          const origin = req.headers.origin;
          callback(null, origin === undefined || isOriginAllowed(origin));
        },
      });
      io = ioServer;
      const nodeName = config.nodeName;
      // The id is the node name, a dot and 20 characters made from 15 random bytes. NODE_NAME
      // cannot hold a dot, so the first one always ends the name.
      if (nodeName) {
        // The load balancer sends every request of a connection to the node its id names.
        ioServer.engine.generateId = () => `${nodeName}.${randomBytes(15).toString("base64url")}`;
      }
      // Attached before listening, so the first client already has broadcasts across nodes.
      if (config.redisUrl) {
        const { attachRedis } = await import("./redis");
        closeRedis = await attachRedis(ioServer, config.redisUrl);
      }
      wire(ioServer, {
        io: ioServer,
        store,
        verify,
        now,
        newId: randomUUID,
        timeZone: config.venueTimeZone,
      });
      await new Promise<void>((resolve, reject) => {
        // A port in use is reported as an event and not thrown, so it is turned into a rejection
        // here. The listener is removed once listening succeeds.
        httpServer.once("error", reject);
        httpServer.listen(config.port, config.host, () => {
          httpServer.off("error", reject);
          resolve();
        });
      });
      // With ORDERS_PORT 0 the system picks the port, so it is read from the bound server.
      const port = (httpServer.address() as AddressInfo).port;
      logger.info("ready", { port, store: store.kind });
      return { port };
    },
    async close() {
      // Clients are cut off before the store closes, so no new commands arrive for a closed store.
      if (io) {
        io.disconnectSockets(true);
        await new Promise<void>((resolve) => io!.close(() => resolve()));
      }
      // Covers a server that is still listening; destroying the tracked sockets lets its close
      // callback run.
      if (httpServer.listening) {
        await new Promise<void>((resolve) => {
          httpServer.close(() => resolve());
          for (const socket of connections) socket.destroy();
        });
      }
      // A failing Redis close must not keep the store from being closed.
      await closeRedis?.().catch(() => undefined);
      await store?.close();
      store = null;
    },
  };
}
