// The API server on several nodes of this machine behind HAProxy, sharing PostgreSQL and Redis.
//
// `npm run cluster` (DATABASE_URL and REDIS_URL set, PostgreSQL, Redis and HAProxy installed):
// starts CLUSTER_NODES nodes (3) on 127.0.0.1 from CLUSTER_NODE_PORT (4101) up, HAProxy on
// CLUSTER_HOST:CLUSTER_PORT (0.0.0.0:4000) with deploy/haproxy.cfg, prints the address to use,
// and stops them all on Ctrl-C (a port of 0 takes free ones). Every other variable goes to the
// nodes as it is; CLUSTER_QUIET=1 keeps their log lines off the terminal.
//
// Programs (tests, the benchmark) use startCluster() the same way.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";

const root = resolve(__dirname, "..");
const MAIN = join(root, "apps/api-server/src/main.ts");
export const HAPROXY_TEMPLATE = join(root, "deploy/haproxy.cfg");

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

/** deploy/haproxy.cfg with its front address and its node list replaced. */
export function haproxyConfig(
  template: string,
  { host, port, nodes }: { host: string; port: number; nodes: { name: string; port: number }[] },
): string {
  const each: Record<string, (node: { name: string; port: number }) => string> = {
    "use-server": (node) => `    use-server ${node.name} if { url_param(sid) -m beg ${node.name}. }`,
    server: (node) => `    server ${node.name} 127.0.0.1:${node.port} cookie ${node.name}`,
  };
  const out: string[] = [];
  const placed = new Set<string>();
  for (const line of template.split("\n")) {
    const keyword = /^\s*(bind|use-server|server)\s/.exec(line)?.[1];
    if (keyword === "bind") {
      out.push(`    bind ${host}:${port}`);
    } else if (keyword) {
      const render = each[keyword] as (node: { name: string; port: number }) => string;
      if (!placed.has(keyword)) out.push(...nodes.map(render));
      placed.add(keyword);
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
}

export interface ClusterNode {
  readonly name: string;
  readonly port: number;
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
  const nodes: NodeState[] = [];

  function launch(node: NodeState): Promise<number> {
    const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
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
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    node.child = child;
    node.pid = child.pid ?? 0;
    const ready = waitForListening(child, node.name);
    child.stderr?.on("data", (chunk) => onLog(`[${node.name}] ${String(chunk).trimEnd()}`));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) =>
      onLog(`[${node.name}] ${line}`),
    );
    return ready;
  }

  let haproxy: ChildProcess | null = null;
  async function stop(): Promise<void> {
    await Promise.all(
      nodes.map(async (node) => {
        if (node.child && node.child.exitCode === null && node.child.signalCode === null) {
          node.child.kill("SIGTERM");
          await exited(node.child);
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
      });
    }
    // One after another: the first runs the migrations, the others find them done.
    for (const node of nodes) await launch(node);

    const config = haproxyConfig(readFileSync(HAPROXY_TEMPLATE, "utf8"), { host, port, nodes });
    const configFile = join(work, "haproxy.cfg");
    writeFileSync(configFile, config);
    haproxy = spawn(haproxyBin, ["-db", "-f", configFile], { stdio: ["ignore", "pipe", "pipe"] });
    const haproxyErrors: string[] = [];
    haproxy.stderr?.on("data", (chunk) => haproxyErrors.push(String(chunk)));
    haproxy.stdout?.on("data", (chunk) => onLog(`[haproxy] ${String(chunk).trimEnd()}`));
    const url = `http://${host === "0.0.0.0" ? "127.0.0.1" : host}:${port}`;
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (haproxy.exitCode !== null || haproxy.signalCode !== null) {
        throw new Error(`HAProxy exited: ${haproxyErrors.join("").trim().split("\n").slice(-3).join(" ")}`);
      }
      const ok = await fetch(`${url}/health`)
        .then((res) => res.ok)
        .catch(() => false);
      if (ok) break;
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
        url: `http://127.0.0.1:${node.port}`,
        /** Sends a signal to the node (SIGKILL for a crash) and resolves once it is gone. */
        async kill(signal: NodeJS.Signals = "SIGKILL") {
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

async function main(): Promise<void> {
  const env = process.env;
  const missing = ["DATABASE_URL", "REDIS_URL"].filter((name) => !env[name]?.trim());
  if (missing.length) {
    console.error(
      `npm run cluster: set ${missing.join(" and ")} (for example DATABASE_URL=postgres://lyrova@127.0.0.1:5432/lyrova REDIS_URL=redis://127.0.0.1:6379).`,
    );
    process.exit(1);
  }
  const number = (name: string, fallback: number, min: number, max: number): number => {
    const text = (env[name] ?? "").trim();
    if (!text) return fallback;
    const n = Number(text);
    if (!/^\d+$/.test(text) || n < min || n > max) {
      console.error(`npm run cluster: ${name} must be a number from ${min} to ${max}, not "${text}".`);
      process.exit(1);
    }
    return n;
  };
  const count = number("CLUSTER_NODES", 3, 1, 64);
  // 0: free ports of the moment.
  const base = number("CLUSTER_NODE_PORT", 4101, 0, 65535 - count);
  const port = number("CLUSTER_PORT", 4000, 0, 65535);
  const host = env.CLUSTER_HOST?.trim() || "0.0.0.0";
  let cluster: Cluster;
  try {
    cluster = await startCluster({
      nodes: count,
      databaseUrl: env.DATABASE_URL as string,
      redisUrl: env.REDIS_URL as string,
      host,
      port: port || undefined,
      nodePorts: base ? Array.from({ length: count }, (_, i) => base + i) : undefined,
      onLog: env.CLUSTER_QUIET ? () => {} : (line) => console.log(line),
    });
  } catch (error) {
    console.error(`npm run cluster: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  const shown = host === "0.0.0.0" ? "<this machine's address>" : host;
  console.log(
    `\nThe API server runs on ${count} node${count === 1 ? "" : "s"} (ports ${cluster.nodes
      .map((n) => n.port)
      .join(", ")}) behind HAProxy.\nUse http://${shown}:${cluster.port} as the server's address ` +
      `(LYROVA_SERVER_URL for the TV build, API_URL for the web controller). Ctrl-C stops them all.\n`,
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log("Stopping the nodes and HAProxy…");
    cluster.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (require.main === module) void main();
