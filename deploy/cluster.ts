// The API server on several nodes of this machine behind HAProxy, sharing PostgreSQL and Redis,
// with the TV's web build and the guests' web controller pointed at HAProxy. Each node has the
// venue ordering service beside it (127.0.0.1, ports from CLUSTER_ORDERS_PORT, 4201, up), reached
// through HAProxy under /orders/; all of them share one ORDERS_SIGNING_KEY (made for the run
// when none is given).
//
// `npm run cluster` starts, in this order: PostgreSQL and Redis of their own when DATABASE_URL or
// REDIS_URL is not set (Debian's programs, throw-away data folders, 127.0.0.1 only), then
// CLUSTER_NODES nodes (3) on 127.0.0.1 from CLUSTER_NODE_PORT (4101) up, HAProxy on
// CLUSTER_HOST:CLUSTER_PORT (0.0.0.0:4000) with deploy/haproxy.cfg, the web controller on
// WEB_CONTROLLER_PORT (3000) and the TV's web build on TV_PORT (8081); it prints every address,
// starts a node or ordering service that died again (1 s, 2 s, 4 s… up to 30 s) and stops
// everything on Ctrl-C.
// TLS_CERT_FILE and TLS_KEY_FILE: HAProxy, the controller and the TV page speak HTTPS (plain
// HTTP on CLUSTER_HTTP_PORT, 4080, is sent to HTTPS). PUBLIC_HOST is the host name put into the
// addresses (default the machine's LAN address); TV_DIST_DIR and CONTROLLER_DIST_DIR serve builds
// made elsewhere. Every other variable goes to the nodes as it is; CLUSTER_QUIET=1 keeps their
// log lines off the terminal. A port of 0 takes a free one.
//
// Programs (tests, the benchmark) use startCluster() for the nodes and HAProxy alone.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { createInterface } from "node:readline";

const root = resolve(__dirname, "..");
export const HAPROXY_TEMPLATE = join(root, "deploy/haproxy.cfg");

/** The nodes run the built server; it is built first when its sources are newer. */
async function builtMain(): Promise<string> {
  const builds = await import("../scripts/build-servers.mjs");
  await builds.buildServers({ ifStale: true, only: ["api-server"] });
  return builds.builtEntry("api-server", "main");
}

async function builtOrdersMain(): Promise<string> {
  const builds = await import("../scripts/build-servers.mjs");
  await builds.buildServers({ ifStale: true, only: ["orders-server"] });
  return builds.builtEntry("orders-server", "main");
}

/** A port free on 127.0.0.1 right now. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolvePort(port));
    });
  });
}

/** HAProxy's binary: HAPROXY_BIN, else `haproxy` on PATH or in /usr/sbin; null when there is none. */
export function findHaproxy(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.HAPROXY_BIN) return env.HAPROXY_BIN;
  for (const dir of [...(env.PATH ?? "").split(":"), "/usr/sbin", "/usr/local/sbin"]) {
    if (dir && existsSync(join(dir, "haproxy"))) return join(dir, "haproxy");
  }
  return null;
}

export interface HaproxyTls {
  /** The certificate and its key in one PEM file, as HAProxy reads them. */
  pemFile: string;
  /** Where plain HTTP is answered with a redirect to HTTPS. */
  redirectPort: number;
}

/**
 * deploy/haproxy.cfg with its front address and its node list replaced. With `tls` the front
 * speaks HTTPS with that certificate and the redirecting front listens on `redirectPort`;
 * without it the front speaks plain HTTP and the redirecting front is left out.
 */
export function haproxyConfig(
  template: string,
  {
    host,
    port,
    nodes,
    tls,
  }: {
    host: string;
    port: number;
    /** `ordersPort`: the ordering service beside the node (none: the orders backend is left empty). */
    nodes: { name: string; port: number; ordersPort?: number }[];
    tls?: HaproxyTls;
  },
): string {
  type Node = (typeof nodes)[number];
  const each: Record<string, (node: Node, port: number) => string> = {
    "use-server": (node) => `    use-server ${node.name} if { url_param(sid) -m beg ${node.name}. }`,
    server: (node, at) => `    server ${node.name} 127.0.0.1:${at}`,
  };
  const out: string[] = [];
  const placed = new Set<string>();
  let section = "";
  for (const line of template.split("\n")) {
    const opens = /^(global|defaults|frontend|backend|listen)\b\s*(\S*)/.exec(line);
    if (opens) section = `${opens[1]} ${opens[2]}`.trim();
    const redirecting = section === "frontend lyrova_http";
    if (redirecting && !tls) continue;
    const keyword = /^\s*(bind|use-server|server)\s/.exec(line)?.[1];
    if (keyword === "bind") {
      if (redirecting) out.push(`    bind ${host}:${tls?.redirectPort ?? 0}`);
      else
        out.push(
          tls ? `    bind ${host}:${port} ssl crt ${tls.pemFile} alpn http/1.1` : `    bind ${host}:${port}`,
        );
    } else if (keyword) {
      // Each backend's lines once: the API's at the nodes' ports, the orders' at their services'.
      const orders = section === "backend lyrova_orders";
      const render = each[keyword] as (node: Node, port: number) => string;
      if (!placed.has(`${section} ${keyword}`)) {
        for (const node of nodes) {
          const at = orders ? node.ordersPort : node.port;
          if (at !== undefined) out.push(render(node, at));
        }
      }
      placed.add(`${section} ${keyword}`);
    } else {
      out.push(line);
    }
  }
  return out.join("\n");
}

function waitForListening(child: ChildProcess, name: string): Promise<number> {
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const errors: string[] = [];
  child.stderr?.on("data", (chunk) => errors.push(String(chunk)));
  return new Promise((resolvePort, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start within 30 s`)), 30_000);
    lines.on("line", (line) => {
      let entry: { msg?: string; port?: number };
      try {
        entry = JSON.parse(line) as typeof entry;
      } catch {
        return;
      }
      if (entry.msg === "listening" && typeof entry.port === "number") {
        clearTimeout(timer);
        resolvePort(entry.port);
      }
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      const said = errors.join("").trim().split("\n").slice(-3).join(" ");
      reject(new Error(`${name} exited (${signal ?? code}) before listening${said ? `: ${said}` : ""}`));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolveExit) => child.once("exit", () => resolveExit()));
}

export interface ClusterOptions {
  databaseUrl: string;
  redisUrl: string;
  /** How many nodes (3). */
  nodes?: number;
  /** HAProxy's address (127.0.0.1). */
  host?: string;
  /** HAProxy's port (a free one). */
  port?: number;
  /** The nodes' ports (free ones). */
  nodePorts?: number[];
  /** More settings for every node. */
  env?: Record<string, string>;
  /** Each line the nodes and HAProxy write. */
  onLog?: (line: string) => void;
  /** HAProxy speaks HTTPS with this certificate and key (PEM), and redirects plain HTTP there. */
  tls?: { certFile: string; keyFile: string; redirectPort?: number };
  /** A node that dies is started again (1 s, 2 s, 4 s… up to 30 s), and `onWarn` told why. */
  restart?: boolean;
  /** The cluster's own lines about its nodes: a node that died, one that is back. */
  onWarn?: (line: string) => void;
  /** The ordering services' ports (free ones), on 127.0.0.1 behind HAProxy. */
  ordersPorts?: number[];
  /** The host name in the ordering services' address (HAProxy's) as phones reach it (`host`, or 127.0.0.1). */
  ordersPublicHost?: string;
}

export interface ClusterNode {
  readonly name: string;
  readonly port: number;
  /** The ordering service beside it. */
  readonly ordersPort: number;
  readonly ordersPid: number;
  readonly pid: number;
  readonly url: string;
  /** Sends a signal to the node (SIGKILL for a crash) and resolves once it is gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Starts the node again on its port. */
  start(): Promise<void>;
}

export interface Cluster {
  url: string;
  port: number;
  haproxyPid: number;
  nodes: ClusterNode[];
  stop(): Promise<void>;
}

interface NodeState {
  name: string;
  dataDir: string;
  port: number;
  child: ChildProcess | null;
  pid: number;
  /** Deaths in a row (for the wait before the next start). */
  failures: number;
  /** Ended on purpose (kill(), stop()): not started again. */
  ended: boolean;
  restartTimer: ReturnType<typeof setTimeout> | null;
  ordersPort: number;
  orders: ChildProcess | null;
  ordersFailures: number;
  ordersTimer: ReturnType<typeof setTimeout> | null;
}

/** The wait before the `failures`-th start in a row of a node that died: 1 s, 2 s, 4 s… 30 s. */
export function restartDelay(failures: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, failures - 1));
}

/** A GET on loopback; with TLS the probe checks that HAProxy answers, not whose certificate it shows. */
function probe(url: string): Promise<boolean> {
  if (!url.startsWith("https:")) {
    return fetch(url)
      .then((res) => res.ok)
      .catch(() => false);
  }
  return new Promise((done) => {
    const req = httpsRequest(url, { rejectUnauthorized: false, timeout: 2000 }, (res) => {
      res.resume();
      done(res.statusCode === 200);
    });
    req.on("timeout", () => req.destroy());
    req.on("error", () => done(false));
    req.end();
  });
}

/** Starts the nodes, then HAProxy in front of them, and resolves once HAProxy answers /health. */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const count = options.nodes ?? 3;
  const haproxyBin = findHaproxy();
  if (!haproxyBin) throw new Error("HAProxy is not installed (apt-get install haproxy, or set HAPROXY_BIN).");
  const host = options.host ?? "127.0.0.1";
  const port = options.port ?? (await freePort());
  const work = mkdtempSync(join(tmpdir(), "lyrova-cluster-"));
  const onLog = options.onLog ?? (() => {});
  const onWarn = options.onWarn ?? onLog;
  const nodes: NodeState[] = [];
  const main = await builtMain();
  const ordersMain = await builtOrdersMain();
  let stopping = false;
  const ordersHost = options.ordersPublicHost ?? (host === "0.0.0.0" ? "127.0.0.1" : host);
  // Members are sent to the ordering services through HAProxy, where TLS ends as for the API.
  const ordersApiUrl = `${options.tls ? "https" : "http"}://${ordersHost}:${port}/orders`;
  // One key for every node's API server and ordering service.
  const signingKey =
    options.env?.ORDERS_SIGNING_KEY ??
    (process.env.ORDERS_SIGNING_KEY?.trim() || randomBytes(32).toString("hex"));

  /** With `restart`: a process that exits on its own is reported and started again after a wait. */
  function watchExit(
    child: ChildProcess,
    watch: {
      label: string;
      isCurrent: () => boolean;
      failures: (next?: number) => number;
      schedule: (timer: ReturnType<typeof setTimeout>) => void;
      relaunch: () => Promise<number>;
      back: () => string;
    },
  ): void {
    const startedAt = Date.now();
    let lastError = "";
    child.stderr?.on("data", (chunk) => {
      const text = String(chunk).trim().split("\n").pop() ?? "";
      if (text) lastError = text.slice(0, 300);
    });
    child.once("exit", (code, signal) => {
      if (!options.restart || !watch.isCurrent()) return;
      // A run of a minute or more was a healthy one: the next death waits the first delay again.
      const failures = watch.failures(Date.now() - startedAt >= 60_000 ? 1 : watch.failures() + 1);
      const delay = restartDelay(failures);
      const why = `${signal ? `killed by ${signal}` : `exit code ${code}`}${lastError ? `: ${lastError}` : ""}`;
      onWarn(`${watch.label} stopped unexpectedly (${why}); starting it again in ${delay / 1000} s.`);
      watch.schedule(
        setTimeout(() => {
          watch.relaunch().then(
            () => onWarn(watch.back()),
            (error: unknown) =>
              onWarn(`${watch.label}: ${error instanceof Error ? error.message : String(error)}`),
          );
        }, delay),
      );
    });
  }

  function launchOrders(node: NodeState): Promise<number> {
    const child = spawn(process.execPath, ["--enable-source-maps", ordersMain], {
      cwd: root,
      env: {
        ...process.env,
        ...options.env,
        DATABASE_URL: options.databaseUrl,
        REDIS_URL: options.redisUrl,
        HOST: "127.0.0.1",
        ORDERS_PORT: String(node.ordersPort),
        DATA_DIR: node.dataDir,
        NODE_NAME: node.name,
        TLS_CERT_FILE: "",
        TLS_KEY_FILE: "",
        ORDERS_SIGNING_KEY: signingKey,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    node.orders = child;
    node.ordersTimer = null;
    const name = `${node.name}-orders`;
    const ready = waitForListening(child, name);
    watchExit(child, {
      label: `${name} (port ${node.ordersPort})`,
      isCurrent: () => !stopping && node.orders === child,
      failures: (next) => (next === undefined ? node.ordersFailures : (node.ordersFailures = next)),
      schedule: (timer) => (node.ordersTimer = timer),
      relaunch: () => launchOrders(node),
      back: () => `${name} is back (pid ${node.orders?.pid ?? 0}).`,
    });
    if (options.restart) ready.catch(() => undefined);
    child.stderr?.on("data", (chunk) => onLog(`[${node.name}-orders] ${String(chunk).trimEnd()}`));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) =>
      onLog(`[${node.name}-orders] ${line}`),
    );
    return ready;
  }

  function launch(node: NodeState): Promise<number> {
    node.ended = false;
    node.restartTimer = null;
    const child = spawn(process.execPath, ["--enable-source-maps", main], {
      cwd: root,
      env: {
        ...process.env,
        ...options.env,
        DATABASE_URL: options.databaseUrl,
        REDIS_URL: options.redisUrl,
        HOST: "127.0.0.1",
        PORT: String(node.port),
        DATA_DIR: node.dataDir,
        NODE_NAME: node.name,
        // HAProxy ends TLS; the nodes behind it speak plain HTTP on loopback.
        TLS_CERT_FILE: "",
        TLS_KEY_FILE: "",
        // HAProxy reaches the nodes from the loopback: its X-Forwarded-For names the client.
        TRUSTED_PROXIES: "127.0.0.1",
        ORDERS_SIGNING_KEY: signingKey,
        ORDERS_API_URL: ordersApiUrl,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    node.child = child;
    node.pid = child.pid ?? 0;
    const ready = waitForListening(child, node.name);
    watchExit(child, {
      label: `${node.name} (port ${node.port})`,
      isCurrent: () => !stopping && !node.ended && node.child === child,
      failures: (next) => (next === undefined ? node.failures : (node.failures = next)),
      schedule: (timer) => (node.restartTimer = timer),
      relaunch: () => launch(node),
      back: () => `${node.name} is back (pid ${node.pid}).`,
    });
    // The restart watch above reports a failed start itself.
    if (options.restart) ready.catch(() => undefined);
    child.stderr?.on("data", (chunk) => onLog(`[${node.name}] ${String(chunk).trimEnd()}`));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) =>
      onLog(`[${node.name}] ${line}`),
    );
    return ready;
  }

  let haproxy: ChildProcess | null = null;
  async function stop(): Promise<void> {
    stopping = true;
    await Promise.all(
      nodes.map(async (node) => {
        node.ended = true;
        if (node.restartTimer) clearTimeout(node.restartTimer);
        if (node.ordersTimer) clearTimeout(node.ordersTimer);
        for (const child of [node.child, node.orders]) {
          if (child && child.exitCode === null && child.signalCode === null) {
            child.kill("SIGTERM");
            await exited(child);
          }
        }
      }),
    );
    if (haproxy && haproxy.exitCode === null && haproxy.signalCode === null) {
      haproxy.kill("SIGTERM");
      await exited(haproxy);
    }
    rmSync(work, { recursive: true, force: true });
  }

  try {
    for (let i = 0; i < count; i += 1) {
      const name = `node${i + 1}`;
      const dataDir = join(work, name);
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      nodes.push({
        name,
        dataDir,
        port: options.nodePorts?.[i] ?? (await freePort()),
        child: null,
        pid: 0,
        failures: 0,
        ended: false,
        restartTimer: null,
        ordersPort: options.ordersPorts?.[i] ?? (await freePort()),
        orders: null,
        ordersFailures: 0,
        ordersTimer: null,
      });
    }
    // One after another: the first runs the migrations, the others find them done.
    for (const node of nodes) {
      await launchOrders(node);
      await launch(node);
    }

    let tls: HaproxyTls | undefined;
    if (options.tls) {
      // HAProxy reads the certificate and its key from one file, kept readable by us only.
      const pemFile = join(work, "haproxy.pem");
      const cert = readFileSync(options.tls.certFile, "utf8");
      const key = readFileSync(options.tls.keyFile, "utf8");
      writeFileSync(pemFile, `${cert.trimEnd()}\n${key.trimEnd()}\n`, { mode: 0o600 });
      tls = { pemFile, redirectPort: options.tls.redirectPort ?? (await freePort()) };
    }
    const config = haproxyConfig(readFileSync(HAPROXY_TEMPLATE, "utf8"), { host, port, nodes, tls });
    const configFile = join(work, "haproxy.cfg");
    writeFileSync(configFile, config);
    haproxy = spawn(haproxyBin, ["-db", "-f", configFile], { stdio: ["ignore", "pipe", "pipe"] });
    const haproxyErrors: string[] = [];
    haproxy.stderr?.on("data", (chunk) => haproxyErrors.push(String(chunk)));
    haproxy.stdout?.on("data", (chunk) => onLog(`[haproxy] ${String(chunk).trimEnd()}`));
    const url = `${tls ? "https" : "http"}://${host === "0.0.0.0" ? "127.0.0.1" : host}:${port}`;
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (haproxy.exitCode !== null || haproxy.signalCode !== null) {
        throw new Error(`HAProxy exited: ${haproxyErrors.join("").trim().split("\n").slice(-3).join(" ")}`);
      }
      if (await probe(`${url}/health`)) break;
      if (Date.now() > deadline) throw new Error("HAProxy did not answer /health within 30 s");
      await new Promise((r) => setTimeout(r, 100));
    }

    return {
      url,
      port,
      haproxyPid: haproxy.pid ?? 0,
      nodes: nodes.map((node) => ({
        name: node.name,
        get port() {
          return node.port;
        },
        get pid() {
          return node.pid;
        },
        ordersPort: node.ordersPort,
        get ordersPid() {
          return node.orders?.pid ?? 0;
        },
        url: `http://127.0.0.1:${node.port}`,
        /** Sends a signal to the node (SIGKILL for a crash) and resolves once it is gone. */
        async kill(signal: NodeJS.Signals = "SIGKILL") {
          node.ended = true;
          if (node.restartTimer) clearTimeout(node.restartTimer);
          if (node.child && node.child.exitCode === null && node.child.signalCode === null) {
            node.child.kill(signal);
            await exited(node.child);
          }
        },
        /** Starts the node again on its port. */
        async start() {
          await launch(node);
        },
      })),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The first non-internal IPv4 address, so phones on the same network can reach the links. */
function lanAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    for (const item of list ?? []) if (item.family === "IPv4" && !item.internal) return item.address;
  }
  return null;
}

/** An address to print: its password left out. */
function shown(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = "…";
    return parsed.toString().replace(/\/$/, "");
  } catch {
    return "(unreadable address)";
  }
}

async function main(): Promise<void> {
  const env = process.env;
  const say = (line: string) => console.log(`[cluster] ${line}`);
  const warn = (line: string) => console.error(`[cluster] ${line}`);
  const fail = (line: string): never => {
    console.error(`npm run cluster: ${line}`);
    process.exit(1);
  };
  const number = (name: string, fallback: number, min: number, max: number): number => {
    const text = (env[name] ?? "").trim();
    if (!text) return fallback;
    const n = Number(text);
    if (!/^\d+$/.test(text) || n < min || n > max)
      fail(`${name} must be a number from ${min} to ${max}, not "${text}".`);
    return n;
  };
  const count = number("CLUSTER_NODES", 3, 1, 64);
  // 0: free ports of the moment.
  const base = number("CLUSTER_NODE_PORT", 4101, 0, 65535 - count);
  const ordersBase = number("CLUSTER_ORDERS_PORT", 4201, 0, 65535 - count);
  const port = number("CLUSTER_PORT", 4000, 0, 65535) || (await freePort());
  const httpPort = number("CLUSTER_HTTP_PORT", 4080, 0, 65535) || (await freePort());
  const controllerPort = number("WEB_CONTROLLER_PORT", 3000, 0, 65535) || (await freePort());
  const tvPort = number("TV_PORT", 8081, 0, 65535) || (await freePort());
  const host = env.CLUSTER_HOST?.trim() || "0.0.0.0";
  const serving = await import("../scripts/serve-static.mjs");
  let tls: { cert: Buffer; key: Buffer } | null = null;
  try {
    tls = serving.tlsFromEnv();
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  const scheme = tls ? "https" : "http";
  const publicHost = env.PUBLIC_HOST?.trim() || (host === "0.0.0.0" ? (lanAddress() ?? "localhost") : host);
  const serverUrl = `${scheme}://${publicHost}:${port}`;
  const webControllerUrl = `${scheme}://${publicHost}:${controllerPort}`;
  const tvUrl = `${scheme}://${publicHost}:${tvPort}`;

  const cleanups: (() => Promise<void> | void)[] = [];
  let stopping = false;
  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    say("stopping…");
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch (error) {
        warn(`while stopping: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    say("stopped.");
    process.exit(code);
  };
  process.on("SIGINT", () => void stopAll(0));
  process.on("SIGTERM", () => void stopAll(0));

  try {
    // PostgreSQL and Redis: the ones given, else throw-away ones of this run.
    let databaseUrl = env.DATABASE_URL?.trim() ?? "";
    let redisUrl = env.REDIS_URL?.trim() ?? "";
    let ownServices = "";
    if (!databaseUrl || !redisUrl) {
      const services = await import("../scripts/test-services.mjs");
      const missing = services.servicesMissing({ postgres: !databaseUrl });
      if (missing) fail(`set DATABASE_URL and REDIS_URL, or install ${missing}.`);
      say(`starting ${!databaseUrl ? "PostgreSQL and " : ""}Redis of its own (127.0.0.1, throw-away data)…`);
      const state = await services.startServices({ postgres: !databaseUrl });
      cleanups.push(() => services.stopServices(state));
      if (!redisUrl) redisUrl = state.redisUrl;
      if (!databaseUrl && state.databaseUrl) {
        // A database of its own for the service, as on a real server (its owner is the role the
        // throw-away server was made with).
        const pg = (await import("pg")).default;
        const client = new pg.Client({ connectionString: state.databaseUrl });
        await client.connect();
        try {
          await client.query("CREATE DATABASE lyrova");
        } finally {
          await client.end();
        }
        const url = new URL(state.databaseUrl);
        url.pathname = "/lyrova";
        databaseUrl = url.toString();
      }
      ownServices = " (this run's own, removed on Ctrl-C)";
    }

    const builds = await import("../scripts/web-builds.mjs");
    const folder = (name: string): string | null => {
      const text = env[name]?.trim();
      if (!text) return null;
      const dir = isAbsolute(text) ? text : resolve(env.INIT_CWD || process.cwd(), text);
      if (!existsSync(join(dir, "index.html")))
        fail(`${name}: ${dir} holds no index.html (not a web build).`);
      return dir;
    };
    const controllerDist = folder("CONTROLLER_DIST_DIR") ?? (await builds.buildController({ say }));
    // A build of its own, so that npm start's (pointed at one server) stays as it is.
    const tvDist =
      folder("TV_DIST_DIR") ??
      (await builds.buildTv({ serverUrl, webControllerUrl, outDir: "dist-web-cluster", say }));
    if (stopping) return;

    // The TV page may be opened by its LAN address or on this machine by name.
    const origins = new Set([tvUrl, `${scheme}://localhost:${tvPort}`, `${scheme}://127.0.0.1:${tvPort}`]);
    for (const extra of (env.CORS_ORIGINS ?? "").split(",")) if (extra.trim()) origins.add(extra.trim());

    say(`starting ${count} node${count === 1 ? "" : "s"} and HAProxy…`);
    const cluster = await startCluster({
      nodes: count,
      databaseUrl,
      redisUrl,
      host,
      port,
      nodePorts: base ? Array.from({ length: count }, (_, i) => base + i) : undefined,
      ordersPorts: ordersBase ? Array.from({ length: count }, (_, i) => ordersBase + i) : undefined,
      ordersPublicHost: publicHost,
      env: {
        WEB_CONTROLLER_URL: webControllerUrl,
        // The ordering services let the controller's pages connect.
        ORDERS_WEB_URL: webControllerUrl,
        CORS_ORIGINS: [...origins].join(","),
      },
      tls: tls
        ? {
            certFile: env.TLS_CERT_FILE as string,
            keyFile: env.TLS_KEY_FILE as string,
            redirectPort: httpPort,
          }
        : undefined,
      restart: true,
      onWarn: warn,
      onLog: env.CLUSTER_QUIET ? () => {} : (line) => console.log(line),
    });
    cleanups.push(() => cluster.stop());

    const { supervise } = await import("../scripts/supervise.mjs");
    const controller = supervise({
      name: "web",
      command: process.execPath,
      args: [join(root, "apps/web-controller/serve.mjs")],
      options: {
        cwd: join(root, "apps/web-controller"),
        env: {
          ...env,
          PORT: String(controllerPort),
          HOST: host,
          API_URL: serverUrl,
          DIST_DIR: controllerDist,
        },
      },
      onLine: env.CLUSTER_QUIET ? () => {} : (line) => console.log(`[web] ${line}`),
      warn,
    });
    cleanups.push(() => controller.stop());
    await controller.ready;

    const tvServer = serving.createStaticServer(tvDist, { tls });
    await serving.listen(tvServer, tvPort, host);
    cleanups.push(() => {
      tvServer.close();
      tvServer.closeAllConnections();
    });

    const nodes = cluster.nodes.map((node) => `${node.name} ${node.url} (pid ${node.pid})`).join(", ");
    const ordersList = cluster.nodes
      .map((node) => `${node.name} 127.0.0.1:${node.ordersPort} (pid ${node.ordersPid})`)
      .join(", ");
    console.log(`
Tavi Lyrova is running on ${count} node${count === 1 ? "" : "s"} behind HAProxy.

  TV (in a browser):     ${tvUrl}/
  TV with the TV look:   ${tvUrl}/?tv=1   (arrow keys move the focus, Enter selects, Backspace goes back)
  Guests join at:        ${webControllerUrl}/join/<room code>   (the TV shows the code and its QR)
  Venue registration:    ${webControllerUrl}/register
  Venue staff:           ${webControllerUrl}/operate/<room code>   (with the venue's operator PIN)
  API server (HAProxy):  ${serverUrl}${tls ? `   (plain HTTP on port ${httpPort} is sent to HTTPS)` : ""}
  Android TV build:      LYROVA_SERVER_URL=${serverUrl} LYROVA_WEB_CONTROLLER_URL=${webControllerUrl}
  Nodes:                 ${nodes}   (each answers /metrics on this machine)
  Ordering (HAProxy):    ${serverUrl}/orders   (services: ${ordersList})
  PostgreSQL:            ${shown(databaseUrl)}${ownServices}
  Redis:                 ${shown(redisUrl)}${ownServices}

A node or ordering service that dies is reported here and started again. Press Ctrl-C to stop.
`);
  } catch (error) {
    warn(error instanceof Error ? error.message : String(error));
    await stopAll(1);
  }
}

// Run as a program (not when a test imports it).
if (typeof require !== "undefined" && require.main === module) void main();
