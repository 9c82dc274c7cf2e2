#!/usr/bin/env node
// Throw-away PostgreSQL and Redis servers for the tests: data folders under the temp folder, free
// ports, 127.0.0.1 only. As root, PostgreSQL runs as the `postgres` user (it refuses root).
//
//   node scripts/test-services.mjs start STATE_FILE   starts both, writes STATE_FILE, prints the
//                                                     settings the tests read (export lines)
//   node scripts/test-services.mjs stop STATE_FILE    stops both and removes their folders
//
// Tests that restart them start their own with startServices().
import { execFileSync, spawnSync } from "node:child_process";
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const isRoot = process.getuid?.() === 0;

function freePort() {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolvePort(port));
    });
  });
}

/** The folder of PostgreSQL's server programs: PG_BIN, Debian's newest, or PATH. */
function postgresBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = "/usr/lib/postgresql";
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, "bin", "pg_ctl")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(base, versions[0], "bin");
  }
  return "";
}

function tool(dir, name) {
  return dir ? join(dir, name) : name;
}

/** Runs a PostgreSQL program, as `postgres` when we are root. */
function asPostgres(program, args) {
  const [cmd, argv] = isRoot ? ["runuser", ["-u", "postgres", "--", program, ...args]] : [program, args];
  const res = spawnSync(cmd, argv, { encoding: "utf8" });
  if (res.status !== 0) {
    throw new Error(
      `${program} ${args[0] ?? ""} failed: ${(res.stderr || res.stdout || res.error?.message || "").trim()}`,
    );
  }
}

function startPostgres(pg) {
  asPostgres(tool(pg.bin, "pg_ctl"), [
    "-D",
    pg.data,
    "-l",
    join(pg.dir, "server.log"),
    "-o",
    `-c listen_addresses=127.0.0.1 -p ${pg.port} -k ${pg.dir} -c fsync=off -c full_page_writes=off -c max_connections=300`,
    "-w",
    "-t",
    "60",
    "start",
  ]);
}

function stopPostgres(pg) {
  asPostgres(tool(pg.bin, "pg_ctl"), ["-D", pg.data, "-m", "fast", "-w", "-t", "60", "stop"]);
}

function startRedis(redis) {
  execFileSync(redis.bin, [
    "--bind",
    "127.0.0.1",
    "--port",
    String(redis.port),
    "--dir",
    redis.dir,
    "--save",
    "",
    "--appendonly",
    "no",
    "--daemonize",
    "yes",
    "--pidfile",
    join(redis.dir, "redis.pid"),
    "--logfile",
    join(redis.dir, "redis.log"),
  ]);
  // Daemonized: ready once it answers.
  for (let i = 0; i < 100; i += 1) {
    const res = spawnSync(redis.cli, ["-h", "127.0.0.1", "-p", String(redis.port), "ping"], {
      encoding: "utf8",
    });
    if (res.stdout?.trim() === "PONG") return;
    spawnSync("sleep", ["0.1"]);
  }
  throw new Error(`Redis did not answer on 127.0.0.1:${redis.port}`);
}

function stopRedis(redis) {
  spawnSync(redis.cli, ["-h", "127.0.0.1", "-p", String(redis.port), "shutdown", "nosave"], {
    encoding: "utf8",
  });
  const pidFile = join(redis.dir, "redis.pid");
  for (let i = 0; i < 100 && existsSync(pidFile); i += 1) spawnSync("sleep", ["0.1"]);
}

/** Null when both servers can be started here, else what is missing. */
export function servicesMissing({ postgres = true } = {}) {
  const bin = postgresBin();
  if (postgres && !existsSync(tool(bin, "initdb")) && spawnSync("which", ["initdb"]).status !== 0) {
    return "PostgreSQL's server programs (apt-get install postgresql, or set PG_BIN)";
  }
  if (spawnSync("which", ["redis-server"]).status !== 0) return "redis-server (apt-get install redis-server)";
  return null;
}

/** Starts both, or only Redis with `{ postgres: false }`. */
export async function startServices({ postgres = true } = {}) {
  const redisDir = mkdtempSync(join(tmpdir(), "lyrova-redis-"));
  const redis = { bin: "redis-server", cli: "redis-cli", dir: redisDir, port: await freePort() };
  startRedis(redis);
  const redisUrl = `redis://127.0.0.1:${redis.port}`;
  if (!postgres) return { postgres: null, redis, databaseUrl: null, redisUrl };
  const pgDir = mkdtempSync(join(tmpdir(), "lyrova-pg-"));
  // initdb and the server run as `postgres` when we are root: the folder must be theirs.
  const pg = { bin: postgresBin(), dir: pgDir, data: join(pgDir, "data"), port: await freePort() };
  if (isRoot)
    chownSync(
      pgDir,
      Number(execFileSync("id", ["-u", "postgres"]).toString()),
      Number(execFileSync("id", ["-g", "postgres"]).toString()),
    );
  asPostgres(tool(pg.bin, "initdb"), [
    "-D",
    pg.data,
    "-A",
    "trust",
    "-U",
    "lyrova",
    "-E",
    "UTF8",
    "--no-sync",
  ]);
  try {
    startPostgres(pg);
  } catch (error) {
    stopRedis(redis);
    throw error;
  }
  return { postgres: pg, redis, databaseUrl: `postgres://lyrova@127.0.0.1:${pg.port}/postgres`, redisUrl };
}

export function stopServices(state) {
  try {
    stopRedis(state.redis);
  } finally {
    try {
      if (state.postgres) stopPostgres(state.postgres);
    } finally {
      rmSync(state.redis.dir, { recursive: true, force: true });
      if (state.postgres) rmSync(state.postgres.dir, { recursive: true, force: true });
    }
  }
}

export function readServices(file) {
  return JSON.parse(readFileSync(file, "utf8"));
}

/** Stops a service (a clean stop: PostgreSQL fast, Redis without saving), for `down` to run, then starts it again. */
export async function restartService(state, name, down = async () => {}) {
  if (name === "postgres") stopPostgres(state.postgres);
  else stopRedis(state.redis);
  try {
    await down();
  } finally {
    if (name === "postgres") startPostgres(state.postgres);
    else startRedis(state.redis);
  }
}

async function main() {
  const [command, file] = process.argv.slice(2);
  if (!file || !["start", "stop"].includes(command)) {
    console.error("usage: node scripts/test-services.mjs start|stop STATE_FILE");
    process.exit(2);
  }
  if (command === "start") {
    const state = await startServices();
    writeFileSync(file, JSON.stringify(state, null, 2));
    console.log(`export LYROVA_TEST_DATABASE_URL=${state.databaseUrl}`);
    console.log(`export LYROVA_TEST_REDIS_URL=${state.redisUrl}`);
    console.log(`export LYROVA_TEST_SERVICES=${resolve(file)}`);
  } else {
    stopServices(readServices(file));
    rmSync(file, { force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(`test services: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
