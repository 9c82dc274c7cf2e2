// The API server: one HTTP server carrying Socket.IO and the JSON routes. Nothing listens until
// listen() is called. With REDIS_URL, broadcasts travel between nodes through Redis (Socket.IO's
// Redis Streams adapter) and the limits per address are counted there.
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { ServiceEvents } from "@lyrova/shared";
import { Server as IoServerClass } from "socket.io";
import type { ServerConfig } from "./config";
import { startAdminSocket } from "./transport/adminSocket";
import { adminRoutes, createRequestHandler } from "./transport/http";
import { venueRoutes } from "./transport/venueRoutes";
import { trustedProxies } from "./transport/clientAddress";
import { memoryLimiters, redisLimiters } from "./cluster/limiter";
import { createLogger, errorText } from "./logger";
import { ServerMetrics, metricsRoute } from "./metrics";
import { logRequest, logSocketOutcomes } from "./observe";
import { withBackups } from "./backup";
import type { Logger } from "./logger";
import type { RateLimit } from "./cluster/rateLimit";
import type { RedisConnections } from "./cluster/redis";
import { YouTubeSearch } from "./youtube/search";
import { SearchBudget } from "./youtube/quota";
import { SongbookService } from "./service/songbook";
import { SqliteSongbook } from "./store/sqliteSongbook";
import type { SearchBudgetStore, SongbookStore } from "./store/songbookStore";
import { SongChecks } from "./service/songChecks";
import { createOrdersSigner } from "./service/ordersSigner";
import { VideoCheck } from "./youtube/videoCheck";
import { ThreadWriter } from "./store/roomWriter";
import { OperatorService } from "./operators/operators";
import { hashSecretSync } from "./operators/secrets";
import { presenceAtStart, upkeepEveryMs } from "./rooms/roomUpkeep";
import { RoomService, keptThumbnails } from "./service/service";
import { attachSockets, defaultSocketLimiters } from "./transport/sockets";
import { TextFrameAdapter, wireParser } from "./wire/wireParser";
import type { IoServer } from "./transport/sockets";
import { Store } from "./store/store";
import { SqliteRoomStore } from "./store/sqliteRoomStore";
import type { RoomStore } from "./store/roomStore";
import { clearPresence } from "./rooms/rooms";

export interface ServerDeps {
  logger?: Logger;
  now?: () => number;
  fetch?: typeof fetch;
  /** Per-socket event budget; tests that replay many events raise it. */
  socketLimit?: RateLimit;
  /** How often rooms are looked after (expiry, forgotten guests, pruning); tests shorten it. */
  upkeepEveryMs?: number;
  /** The node's figures for /metrics (one of its own when not given). */
  metrics?: ServerMetrics;
  /** How often long pauses are looked for; tests shorten it. */
  pauseCheckEveryMs?: number;
}

export interface ApiServer {
  /** Resolves once the server accepts connections; `port` is the real one when PORT is 0. */
  listen(): Promise<{ port: number }>;
  /** Ends sockets and connections, then closes the store. */
  close(): Promise<void>;
}

/** Socket.IO refuses larger messages outright; payload checks answer everything below it. */
export const SOCKET_MESSAGE_LIMIT_BYTES = 256 * 1024;

/**
 * How long a stop waits for peers to answer the close before their connections are cut. A
 * WebSocket whose phone went quiet (locked) would otherwise hold the stop for the WebSocket
 * library's own 30 s.
 */
export const SHUTDOWN_GRACE_MS = 1000;

/**
 * How long the SQLite store lets changes gather before a write when its writer is idle: a write
 * carrying several changes costs the event loop little more than one carrying one.
 */
export const WRITE_GATHER_MS = 2;

export function createServer(config: ServerConfig, deps: ServerDeps = {}): ApiServer {
  const logger = deps.logger ?? createLogger(config.logLevel);
  const metrics = deps.metrics ?? new ServerMetrics({ node: config.nodeName, now: deps.now });
  const origins = new Set<string>([new URL(config.webControllerUrl).origin, ...config.corsOrigins]);
  const isOriginAllowed = (origin: string) => origins.has("*") || origins.has(origin);

  let store: RoomStore | null = null;
  let redis: RedisConnections | null = null;
  let httpServer: ReturnType<typeof createHttpServer> | ReturnType<typeof createHttpsServer> | null = null;
  let io: IoServer | null = null;
  let adminSocket: { close: () => Promise<void> } | null = null;
  let songChecks: SongChecks | null = null;
  let songbookStore: (SongbookStore & SearchBudgetStore & { close(): void | Promise<void> }) | null = null;
  let songbook: SongbookService | null = null;
  let rooms: RoomService | null = null;
  let closing = false;
  /** The SQLite database file (none with PostgreSQL). */
  let databaseFile: string | null = null;
  let upkeepTimer: ReturnType<typeof setInterval> | null = null;
  let pauseTimer: ReturnType<typeof setInterval> | null = null;
  let closed: Promise<void> | null = null;
  const connections = new Set<Socket>();

  async function listen(): Promise<{ port: number }> {
    if (httpServer) throw new Error("The server is already listening.");
    mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
    // The clients of Redis and PostgreSQL are loaded only where they are set: a single SQLite node
    // keeps none of their code in memory.
    const cluster = config.redisUrl ? await import("./cluster/redis") : null;
    // One that cannot be reached is a sentence naming REDIS_URL; main() prints it and exits.
    if (cluster && config.redisUrl) redis = await cluster.connectRedis(config.redisUrl);
    const shared = redis;
    const problem = () => shared?.problem() ?? null;
    const start = (deps.now ?? Date.now)();
    if (config.databaseUrl) {
      // One that cannot be reached is a sentence naming DATABASE_URL, as for REDIS_URL.
      // A change's broadcasts carry its rooms' versions, by which every node keeps them in order.
      const { PostgresStore } = await import("./store/pgStore");
      store = await PostgresStore.open(config.databaseUrl, { broadcasts: shared?.broadcasts });
      const { PgSongbook } = await import("./store/pgSongbook");
      songbookStore = PgSongbook.open(config.databaseUrl);
    } else {
      const file = new Store(config.dataDir);
      databaseFile = file.file;
      const writer = new ThreadWriter(file.file);
      songbookStore = new SqliteSongbook(file.file, writer);
      // After a restart of the only node nobody is connected until its socket comes back.
      store = new SqliteRoomStore(file, writer, {
        now: start,
        gatherMs: WRITE_GATHER_MS,
        prepare: (record) => keptThumbnails(presenceAtStart(record, clearPresence(record), start)),
      });
    }
    const roomStore = store;
    const service = new RoomService(roomStore, config, deps.now);
    rooms = service;
    service.onPlayLogError = (error) => logger.error("play not logged", { error: errorText(error) });
    const health = async (): Promise<string | null> => (await roomStore.health()) ?? problem();
    // OPERATOR_PIN is kept only as its hash from here on.
    const operators = new OperatorService(
      service,
      store,
      config.operatorPin ? hashSecretSync(config.operatorPin) : null,
      deps.now,
    );
    const youtube = config.youtubeApiKey
      ? { apiKey: config.youtubeApiKey, apiUrl: config.youtubeApiUrl, region: config.youtubeRegion }
      : null;
    const youtubeFetch = metrics.countedFetch(deps.fetch ?? fetch);
    const videos = youtube
      ? new VideoCheck({ ...youtube, store, logger, fetch: youtubeFetch, now: deps.now })
      : null;
    const books = songbookStore as SongbookStore & SearchBudgetStore;
    const search = youtube
      ? new SearchBudget({
          search: new YouTubeSearch({ ...youtube, fetch: youtubeFetch }),
          store: books,
          settings: {
            dailyLimit: config.youtubeSearchDailyLimit,
            perGuest: config.youtubeSearchesPerGuest,
            roomShare: config.youtubeRoomShare,
          },
          logger,
          now: deps.now,
        })
      : null;
    const venueBooks = new SongbookService({
      store: books,
      logger,
      videos,
      youtube: youtube ? { apiKey: youtube.apiKey, apiUrl: youtube.apiUrl, fetch: youtubeFetch } : null,
      now: deps.now,
    });
    songbook = venueBooks;
    await venueBooks.seed();

    // The JSON routes are the server's own listener; Socket.IO takes its path in front of them.
    let routes: ReturnType<typeof createRequestHandler> | null = null;
    const metricsAnswer = metricsRoute(metrics, config.metricsToken);
    const handle = (req: IncomingMessage, res: ServerResponse) => {
      logRequest(logger, req, res);
      if (metricsAnswer(req, res, (req.url ?? "/").split("?")[0] ?? "/")) return;
      if (!routes) {
        res.writeHead(503).end();
        return;
      }
      routes(req, res).catch((error: unknown) => {
        logger.error("request crashed", { error: errorText(error) });
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    };
    // With TLS_CERT_FILE and TLS_KEY_FILE: HTTPS, and so WSS for the sockets.
    const server = config.tls
      ? createHttpsServer(
          { cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile) },
          handle,
        )
      : createHttpServer(handle);
    httpServer = server;
    // Upgraded (WebSocket) connections leave the HTTP server's keeping: a stop must find them here.
    server.on("connection", (socket) => {
      connections.add(socket);
      socket.once("close", () => connections.delete(socket));
    });
    const ioServer: IoServer = new IoServerClass(server, {
      serveClient: false,
      parser: wireParser,
      adapter: TextFrameAdapter,
      maxHttpBufferSize: SOCKET_MESSAGE_LIMIT_BYTES,
      cors: {
        origin: (origin, callback) => callback(null, origin === undefined || isOriginAllowed(origin)),
        methods: ["GET", "POST"],
      },
      // CORS binds only the browser's long-polling; a WebSocket handshake is checked here, with
      // the same origins. Native apps and the TV send no Origin and stay allowed.
      allowRequest: (req, callback) => {
        const origin = req.headers.origin;
        callback(null, origin === undefined || isOriginAllowed(origin));
      },
    });
    io = ioServer;
    logSocketOutcomes(ioServer, logger);
    metrics.watch({
      rooms: () =>
        [...ioServer.of("/").adapter.rooms.keys()].filter((name) => /^room:[^:]+$/.test(name)).length,
      sockets: () => ioServer.of("/").sockets.size,
    });
    const nodeName = config.nodeName;
    if (nodeName) {
      // The load balancer sends every request of a connection to the node its id names, also for
      // browsers that send no cookie to another origin.
      ioServer.engine.generateId = () => `${nodeName}.${randomBytes(15).toString("base64url")}`;
    }
    if (shared && cluster) {
      ioServer.adapter(cluster.orderedStreamsAdapter(shared));
    }
    const proxies = trustedProxies(config.trustedProxies);
    const limiterFactory = shared
      ? redisLimiters(shared.commands, undefined, (error) =>
          logger.warn("shared limit not counted", { error: errorText(error) }),
        )
      : memoryLimiters;
    const joinUrl = (code: string) => `${config.webControllerUrl}/join/${encodeURIComponent(code)}`;
    const checks = new SongChecks({
      videos,
      service,
      logger,
      now: deps.now,
      onUnplayableVideo: (videoId) => venueBooks.unplayable(videoId),
      notify: (record, userId, payload) => {
        const socketId = record.room.users.find((user) => user.id === userId)?.socketId;
        if (socketId) ioServer.to(socketId).emit(ServiceEvents.GUEST_NOTICE, payload);
      },
    });
    songChecks = checks;
    // One budget per address for signing in over HTTP and creating or resuming a room.
    const limiters = defaultSocketLimiters(deps.now, limiterFactory);
    attachSockets(ioServer, service, logger, {
      checks,
      joinUrl,
      isClosing: () => closing,
      operators,
      limit: deps.socketLimit,
      limiters,
      unavailable: problem,
      trustedProxies: proxies,
      ...(config.ordersSigningKey
        ? { orders: createOrdersSigner(config.ordersSigningKey, config.ordersApiUrl, deps.now) }
        : {}),
      songbook: { songbook: venueBooks, budget: search, timeZone: config.venueTimeZone },
    });
    // Every stored change is counted, with the time from its decision to its broadcast.
    const broadcast = roomStore.onCommitted;
    const clock = deps.now ?? Date.now;
    roomStore.onCommitted = (records, before) => {
      const sent = broadcast(records, before);
      const count = () =>
        metrics.changed(
          records.map((record) => record.updatedAt),
          clock(),
        );
      if (sent instanceof Promise) return sent.finally(count);
      count();
      return sent;
    };
    routes = createRequestHandler({
      config,
      service,
      operators,
      search,
      timeZone: config.venueTimeZone,
      logger,
      isOriginAllowed,
      doors: limiters,
      limiters: limiterFactory,
      health,
      trustedProxies: proxies,
      streams: venueRoutes({ config, service, operators, logger }),
    });

    adminSocket = await startAdminSocket(
      config.dataDir,
      withBackups(adminRoutes(service, operators, logger), roomStore, () => databaseFile, logger),
      logger,
    );
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(config.port, config.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    if (roomStore.kind === "sqlite")
      logger.info("rooms loaded", { openRooms: (await service.openRooms()).length });
    let upkeepRunning = false;
    upkeepTimer = setInterval(
      () => {
        if (upkeepRunning || closing) return;
        upkeepRunning = true;
        // With rooms shared by several nodes, presence left by a node that crashed is cleared first.
        const sweep =
          roomStore.kind === "postgres"
            ? service.sweepPresence(
                async () => new Set((await ioServer.fetchSockets()).map((socket) => socket.id)),
              )
            : Promise.resolve(0);
        sweep
          .then(async (swept) => {
            const { expired, pruned } = await service.upkeep();
            if (expired > 0 || pruned > 0 || swept > 0) {
              logger.info("rooms looked after", { expired, pruned, presenceCleared: swept });
            }
          })
          .catch((error: unknown) => logger.error("room upkeep failed", { error: errorText(error) }))
          .finally(() => {
            upkeepRunning = false;
          });
      },
      deps.upkeepEveryMs ?? upkeepEveryMs(service.upkeepSettings),
    );
    upkeepTimer.unref();
    let pauseCheckRunning = false;
    // Often enough that a pause ends within a minute of its limit; each node decides on the locked
    // room, so a pause ends once whichever node sees it first.
    pauseTimer = setInterval(
      () => {
        if (pauseCheckRunning || closing) return;
        pauseCheckRunning = true;
        service
          .resumeLongPauses()
          .then((resumed) => {
            if (resumed > 0) logger.info("long pauses ended", { rooms: resumed });
          })
          .catch((error: unknown) => logger.error("pause check failed", { error: errorText(error) }))
          .finally(() => {
            pauseCheckRunning = false;
          });
      },
      deps.pauseCheckEveryMs ?? Math.max(1000, Math.min(60_000, service.pauseMaxMs / 4)),
    );
    pauseTimer.unref();
    venueBooks.start();
    return { port };
  }

  async function shutdown(): Promise<void> {
    closing = true;
    if (upkeepTimer) clearInterval(upkeepTimer);
    if (pauseTimer) clearInterval(pauseTimer);
    if (io) {
      const ioServer = io;
      // io.close() also closes the HTTP server it is attached to, once every connection is gone.
      const cut = setTimeout(() => {
        for (const socket of connections) socket.destroy();
      }, SHUTDOWN_GRACE_MS);
      await new Promise<void>((resolve) => {
        ioServer.close(() => resolve());
        httpServer?.closeAllConnections();
      });
      clearTimeout(cut);
    } else if (httpServer) {
      await new Promise<void>((resolve) => httpServer?.close(() => resolve()));
    }
    await adminSocket?.close();
    // A refund decided by a re-check still under way is stored before the store closes.
    await songChecks?.settled();
    await songbook?.stop();
    // What was committed before the end still goes to disk.
    await store
      ?.flushed()
      .catch((error: unknown) => logger.error("last write failed", { error: errorText(error) }));
    // With the plays those changes ended, and the song book's counts.
    await rooms?.playsWritten();
    await songbook?.written();
    await store?.close();
    await songbookStore?.close();
    await redis?.close();
  }

  return {
    listen,
    close() {
      closed ??= shutdown();
      return closed;
    },
  };
}
