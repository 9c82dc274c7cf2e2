// `npm run bench`: open-loop load on R rooms × G guests over loopback. Each room gets a change at a
// fixed interval whatever the answers (a mix of reactions, songs added and removed, shout-outs and
// song ends), stepping the rate up until the time from a change to its delivery to the last member
// of the room passes the p99 limit. The API server (SQLite, one process) and a bare Socket.IO
// server that sends the same bytes (the whole record to each TV, a patch to each guest) run the
// same steps in one run; the capacity of each is the highest rate whose p99 stays under the limit.
//
// Settings (env): BENCH_ROOMS (500), BENCH_GUESTS (20), BENCH_RATES (changes per second over all
// rooms, one step each: by 100 from 500 to 2000, then 2200, 2400, 2700, 3000), BENCH_P99_MS (50),
// BENCH_WARMUP_MS (2000), BENCH_DURATION_MS (5000), BENCH_CLIENT_PROCESSES (up to 8),
// BENCH_TRIES (2: a failed step is tried again before it counts), BENCH_TIMEOUT_MS (1800000, the
// whole run), BENCH_PROFILE_DIR (CPU profiles of the servers), BENCH_SERVER_FLAGS (Node flags for
// the servers, such as --trace-gc), BENCH_SERVER_LOG (a file for the servers' log lines). `npm run
// bench -- cluster`: see cluster().
import { fork, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { io as connect } from "socket.io-client";
import { performance } from "node:perf_hooks";
import pg from "pg";
import { createClient } from "redis";
import { PostgresStore } from "../src/store/pgStore";
import { roomDelta } from "../src/store/roomRows";
import { Store } from "../src/store/store";
import type { Run, Setup, StepResult, Target } from "./clients";
import { seedRooms } from "./seed";
import type { SeededRoom } from "./seed";
import { scrape, stageSummary, stepFigures } from "./nodeFigures";
import type { NodeFigures } from "./nodeFigures";
import { CHANGE_STAGES } from "../src/waits";

const ROOT = resolve(__dirname, "../../..");
const SERVER = join(ROOT, "apps/api-server/src/main.ts");
const BARE = join(__dirname, "bareServer.ts");
const CLIENTS = join(__dirname, "clients.ts");

function setting(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const ROOMS = setting("BENCH_ROOMS", 500);
const GUESTS = setting("BENCH_GUESTS", 20);
const RATES = (
  process.env.BENCH_RATES ??
  "500,600,700,800,900,1000,1100,1200,1300,1400,1500,1600,1700,1800,1900,2000,2200,2400,2700,3000"
)
  .split(",")
  .map(Number)
  .filter((n) => Number.isFinite(n) && n > 0);
const P99_MS = setting("BENCH_P99_MS", 50);
const WARMUP_MS = setting("BENCH_WARMUP_MS", 2000);
const DURATION_MS = setting("BENCH_DURATION_MS", 5000);
const PROCESSES = Math.min(
  setting("BENCH_CLIENT_PROCESSES", Math.max(1, Math.min(8, availableParallelism() - 3))),
  ROOMS,
);
const TIMEOUT_MS = setting("BENCH_TIMEOUT_MS", 1_800_000);
const TRIES = setting("BENCH_TRIES", 2);

const started: ChildProcess[] = [];

function stopAll(): void {
  for (const child of started) if (child.exitCode === null) child.kill("SIGTERM");
}

const deadline = setTimeout(() => {
  process.stderr.write(`The benchmark took longer than ${TIMEOUT_MS} ms and was stopped.\n`);
  stopAll();
  process.exit(1);
}, TIMEOUT_MS);

const out = (text: string) => process.stdout.write(text);

export async function startProcess(
  script: string,
  env: Record<string, string>,
  profile = false,
): Promise<{ child: ChildProcess; url: string }> {
  const extra =
    profile && process.env.BENCH_PROFILE_DIR
      ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`]
      : [];
  const flags = profile ? (process.env.BENCH_SERVER_FLAGS ?? "").split(" ").filter(Boolean) : [];
  const child = spawn(process.execPath, [...extra, ...flags, "--import", "tsx", script], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  started.push(child);
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const port = await new Promise<number>((resolvePort, reject) => {
    lines.on("line", (line) => {
      try {
        const entry = JSON.parse(line) as { msg?: string; port?: number };
        if (entry.msg === "listening" && typeof entry.port === "number") resolvePort(entry.port);
        else if (process.env.BENCH_SERVER_LOG) appendFileSync(process.env.BENCH_SERVER_LOG, `${line}\n`);
      } catch {
        // Not a log line (the output of BENCH_SERVER_FLAGS such as --trace-gc).
        if (flags.length > 0) process.stderr.write(`${line}\n`);
      }
    });
    child.once("exit", (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return { child, url: `http://127.0.0.1:${port}` };
}

export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise((done) => {
    child.once("exit", done);
    child.kill("SIGTERM");
  });
}

function message<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolveMessage, reject) => {
    const listener = (msg: { type: string; error?: string }) => {
      if (msg.type === "failed") {
        child.off("message", listener);
        reject(new Error(msg.error));
      } else if (msg.type === type) {
        child.off("message", listener);
        resolveMessage(msg as T);
      }
    };
    child.on("message", listener);
  });
}

export interface StepFigures {
  intervalMs: number;
  changesPerSecond: number;
  deliveriesPerSecond: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
  /** p99 from a change to its answer: the part before the broadcast. */
  answerP99: number;
  timed: number;
  lost: number;
  refused: number;
  refusedBy: Record<string, number>;
  gaps: number;
  reordered: number;
  maxSendLagMs: number;
  /** CPU time of the server's main thread per change sent, in µs (NaN where it cannot be read). */
  cpuUsPerChange: number;
  /** The part of it spent in the server's own code (user mode; the rest is the kernel's). */
  userUsPerChange: number;
  samplePatches: unknown[];
  patchBytes: { mean: number; median: number };
  sampleRoom: unknown;
}

/** Milliseconds of CPU a process's main thread has used, in user and in kernel mode (Linux; NaN elsewhere). */
function mainThreadCpuMs(pid: number | undefined): { user: number; system: number } {
  if (pid === undefined) return { user: Number.NaN, system: Number.NaN };
  try {
    const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, "utf8");
    // After the command name in brackets: state is field 3, utime 14 and stime 15, in 1/100 s.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { user: Number(fields[11]) * 10, system: Number(fields[12]) * 10 };
  } catch {
    return { user: Number.NaN, system: Number.NaN };
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/** The client processes for one server: each opens its share of the rooms and drives it. */
export class Fleet {
  private readonly children: ChildProcess[];

  constructor(count: number) {
    this.children = Array.from({ length: count }, () => {
      const child = fork(CLIENTS, [], {
        execArgv: ["--import", "tsx"],
        cwd: ROOT,
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      started.push(child);
      return child;
    });
  }

  async setup(
    target: Target,
    urls: string[],
    seeded: SeededRoom[] | null,
    placement: Setup["placement"] = "spread",
  ): Promise<void> {
    await Promise.all(
      this.children.map((child, c) => {
        const rooms: Setup["rooms"] = [];
        for (let index = c; index < ROOMS; index += this.children.length) {
          rooms.push({ index, guests: GUESTS, ...(seeded ? { seeded: seeded[index] } : {}) });
        }
        const ready = message(child, "ready");
        const setup: Setup = { type: "setup", target, urls, rooms, placement };
        child.send(setup);
        return ready;
      }),
    );
  }

  /** One step; `serverPid`: the server whose main thread's CPU per change is measured. */
  async step(intervalMs: number, serverPid?: number): Promise<StepFigures> {
    const cpuBefore = mainThreadCpuMs(serverPid);
    const run: Run = { type: "run", intervalMs, warmupMs: WARMUP_MS, durationMs: DURATION_MS };
    const results = await Promise.all(
      this.children.map((child) => {
        const answer = message<StepResult>(child, "result");
        child.send(run);
        return answer;
      }),
    );
    const cpuAfter = mainThreadCpuMs(serverPid);
    const sent = (ROOMS * (WARMUP_MS + DURATION_MS)) / intervalMs;
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const answers = results.flatMap((r) => r.answers).sort((a, b) => a - b);
    const sum = (pick: (r: StepResult) => number) => results.reduce((total, r) => total + pick(r), 0);
    const first = results[0] as StepResult;
    return {
      intervalMs,
      changesPerSecond: (ROOMS * 1000) / intervalMs,
      deliveriesPerSecond: sum((r) => r.deliveries) / (DURATION_MS / 1000),
      p50: percentile(latencies, 50),
      p90: percentile(latencies, 90),
      p99: percentile(latencies, 99),
      max: latencies.at(-1) ?? Number.NaN,
      answerP99: percentile(answers, 99),
      timed: latencies.length,
      lost: sum((r) => r.lost),
      refused: sum((r) => r.refused),
      refusedBy: results.reduce<Record<string, number>>((all, r) => {
        for (const [code, n] of Object.entries(r.refusedBy)) all[code] = (all[code] ?? 0) + n;
        return all;
      }, {}),
      gaps: sum((r) => r.gaps),
      reordered: sum((r) => r.reordered),
      maxSendLagMs: Math.max(...results.map((r) => r.maxSendLagMs)),
      cpuUsPerChange: ((cpuAfter.user + cpuAfter.system - cpuBefore.user - cpuBefore.system) * 1000) / sent,
      userUsPerChange: ((cpuAfter.user - cpuBefore.user) * 1000) / sent,
      samplePatches: first.samplePatches,
      patchBytes: first.patchBytes,
      sampleRoom: first.sampleRoom,
    };
  }

  pids(): number[] {
    return this.children.flatMap((child) => (child.pid === undefined ? [] : [child.pid]));
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.children.map(
        (child) =>
          new Promise((done) => {
            if (child.exitCode !== null) return done(null);
            child.once("exit", done);
            child.send({ type: "stop" });
          }),
      ),
    );
  }
}

/** A step passes while p99 stays under the limit and every answered change reached every member. */
export function passes(step: StepFigures): boolean {
  return step.p99 < P99_MS && step.lost === 0 && step.timed > 0;
}

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : "-");

export function table(rows: string[][]): string {
  const widths = (rows[0] as string[]).map((_, c) => Math.max(...rows.map((r) => (r[c] ?? "").length)));
  return rows.map((row) => row.map((cell, c) => cell.padStart(widths[c] ?? 0)).join("  ")).join("\n") + "\n";
}

export function stepRow(label: string, s: StepFigures): string[] {
  return [
    label,
    fmt(s.changesPerSecond, 0),
    fmt(s.deliveriesPerSecond, 0),
    fmt(s.p50),
    fmt(s.p90),
    fmt(s.p99),
    fmt(s.max),
    fmt(s.answerP99),
    String(s.timed),
    String(s.lost),
    String(s.refused),
    String(s.gaps),
    String(s.reordered),
    fmt(s.maxSendLagMs),
    fmt(s.cpuUsPerChange, 0),
    fmt(s.userUsPerChange, 0),
  ];
}

export const STEP_HEADER = [
  "server",
  "changes/s",
  "deliveries/s",
  "p50 ms",
  "p90 ms",
  "p99 ms",
  "max ms",
  "answer p99",
  "timed",
  "lost",
  "refused",
  "gaps",
  "early",
  "client lag ms",
  "server µs/change",
  "of it user",
];

interface Contender {
  label: string;
  /** The server's process, whose CPU per change is measured. */
  pid?: number;
  /** Where its /metrics are read (the API server's stages of a change); none for the bare server. */
  url?: string;
  /** Each step's stages, by the step's index. */
  waits: string[];
  fleet: Fleet;
  best: StepFigures | null;
  steps: StepFigures[];
  done: boolean;
}

/**
 * Steps the servers up the same rates, one step of each in turn (so that whatever else runs on
 * the machine weighs on all alike), each until a step fails; a server's capacity is the last rate
 * that passed. `afterFirst` runs after the very first step.
 */
async function stepUp(
  contenders: Contender[],
  rows: string[][],
  afterFirst: () => Promise<void>,
): Promise<void> {
  let first = true;
  for (const rate of RATES) {
    for (const contender of contenders) {
      if (contender.done) continue;
      const measure = async () => {
        const before = contender.url ? await scrape([contender.url]) : null;
        const step = await contender.fleet.step((ROOMS * 1000) / rate, contender.pid);
        const after = contender.url ? await scrape([contender.url]) : null;
        const node = before && after ? stepFigures(before[0] ?? new Map(), after[0] ?? new Map()) : null;
        const seconds = (WARMUP_MS + DURATION_MS) / 1000 + 1.5;
        const waits = node
          ? `    event loop p99 ${fmt(node.loopP99Ms)} ms, max ${fmt(node.loopMaxMs)} ms; GC ${fmt((100 * node.gcMs) / (seconds * 1000))} % ` +
            `(${node.gcOver10Ms} pauses over 10 ms)\n${stagesLine([node])}`
          : "";
        return { step, waits };
      };
      // This machine may be shared: a step that fails is tried again, for every server alike.
      let { step, waits } = await measure();
      for (let again = 1; again < TRIES && !passes(step); again += 1) {
        await new Promise((done) => setTimeout(done, 1000));
        ({ step, waits } = await measure());
      }
      contender.steps.push(step);
      contender.waits.push(waits);
      rows.push(stepRow(contender.label, step));
      out(table([STEP_HEADER, stepRow(contender.label, step)]).split("\n")[1] + "\n" + waits);
      if (step.refused > 0) {
        const codes = Object.entries(step.refusedBy).map(([code, n]) => `${code} ${n}`);
        out(`    refused: ${codes.join(", ")}\n`);
      }
      if (passes(step)) contender.best = step;
      else contender.done = true;
      if (first) await afterFirst();
      first = false;
      // A short rest, so a server that was near its limit starts the next step caught up.
      await new Promise((done) => setTimeout(done, 1000));
    }
    if (contenders.every((c) => c.done)) break;
  }
}

function seedSqlite(dataDir: string, runId: string): SeededRoom[] {
  const { records, rooms } = seedRooms(runId, ROOMS, GUESTS);
  const store = new Store(dataDir);
  try {
    store.saveDeltas(records.map((record) => roomDelta(undefined, record).delta));
  } finally {
    store.close();
  }
  return rooms;
}

async function single(): Promise<void> {
  const runId = Date.now().toString(36);
  out(
    `Open-loop benchmark: ${ROOMS} rooms × ${GUESTS} guests (${ROOMS * (GUESTS + 1)} sockets), ${PROCESSES} client ` +
      `processes, steps of ${WARMUP_MS} ms warm-up + ${DURATION_MS} ms measured, capacity = highest rate with p99 < ${P99_MS} ms.\n` +
      `Mix per room: 50 % reactions, 20 % songs added, 10 % each removed, ended (by the TV) and shout-outs.\n`,
  );
  out(table([STEP_HEADER]));
  const rows: string[][] = [STEP_HEADER];
  const dataDir = mkdtempSync(join(tmpdir(), "lyrova-bench-"));
  try {
    const seeded = seedSqlite(dataDir, runId);
    const api = await startProcess(
      SERVER,
      {
        PORT: "0",
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        ACCOUNTS_ENABLED: "false",
        ROOM_APPROVAL_DEFAULT: "allowed",
        LOG_LEVEL: "warn",
        YOUTUBE_API_KEY: "",
        DATABASE_URL: "",
        REDIS_URL: "",
      },
      true,
    );
    const bare = await startProcess(BARE, {}, true);
    const contender = (label: string, pid?: number, url?: string): Contender => ({
      label,
      pid,
      url,
      waits: [],
      fleet: new Fleet(PROCESSES),
      best: null,
      steps: [],
      done: false,
    });
    const mine = contender("API server", api.child.pid, api.url);
    const yardstick = contender("bare Socket.IO", bare.child.pid);
    await mine.fleet.setup("lyrova", [api.url], seeded);
    await yardstick.fleet.setup("bare", [bare.url], null);
    let sample: StepFigures | undefined;
    // The bare server sends what the API server sent in its first step: its record and its patches.
    await stepUp([mine, yardstick], rows, async () => {
      sample = mine.steps[0];
      const socket = connect(bare.url, { transports: ["websocket"], forceNew: true, reconnection: false });
      await socket
        .timeout(10_000)
        .emitWithAck("bench:template", { room: sample?.sampleRoom, patches: sample?.samplePatches });
      socket.disconnect();
    });
    await mine.fleet.stop();
    await yardstick.fleet.stop();
    await stopProcess(api.child);
    await stopProcess(bare.child);
    const recordBytes = Buffer.byteLength(JSON.stringify({ room: sample?.sampleRoom }));

    out(
      `\nRoom record: ${recordBytes} bytes per "room:state" (to each TV); patches of ${fmt(sample?.patchBytes.mean ?? 0, 0)} bytes on average, median ${sample?.patchBytes.median ?? 0} (to each guest; the bare server sends the same patches in turn).\n`,
    );
    out(table(rows));
    const a = mine.best?.changesPerSecond ?? 0;
    const b = yardstick.best?.changesPerSecond ?? 0;
    const ratio = b > 0 ? a / b : Number.NaN;
    const topped = (s: Contender) =>
      s.best && s.best === s.steps.at(-1) ? " (the fastest step; more may be possible)" : "";
    out(
      `\nCapacity (changes/s with p99 < ${P99_MS} ms): API server ${fmt(a, 0)}${topped(mine)}, bare Socket.IO ${fmt(b, 0)}${topped(yardstick)}; ` +
        `ratio ${fmt(ratio, 2)}. Target ≥ 0.8: ${ratio >= 0.8 ? "met" : "MISSED"}.\n`,
    );
    // The main thread's CPU per change at the steps both passed: what the capacities come from.
    const both = mine.steps.filter((s, i) => passes(s) && yardstick.steps[i] && passes(yardstick.steps[i]));
    const cpu = (steps: StepFigures[]) => steps.reduce((sum, s) => sum + s.cpuUsPerChange, 0) / steps.length;
    const lastPass = mine.best ? mine.steps.indexOf(mine.best) : -1;
    const firstFail = mine.steps.findIndex((s) => !passes(s));
    for (const [what, at] of [
      ["last pass", lastPass],
      ["first fail", firstFail],
    ] as const) {
      const s = mine.steps[at];
      if (s) {
        out(
          `API server, ${what} at ${fmt(s.changesPerSecond, 0)}/s: p99 ${fmt(s.p99)} answer p99 ${fmt(s.answerP99)} ms\n${mine.waits[at] ?? ""}`,
        );
      }
    }
    if (both.length > 0) {
      const theirs = yardstick.steps.slice(0, both.length);
      out(
        `Server main thread CPU per change (mean of the ${both.length} step${both.length > 1 ? "s" : ""} both passed): ` +
          `API server ${fmt(cpu(both), 0)} µs, bare Socket.IO ${fmt(cpu(theirs), 0)} µs (×${fmt(cpu(both) / cpu(theirs), 2)}).\n`,
      );
    }
  } finally {
    stopAll();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const CLUSTER_NODES = (process.env.BENCH_CLUSTER_NODES ?? "1,2,4")
  .split(",")
  .map(Number)
  .filter((n) => n > 0);

/** A fresh database of its own on the PostgreSQL server of `adminUrl`; `drop` removes it. */
async function scratchDatabase(
  adminUrl: string,
): Promise<{ url: string; name: string; drop: () => Promise<void> }> {
  const name = `lyrova_bench_${Date.now().toString(36)}_${Math.floor(Math.random() * 1e6)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    name,
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

async function seedPostgres(url: string, runId: string): Promise<SeededRoom[]> {
  const { records, rooms } = seedRooms(runId, ROOMS, GUESTS);
  const store = await PostgresStore.open(url);
  try {
    await Promise.all(
      records.map((record) =>
        store.change({ roomIds: [record.room.id] }, () => ({ records: [record], value: null })),
      ),
    );
  } finally {
    await store.close();
  }
  return rooms;
}

const serverEnv = (dataDir: string, extra: Record<string, string> = {}) => ({
  PORT: "0",
  HOST: "127.0.0.1",
  DATA_DIR: dataDir,
  ACCOUNTS_ENABLED: "false",
  ROOM_APPROVAL_DEFAULT: "allowed",
  LOG_LEVEL: "warn",
  YOUTUBE_API_KEY: "",
  DATABASE_URL: "",
  REDIS_URL: "",
  ...extra,
});

/** CPU seconds a process has used so far (user + system); 0 once it is gone. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // utime and stime, in clock ticks (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** The whole machine's busy and total CPU seconds so far. */
function machineSeconds(): { busy: number; total: number } {
  try {
    const line = readFileSync("/proc/stat", "utf8").split("\n")[0] as string;
    const ticks = line.trim().split(/\s+/).slice(1).map(Number);
    const total = ticks.reduce((sum, n) => sum + n, 0);
    // idle and iowait
    const idle = (ticks[3] ?? 0) + (ticks[4] ?? 0);
    return { busy: (total - idle) / 100, total: total / 100 };
  } catch {
    return { busy: Number.NaN, total: Number.NaN };
  }
}

interface CpuProbe {
  nodes: number[];
  fleet: number[];
  /** The database's backends serving this run (found by its name). */
  database?: { adminUrl: string; name: string };
  redisUrl?: string;
}

/**
 * Where the CPU went while `work` ran, in cores (CPU seconds per second): each node, the client
 * processes, PostgreSQL's backends, Redis and the whole machine. Tells what saturates first.
 */
interface CpuFigures {
  /** Cores each node's main thread used. */
  main: number[];
  database: number;
  redis: number;
  /** The machine's busy cores, of `cores`. */
  busy: number;
  cores: number;
}

async function cpuDuring<T>(
  probe: CpuProbe,
  work: () => Promise<T>,
): Promise<{ result: T; line: string; cpu: CpuFigures }> {
  const backends = async (): Promise<Map<number, number>> => {
    if (!probe.database) return new Map();
    const client = new pg.Client({ connectionString: probe.database.adminUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity WHERE datname = $1`,
        [probe.database.name],
      );
      return new Map(rows.map((row) => [row.pid, cpuSeconds(row.pid)]));
    } finally {
      await client.end();
    }
  };
  const redisCpu = async (): Promise<number> => {
    if (!probe.redisUrl) return Number.NaN;
    const client = createClient({ url: probe.redisUrl });
    await client.connect();
    try {
      const info = await client.info("cpu");
      const pick = (name: string) => Number(new RegExp(`${name}:([0-9.]+)`).exec(info)?.[1] ?? Number.NaN);
      return pick("used_cpu_user") + pick("used_cpu_sys");
    } finally {
      await client.destroy();
    }
  };
  const sample = (pids: number[]) => pids.map(cpuSeconds);
  const mainThreads = (pids: number[]) =>
    pids.map((pid) => {
      const { user, system } = mainThreadCpuMs(pid);
      return (user + system) / 1000;
    });
  const startedAt = performance.now();
  const nodes0 = sample(probe.nodes);
  const main0 = mainThreads(probe.nodes);
  const fleet0 = sample(probe.fleet);
  const db0 = await backends();
  const redis0 = await redisCpu();
  const machine0 = machineSeconds();
  const result = await work();
  const seconds = (performance.now() - startedAt) / 1000;
  const machine1 = machineSeconds();
  const nodes = sample(probe.nodes).map((v, i) => (v - (nodes0[i] ?? 0)) / seconds);
  const main = mainThreads(probe.nodes).map((v, i) => (v - (main0[i] ?? 0)) / seconds);
  const fleet = sample(probe.fleet).map((v, i) => (v - (fleet0[i] ?? 0)) / seconds);
  const db1 = await backends();
  let database = 0;
  for (const [pid, used] of db1) database += used - (db0.get(pid) ?? 0);
  const redis = ((await redisCpu()) - redis0) / seconds;
  const cores = availableParallelism();
  const busy = ((machine1.busy - machine0.busy) / (machine1.total - machine0.total)) * cores;
  const parts = [
    `node${nodes.length > 1 ? "s" : ""} ${nodes.map((n) => fmt(n, 2)).join(" ")} (main thread${nodes.length > 1 ? "s" : ""} ${main.map((n) => fmt(n, 2)).join(" ")})`,
    `clients ${fmt(
      fleet.reduce((a, b) => a + b, 0),
      2,
    )} (busiest ${fmt(Math.max(...fleet), 2)})`,
    ...(probe.database ? [`PostgreSQL ${fmt(database / seconds, 2)} (${db1.size} backends)`] : []),
    ...(probe.redisUrl ? [`Redis ${fmt(redis, 2)}`] : []),
    `machine ${fmt(busy, 1)} of ${cores} busy (${fmt((100 * (cores - busy)) / cores, 0)} % idle)`,
  ];
  return {
    result,
    line: `  CPU in cores: ${parts.join(", ")}`,
    cpu: { main, database: database / seconds, redis, busy, cores },
  };
}

/** One measured step of the cluster run, with where its time went. */
interface Measured {
  step: StepFigures;
  cpu: CpuFigures;
  cpuLine: string;
  nodes: NodeFigures[];
}

/** Each stage of a change over the nodes: mean/p99 ms, p99 as a histogram bucket bound. */
function stagesLine(nodes: NodeFigures[]): string {
  const waits = CHANGE_STAGES.map((stage) => {
    const { count, meanMs, p99Ms } = stageSummary(nodes, stage);
    return count > 0 ? `${stage} ${fmt(meanMs, 2)}/${Number.isFinite(p99Ms) ? `≤${p99Ms}` : ">2500"}` : "";
  }).filter(Boolean);
  return waits.length > 0 ? `    waits per change, mean/p99 ms: ${waits.join(", ")}\n` : "";
}

/** Where a step's time went, in two lines under its row. */
function whereTimeWent(m: Measured): string {
  const each = (pick: (n: NodeFigures) => number, digits = 1) =>
    m.nodes.map((n) => fmt(pick(n), digits)).join(" / ");
  const seconds = DURATION_MS / 1000 + 1.5 + WARMUP_MS / 1000;
  return (
    `    main threads ${m.cpu.main.map((c) => `${fmt(100 * c, 0)} %`).join(" / ")} of a core; ` +
    `event loop p99 ${each((n) => n.loopP99Ms)} ms, max ${each((n) => n.loopMaxMs)} ms; ` +
    `GC ${each((n) => (100 * n.gcMs) / (seconds * 1000))} % of the time ` +
    `(${each((n) => n.gcCount, 0)} pauses, ${each((n) => n.gcMajor, 0)} major, ${each((n) => n.gcOver10Ms, 0)} over 10 ms)\n` +
    stagesLine(m.nodes)
  );
}

/** The clients sent more than 20 ms late, or under 15 % of the machine was idle. */
function machineBusy(m: Measured): boolean {
  return m.step.maxSendLagMs > 20 || m.cpu.busy > 0.85 * m.cpu.cores;
}

const CLUSTER_FROM = setting("BENCH_CLUSTER_FROM", 400);
const CLUSTER_MAX = setting("BENCH_CLUSTER_MAX", 12_000);
const CLUSTER_FACTOR = setting("BENCH_CLUSTER_FACTOR", 1.25);

interface Climb {
  label: string;
  capacity: number;
  lastPass?: Measured;
  firstFail?: Measured;
}

/**
 * Steps the rate up from BENCH_CLUSTER_FROM by BENCH_CLUSTER_FACTOR until a step fails (tried
 * twice), then tries once halfway between the last pass and that failure: capacity is the highest
 * rate that passed.
 */
async function climb(
  label: string,
  fleet: Fleet,
  urls: string[],
  probe: Omit<CpuProbe, "fleet">,
  rows: string[][],
): Promise<Climb> {
  const measureAt = async (rate: number): Promise<Measured> => {
    let measured: Measured | undefined;
    let busy = false;
    // A step failed while the machine was busy with other work (the clients sent late, or little
    // of the machine was idle) says nothing of the nodes: it is tried again, up to twice more.
    for (let attempt = 0; attempt < TRIES + (busy ? 2 : 0); attempt += 1) {
      if (attempt > 0) await new Promise((done) => setTimeout(done, 1000));
      const before = await scrape(urls);
      const from = process.hrtime.bigint() / 1000n;
      const {
        result: step,
        line,
        cpu,
      } = await cpuDuring({ ...probe, fleet: fleet.pids() }, () => fleet.step((ROOMS * 1000) / rate));
      const after = await scrape(urls);
      if (process.env.BENCH_PROFILE_DIR) {
        const span = { label, rate, fromUs: Number(from), toUs: Number(process.hrtime.bigint() / 1000n) };
        appendFileSync(join(process.env.BENCH_PROFILE_DIR, "steps.jsonl"), `${JSON.stringify(span)}\n`);
      }
      measured = {
        step,
        cpu,
        cpuLine: line,
        nodes: after.map((a, i) => stepFigures(before[i] ?? new Map(), a)),
      };
      if (passes(step)) break;
      busy = machineBusy(measured);
    }
    const m = measured as Measured;
    rows.push(stepRow(label, m.step));
    const refused = Object.entries(m.step.refusedBy).map(([code, n]) => `${code} ${n}`);
    out(
      table([STEP_HEADER, stepRow(label, m.step)]).split("\n")[1] +
        `  ${passes(m.step) ? "pass" : machineBusy(m) ? "FAIL (machine busy)" : "FAIL"}\n` +
        m.cpuLine +
        "\n" +
        whereTimeWent(m) +
        (refused.length > 0 ? `    refused: ${refused.join(", ")}\n` : ""),
    );
    await new Promise((done) => setTimeout(done, 1000));
    return m;
  };
  const result: Climb = { label, capacity: 0 };
  let rate = CLUSTER_FROM;
  while (rate <= CLUSTER_MAX) {
    const m = await measureAt(rate);
    if (!passes(m.step)) {
      result.firstFail = m;
      break;
    }
    result.lastPass = m;
    result.capacity = rate;
    rate = Math.round((rate * CLUSTER_FACTOR) / 10) * 10;
  }
  // Failed from the first step: down until one passes.
  for (
    let lower = Math.round(CLUSTER_FROM / CLUSTER_FACTOR / 10) * 10;
    result.capacity === 0 && lower >= 50;
    lower = Math.round(lower / CLUSTER_FACTOR / 10) * 10
  ) {
    const m = await measureAt(lower);
    if (passes(m.step)) {
      result.lastPass = m;
      result.capacity = lower;
    } else {
      result.firstFail = m;
    }
  }
  const failed = result.firstFail?.step.changesPerSecond;
  if (failed !== undefined && result.capacity > 0) {
    const middle = Math.round((result.capacity + failed) / 20) * 10;
    if (middle > result.capacity && middle < failed) {
      const m = await measureAt(middle);
      if (passes(m.step)) {
        result.lastPass = m;
        result.capacity = middle;
      } else {
        result.firstFail = m;
      }
    }
  }
  return result;
}

/**
 * Capacity by node count: the same mix (BENCH_ROOMS rooms × BENCH_GUESTS guests) stepped up
 * until p99 passes the limit, against the single-process SQLite server and against 1, 2 and 4
 * nodes (BENCH_CLUSTER_NODES) on PostgreSQL and Redis, each run twice with more than one node:
 * a room's members spread over the nodes, and all on one node (room affinity).
 * BENCH_CLUSTER_SQLITE=0 leaves the SQLite server out, BENCH_CLUSTER_PLACEMENT (spread,affinity)
 * picks the placements; each step prints where its time went.
 */
async function cluster(): Promise<void> {
  const adminUrl = process.env.BENCH_DATABASE_URL?.trim();
  const redisUrl = process.env.BENCH_REDIS_URL?.trim();
  if (!adminUrl || !redisUrl) {
    throw new Error(
      "The cluster benchmark needs BENCH_DATABASE_URL (a PostgreSQL database it may create databases from) and BENCH_REDIS_URL.",
    );
  }
  const placements = (process.env.BENCH_CLUSTER_PLACEMENT ?? "spread,affinity")
    .split(",")
    .filter((p): p is "spread" | "affinity" => p === "spread" || p === "affinity");
  const runId = Date.now().toString(36);
  out(
    `Cluster capacity: ${ROOMS} rooms × ${GUESTS} guests, rate stepped ×${CLUSTER_FACTOR} from ${CLUSTER_FROM} changes/s until p99 ≥ ${P99_MS} ms ` +
      `(a failed step tried ${TRIES} times, then once halfway back), ${WARMUP_MS} ms warm-up + ${DURATION_MS} ms measured, ${PROCESSES} client processes.\n` +
      `Under each row: CPU in cores; each node's main thread, event-loop delay and GC; each stage of a change (mean/p99 ms over all nodes, p99 as a histogram bucket bound).\n`,
  );
  out(table([STEP_HEADER]));
  const rows: string[][] = [STEP_HEADER];
  const climbs: Climb[] = [];
  const runClimb = async (
    label: string,
    urls: string[],
    seeded: SeededRoom[],
    probe: Omit<CpuProbe, "fleet">,
    placement: "spread" | "affinity",
  ) => {
    const fleet = new Fleet(PROCESSES);
    try {
      await fleet.setup("lyrova", urls, seeded, placement);
      climbs.push(await climb(label, fleet, urls, probe, rows));
    } finally {
      await fleet.stop();
    }
  };
  if (process.env.BENCH_CLUSTER_SQLITE !== "0") {
    const dataDir = mkdtempSync(join(tmpdir(), "lyrova-bench-"));
    try {
      const seeded = seedSqlite(dataDir, runId);
      const node = await startProcess(SERVER, serverEnv(dataDir), true);
      await runClimb("SQLite", [node.url], seeded, { nodes: [node.child.pid ?? 0] }, "spread");
      await stopProcess(node.child);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  for (const count of CLUSTER_NODES) {
    const db = await scratchDatabase(adminUrl);
    const dirs: string[] = [];
    try {
      const seeded = await seedPostgres(db.url, `${runId}-${count}`);
      const nodes = [];
      for (let n = 0; n < count; n += 1) {
        const dir = mkdtempSync(join(tmpdir(), "lyrova-bench-node-"));
        dirs.push(dir);
        nodes.push(
          await startProcess(
            SERVER,
            serverEnv(dir, { DATABASE_URL: db.url, REDIS_URL: redisUrl, NODE_NAME: `bench${n}` }),
            true,
          ),
        );
      }
      const probe = {
        nodes: nodes.map((n) => n.child.pid ?? 0),
        database: { adminUrl, name: db.name },
        redisUrl,
      };
      // With one node the placements are the same.
      for (const placement of count === 1 ? (["spread"] as const) : placements) {
        const label = count === 1 ? "1 node" : `${count} nodes, ${placement}`;
        await runClimb(
          label,
          nodes.map((n) => n.url),
          seeded,
          probe,
          placement,
        );
      }
      for (const node of nodes) await stopProcess(node.child);
    } finally {
      await db.drop().catch(() => undefined);
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    }
  }
  out(`\n${table(rows)}`);
  out(`\nWhere the time went at the last passing and the first failing rate:\n`);
  for (const c of climbs) {
    for (const [what, m] of [
      ["last pass", c.lastPass],
      ["first fail", c.firstFail],
    ] as const) {
      if (!m) continue;
      out(
        `${c.label}, ${what} at ${fmt(m.step.changesPerSecond, 0)}/s: p50 ${fmt(m.step.p50)} p99 ${fmt(m.step.p99)} answer p99 ${fmt(m.step.answerP99)} ms\n` +
          `${m.cpuLine}\n${whereTimeWent(m)}`,
      );
    }
  }
  const capacityOf = (label: string) => climbs.find((c) => c.label === label)?.capacity ?? Number.NaN;
  const one = capacityOf("1 node");
  const sqlite = capacityOf("SQLite");
  const topped = (c: Climb) =>
    !c.firstFail
      ? " (the highest rate tried; more may be possible)"
      : machineBusy(c.firstFail)
        ? " (it failed next with the machine busy: the nodes may do more)"
        : "";
  out(`\nCapacity (changes/s with p99 < ${P99_MS} ms; deliveries/s at it):\n`);
  for (const c of climbs) {
    const growth =
      c.label === "SQLite" || c.label === "1 node" ? "" : `  ×${fmt(c.capacity / one, 2)} of 1 node`;
    out(
      `  ${c.label.padEnd(22)} ${fmt(c.capacity, 0).padStart(6)}  (${fmt(c.lastPass?.step.deliveriesPerSecond ?? Number.NaN, 0)} deliveries/s)${growth}${topped(c)}\n`,
    );
  }
  const best = (count: number) =>
    Math.max(...climbs.filter((c) => c.label.startsWith(`${count} nodes`)).map((c) => c.capacity));
  const verdict = (ok: boolean) => (ok ? "met" : "MISSED");
  if (one === 0) out("1 node passed no step: no growth from it can be given.\n");
  else if (Number.isFinite(one)) {
    const two = best(2) / one;
    const four = best(4) / one;
    out(
      `Growth from 1 node (the better placement): ×${fmt(two, 2)} with 2 (target ≥ 1.9: ${verdict(two >= 1.9)}), ` +
        `×${fmt(four, 2)} with 4 (target ≥ 3.6: ${verdict(four >= 3.6)}).\n`,
    );
    if (Number.isFinite(sqlite)) {
      out(
        `1 PostgreSQL node / the single SQLite process: ${fmt(one / sqlite, 2)} (target ≥ 0.9: ${verdict(one / sqlite >= 0.9)}).\n`,
      );
    }
  }
}

async function main(): Promise<void> {
  if (
    process.argv.includes("cluster") ||
    process.argv.includes("--cluster") ||
    process.env.BENCH_MODE === "cluster"
  )
    await cluster();
  else await single();
}

main()
  .then(() => {
    clearTimeout(deadline);
  })
  .catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    stopAll();
    process.exit(1);
  });
