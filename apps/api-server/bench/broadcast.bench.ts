// `npm run bench`: R rooms × G guests on loopback under a steady load of guest changes, against the
// API server and against a bare Socket.IO server that broadcasts a record of the same size, in one
// run. Prints the time from a change to its last delivery (p50, p99), deliveries per second, and
// the ratios. Settings (env): BENCH_ROOMS (200), BENCH_GUESTS (20), BENCH_INTERVAL_MS (500, time
// between two changes of one room), BENCH_WARMUP_MS (3000), BENCH_DURATION_MS (10000),
// BENCH_CLIENT_PROCESSES (up to 6), BENCH_TIMEOUT_MS (300000, the whole run), BENCH_PROFILE_DIR
// (write a CPU profile of the API server there).
import { fork, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { io as connect } from "socket.io-client";

const ROOT = resolve(__dirname, "../../..");
const SERVER = join(ROOT, "apps/api-server/src/main.ts");
const BARE = join(__dirname, "bareServer.ts");
const CLIENTS = join(__dirname, "clients.ts");

function setting(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const ROOMS = setting("BENCH_ROOMS", 200);
const GUESTS = setting("BENCH_GUESTS", 20);
const INTERVAL_MS = setting("BENCH_INTERVAL_MS", 500);
const WARMUP_MS = setting("BENCH_WARMUP_MS", 3000);
const DURATION_MS = setting("BENCH_DURATION_MS", 10_000);
const PROCESSES = Math.min(
  setting("BENCH_CLIENT_PROCESSES", Math.max(1, Math.min(6, availableParallelism() - 2))),
  ROOMS,
);
const TIMEOUT_MS = setting("BENCH_TIMEOUT_MS", 300_000);

const started: ChildProcess[] = [];

function stopAll(): void {
  for (const child of started) if (child.exitCode === null) child.kill("SIGTERM");
}

const deadline = setTimeout(() => {
  process.stderr.write(`The benchmark took longer than ${TIMEOUT_MS} ms and was stopped.\n`);
  stopAll();
  process.exit(1);
}, TIMEOUT_MS);

async function startServer(
  script: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const extra =
    process.env.BENCH_PROFILE_DIR && script === SERVER
      ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`]
      : [];
  const child = spawn(process.execPath, [...extra, "--import", "tsx", script], {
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
      } catch {
        // Not a log line.
      }
    });
    child.once("exit", (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return { child, url: `http://127.0.0.1:${port}` };
}

interface Result {
  latencies: number[];
  deliveries: number;
  timeouts: number;
  seconds: number;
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

async function drive(target: "lyrova" | "bare", url: string): Promise<{ result: Result; sample: unknown }> {
  const runId = Date.now().toString(36);
  const clients = Array.from({ length: PROCESSES }, () => {
    const child = fork(CLIENTS, [], {
      execArgv: ["--import", "tsx"],
      cwd: ROOT,
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    started.push(child);
    return child;
  });
  const share = Math.ceil(ROOMS / PROCESSES);
  const ready = await Promise.all(
    clients.map((child, i) => {
      const firstRoom = i * share;
      const rooms = Math.max(0, Math.min(share, ROOMS - firstRoom));
      const answer = message<{ sample: unknown }>(child, "ready");
      child.send({ type: "setup", target, url, firstRoom, rooms, guests: GUESTS, runId });
      return answer;
    }),
  );
  const results = await Promise.all(
    clients.map((child) => {
      const answer = message<Result>(child, "result");
      child.send({ type: "run", intervalMs: INTERVAL_MS, warmupMs: WARMUP_MS, durationMs: DURATION_MS });
      return answer;
    }),
  );
  for (const child of clients) child.send({ type: "stop" });
  await Promise.all(
    clients.map(
      (child) => new Promise((done) => (child.exitCode === null ? child.once("exit", done) : done(null))),
    ),
  );
  const merged: Result = { latencies: [], deliveries: 0, timeouts: 0, seconds: DURATION_MS / 1000 };
  for (const result of results) {
    merged.latencies.push(...result.latencies);
    merged.deliveries += result.deliveries;
    merged.timeouts += result.timeouts;
  }
  return { result: merged, sample: ready[0]?.sample };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

function summary(result: Result) {
  const sorted = [...result.latencies].sort((a, b) => a - b);
  return {
    changes: sorted.length,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.at(-1) ?? NaN,
    perSecond: result.deliveries / result.seconds,
    timeouts: result.timeouts,
  };
}

async function sendTemplate(url: string, room: unknown): Promise<void> {
  const socket = connect(url, { transports: ["websocket"], forceNew: true, reconnection: false });
  await socket.timeout(10_000).emitWithAck("bench:template", room);
  socket.disconnect();
}

async function main(): Promise<void> {
  const members = ROOMS * (GUESTS + 1);
  process.stdout.write(
    `Broadcast benchmark: ${ROOMS} rooms × ${GUESTS} guests (${members} sockets), one change per room every ` +
      `${INTERVAL_MS} ms, ${WARMUP_MS} ms warm-up, ${DURATION_MS} ms measured, ${PROCESSES} client processes.\n`,
  );
  const dataDir = mkdtempSync(join(tmpdir(), "lyrova-bench-"));
  try {
    const api = await startServer(SERVER, {
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      ACCOUNTS_ENABLED: "false",
      ROOM_APPROVAL_DEFAULT: "allowed",
      LOG_LEVEL: "warn",
    });
    const ours = await drive("lyrova", api.url);
    api.child.kill("SIGTERM");
    const recordBytes = Buffer.byteLength(JSON.stringify({ room: ours.sample }));

    const bare = await startServer(BARE, {});
    await sendTemplate(bare.url, ours.sample);
    const theirs = await drive("bare", bare.url);
    bare.child.kill("SIGTERM");

    const a = summary(ours.result);
    const b = summary(theirs.result);
    const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : "-");
    const rows = [
      ["", "API server", "bare Socket.IO", "ratio"],
      ["deliveries/s", fmt(a.perSecond), fmt(b.perSecond), (a.perSecond / b.perSecond).toFixed(3)],
      ["p50 ms", fmt(a.p50), fmt(b.p50), (a.p50 / b.p50).toFixed(2)],
      ["p99 ms", fmt(a.p99), fmt(b.p99), (a.p99 / b.p99).toFixed(2)],
      ["max ms", fmt(a.max), fmt(b.max), ""],
      ["changes timed", String(a.changes), String(b.changes), ""],
      ["timeouts", String(a.timeouts), String(b.timeouts), ""],
    ];
    const widths = (rows[0] as string[]).map((_, c) => Math.max(...rows.map((r) => (r[c] ?? "").length)));
    process.stdout.write(`Room record: ${recordBytes} bytes per "room:state".\n`);
    for (const row of rows)
      process.stdout.write(row.map((cell, c) => cell.padStart(widths[c] ?? 0)).join("   ") + "\n");
    const deliveryOk = a.perSecond >= 0.8 * b.perSecond;
    const p99Ok = a.p99 <= 50;
    process.stdout.write(
      `Targets: deliveries ≥ 0.8 × bare: ${deliveryOk ? "met" : "MISSED"}; p99 ≤ 50 ms: ${p99Ok ? "met" : "MISSED"}.\n`,
    );
  } finally {
    stopAll();
    rmSync(dataDir, { recursive: true, force: true });
    clearTimeout(deadline);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  stopAll();
  process.exit(1);
});
