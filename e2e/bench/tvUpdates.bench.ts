// `npm run bench:tv`: what one room update costs the TV's main thread. Builds the TV for the web,
// runs the real API server, signs a TV in at 960×540 with the TV look, fills its room with 40 and
// then 2,000 songs and 40 guests, and lets the guests react one at a time. Chromium runs with a 4×
// CPU slow-down (a TV's processor); a performance trace gives the main thread's busy time per
// update, beside a bare page that only receives and parses the same messages.
// Settings (env): BENCH_TV_DIST (a TV web build to reuse, built for the ports below),
// BENCH_API_PORT, BENCH_SONGS (40,2000), BENCH_UPDATES (24), BENCH_GAP_MS (1000, between two
// updates), BENCH_SLOWDOWN (4), BENCH_BREAKDOWN=1 (where the time goes), BENCH_PROFILE=1 (a CPU
// profile of the TV page, best with a build made with --no-minify).
import { randomBytes } from "node:crypto";
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Room } from "@lyrova/shared";
import { ServiceEvents, SocketEvents } from "@lyrova/shared";
import { chromium, type Browser, type Page } from "@playwright/test";
import { io, type Socket } from "socket.io-client";
import { CHROMIUM_ARGS, chromiumPath } from "../support/chromium";
import { repoRoot, tvAppDir, type E2eEnv } from "../support/env";
import { guardNetwork, newNetworkLog } from "../support/network";
import {
  ApiServer,
  freePort,
  runToEnd,
  startListening,
  stopChild,
  type Listening,
} from "../support/processes";

function setting(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const UPDATES = setting("BENCH_UPDATES", 24);
const GAP_MS = setting("BENCH_GAP_MS", 1000);
const SLOWDOWN = setting("BENCH_SLOWDOWN", 4);
const GUESTS = 40;
const SIZES = (process.env.BENCH_SONGS ?? "40,2000")
  .split(",")
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0)
  .sort((a, b) => a - b);
const PIN = "482916";

type TraceEvent = {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: {
    name?: string;
    data?: { frames?: { frame: string; url: string; processId: number; parent?: string }[] };
  };
};

const log = (line: string) => process.stdout.write(`${line}\n`);

function videoId(n: number): string {
  return `b${n.toString(36).padStart(10, "0")}`.slice(0, 11);
}

function emit<T>(socket: Socket, event: string, payload: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${event} got no answer`)), 20_000);
    socket.emit(event, payload, (answer: T) => {
      clearTimeout(timer);
      resolve(answer);
    });
  });
}

function refusal(answer: unknown): string | null {
  const a = answer as { ok?: boolean; error?: unknown };
  return typeof a?.error === "string" ? a.error : a?.ok === false ? "refused" : null;
}

async function connect(url: string): Promise<Socket> {
  const socket = io(url, { transports: ["websocket"], reconnection: false, forceNew: true });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("connect_error", reject);
  });
  return socket;
}

type Guest = { socket: Socket; roomId: string; userId: string; nickname: string };

async function joinGuest(url: string, code: string, nickname: string): Promise<Guest> {
  const socket = await connect(url);
  const answer = await emit<{ room?: Room; user?: { id: string }; error?: string }>(
    socket,
    SocketEvents.ROOM_JOIN,
    {
      code,
      nickname,
    },
  );
  if (!answer.room || !answer.user) throw new Error(`${nickname} could not join: ${answer.error}`);
  return { socket, roomId: answer.room.id, userId: answer.user.id, nickname };
}

async function addSong(guest: Guest, n: number): Promise<void> {
  const answer = await emit(guest.socket, SocketEvents.QUEUE_ADD, {
    roomId: guest.roomId,
    song: { youtubeVideoId: videoId(n), title: `Song number ${n} — a title of usual length` },
  });
  const no = refusal(answer);
  if (no) throw new Error(`a guest could not queue a song: ${no}`);
}

/**
 * Fills the queue to `songs`: one song per guest; past that, the venue's staff make songs free
 * and raise the guests' limit, and the guests take turns.
 */
async function fillQueue(
  url: string,
  code: string,
  guests: Guest[],
  songs: number,
  have: number,
): Promise<number> {
  let count = have;
  for (const guest of guests) {
    if (count >= Math.min(songs, guests.length)) break;
    await addSong(guest, count);
    count += 1;
  }
  if (count >= songs) return count;
  const operator = await connect(url);
  try {
    const joined = await emit<{ room?: Room; error?: string }>(operator, "room:operator-join", {
      code,
      pin: PIN,
      nickname: "Bench",
    });
    if (!joined.room) throw new Error(`the operator could not sign in: ${joined.error}`);
    const perGuest = Math.ceil(songs / guests.length);
    const settings = await emit(operator, ServiceEvents.OPERATOR_SETTINGS_UPDATE, {
      roomId: joined.room.id,
      credits: { songCost: 0, queueSongLimit: Math.min(50, perGuest) },
    });
    const no = refusal(settings);
    if (no) throw new Error(`the staff could not change the settings: ${no}`);
  } finally {
    operator.close();
  }
  // Each guest has one song already; turns keep every socket well inside its rate limit.
  while (count < songs) {
    for (const guest of guests) {
      if (count >= songs) break;
      await addSong(guest, count);
      count += 1;
    }
  }
  return count;
}

/** The renderer process of the page's main frame, and its main thread, as the trace names them. */
function mainThread(events: TraceEvent[], pageUrl: string): { pid: number; tid: number } {
  let pid = -1;
  for (const event of events) {
    if (event.name !== "TracingStartedInBrowser") continue;
    const frame = event.args?.data?.frames?.find((f) => !f.parent && f.url.startsWith(pageUrl));
    if (frame) pid = frame.processId;
  }
  const thread = events.find(
    (e) => e.ph === "M" && e.name === "thread_name" && e.pid === pid && e.args?.name === "CrRendererMain",
  );
  if (!thread) throw new Error(`no main thread of ${pageUrl} in the trace`);
  return { pid, tid: thread.tid };
}

/** Busy time (ms) of the thread's top-level tasks that start in [from, to) (trace µs). */
function busyMs(
  events: TraceEvent[],
  thread: { pid: number; tid: number },
  from: number,
  to: number,
): number {
  let total = 0;
  for (const e of events) {
    if (e.pid !== thread.pid || e.tid !== thread.tid || e.ph !== "X" || e.name !== "RunTask") continue;
    if (e.ts >= from && e.ts < to) total += (e.dur ?? 0) / 1000;
  }
  return total;
}

/** One room update, the `n`th of a run; resolves with the server's answer. */
type Update = (n: number) => Promise<unknown>;

/** A guest's heart on the playing song, taken back by the same guest a round later. */
function heartUpdates(guests: Guest[], currentId: () => string): Update {
  return (n) => {
    const guest = guests[n % guests.length]!;
    return emit(guest.socket, SocketEvents.REACTION_TOGGLE, {
      roomId: guest.roomId,
      queueItemId: currentId(),
      kind: "heart",
    });
  };
}

let songSerial = 100_000;

/**
 * The last waiting song comes off the queue (its guest takes it back), then that guest queues
 * another: the queue changes, nothing animates, and every guest stays within its limit.
 */
function songUpdates(guests: Guest[], room: () => Room | null): Update {
  let adder: Guest | null = null;
  return (n) => {
    if (n % 2 === 1 && adder) {
      const guest = adder;
      adder = null;
      songSerial += 1;
      return emit(guest.socket, SocketEvents.QUEUE_ADD, {
        roomId: guest.roomId,
        song: {
          youtubeVideoId: videoId(songSerial),
          title: `Song number ${songSerial} — a title of usual length`,
        },
      });
    }
    const now = room();
    const currentId = now?.playback?.currentItem?.id;
    const item = [...(now?.queue ?? [])].reverse().find((q) => q.id !== currentId);
    const guest = item && guests.find((g) => g.nickname === item.song.requestedBy);
    if (!item || !guest) return Promise.resolve({ error: "no waiting song of a bench guest" });
    adder = guest;
    return emit(guest.socket, SocketEvents.QUEUE_REMOVE, { roomId: guest.roomId, queueItemId: item.id });
  };
}

/**
 * Main-thread time per update of `page`, from one trace: windows of `GAP_MS` alternate between
 * one update at their start and none, so the page's own background work (the player, timers)
 * cancels out even when it drifts; the median difference of the two kinds is the update's cost.
 */
async function perUpdate(browser: Browser, page: Page, pageUrl: string, update: Update): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
  await page.waitForTimeout(3000);
  await browser.startTracing(page, {
    categories: [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "toplevel",
      "blink.user_timing",
    ],
  });
  const profiling = process.env.BENCH_PROFILE === "1" && !pageUrl.includes("bench-bare");
  if (profiling) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
  }
  const refusals: string[] = [];
  // User-timing marks land in the trace on its own clock.
  const windows = UPDATES * 2;
  for (let w = 0; w <= windows; w += 1) {
    await page.evaluate((n) => performance.mark(`bench-mark-${n}`), w);
    if (w === windows) break;
    if (w % 2 === 0) {
      void update(w / 2).then((answer) => {
        const no = refusal(answer);
        if (no) refusals.push(no);
      });
    }
    await page.waitForTimeout(GAP_MS);
  }
  const profile = profiling
    ? ((await cdp.send("Profiler.stop")) as unknown as { profile: CpuProfile }).profile
    : null;
  if (refusals.length > 0) throw new Error(`${refusals.length} updates were refused: ${refusals[0]}`);
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await cdp.detach();
  const events = trace.traceEvents;
  const thread = mainThread(events, pageUrl);
  const at = new Map<string, number>();
  for (const e of events) if (e.pid === thread.pid && e.name.startsWith("bench-mark-")) at.set(e.name, e.ts);
  const edge = (n: number) => {
    const ts = at.get(`bench-mark-${n}`);
    if (ts === undefined) throw new Error(`mark ${n} is not in the trace`);
    return ts;
  };
  // Each update against the quiet window after it; the median keeps a stray GC or a player
  // event in one window from deciding the figure.
  const differences: number[] = [];
  for (let w = 0; w < windows; w += 2) {
    differences.push(
      busyMs(events, thread, edge(w), edge(w + 1)) - busyMs(events, thread, edge(w + 1), edge(w + 2)),
    );
  }
  if (profile) printProfile(profile, edge, windows);
  differences.sort((a, b) => a - b);
  const median = differences[Math.floor(differences.length / 2)] ?? 0;
  if (process.env.BENCH_BREAKDOWN) {
    breakdown(events, thread, edge, windows, pageUrl);
    const failed = events.filter(
      (e) => e.name === "Animation" && JSON.stringify(e.args ?? {}).includes("compositeFailed"),
    );
    log(
      `  animations: ${events.filter((e) => e.name === "Animation").length} events, not composited: ${failed
        .slice(0, 3)
        .map((e) => JSON.stringify(e.args))
        .join(" ")}`,
    );
  }
  return Math.max(0, median);
}

/**
 * Where an update's time goes: each trace event's self time (its duration less that of the events
 * nested in it), per window, update windows less quiet ones.
 */
function breakdown(
  events: TraceEvent[],
  thread: { pid: number; tid: number },
  edge: (n: number) => number,
  windows: number,
  pageUrl: string,
): void {
  const mine = events
    .filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === "X" && e.ts >= edge(0))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const by = new Map<string, number>();
  const open: { end: number; name: string }[] = [];
  let w = 0;
  for (const e of mine) {
    while (w < windows && e.ts >= edge(w + 1)) w += 1;
    if (w >= windows) break;
    const end = e.ts + (e.dur ?? 0);
    while (open.length > 0 && open[open.length - 1]!.end <= e.ts) open.pop();
    const sign = (w % 2 === 0 ? 1 : -1) / UPDATES / 1000;
    const parent = open[open.length - 1];
    if (parent) by.set(parent.name, (by.get(parent.name) ?? 0) - (e.dur ?? 0) * sign);
    by.set(e.name, (by.get(e.name) ?? 0) + (e.dur ?? 0) * sign);
    open.push({ end, name: e.name });
  }
  const top = [...by].sort((a, b) => Math.abs(b[1]) - Math.abs(a[1])).slice(0, 16);
  log(`  update − quiet, self ms, ${pageUrl}: ${top.map(([n, ms]) => `${n} ${ms.toFixed(2)}`).join(", ")}`);
}

type CpuProfile = {
  nodes: {
    id: number;
    children?: number[];
    callFrame: { functionName: string; url: string; lineNumber: number };
  }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
};

/**
 * The functions with the most self time in the update windows less the quiet ones (a look for
 * developers; the profile's clock is the trace's).
 */
function printProfile(profile: CpuProfile, edge: (n: number) => number, windows: number): void {
  const self = new Map<number, number>();
  let at = profile.startTime;
  let w = 0;
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i] ?? 0;
    while (w < windows && at >= edge(w + 1)) w += 1;
    if (at < edge(0) || w >= windows) return;
    const sign = w % 2 === 0 ? 1 : -1;
    self.set(id, (self.get(id) ?? 0) + sign * (profile.timeDeltas[i + 1] ?? 0));
  });
  const byFn = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const key = `${functionName || "(anonymous)"} ${url.split("/").pop()}:${lineNumber}`;
    byFn.set(key, (byFn.get(key) ?? 0) + (self.get(node.id) ?? 0) / 1000 / UPDATES);
  }
  for (const [name, ms] of [...byFn].sort((a, b) => Math.abs(b[1]) - Math.abs(a[1])).slice(0, 25)) {
    log(`    ${ms.toFixed(2)} ms  ${name}`);
  }
  // Inclusive time of components (capitalised names), counted once per stack.
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const inclusive = new Map<string, number>();
  for (const [id, t] of self) {
    const seen = new Set<string>();
    for (let node: number | undefined = id; node !== undefined; node = parent.get(node)) {
      const name = byId.get(node)!.callFrame.functionName;
      if (/^[A-Z]/.test(name) && !seen.has(name)) {
        seen.add(name);
        inclusive.set(name, (inclusive.get(name) ?? 0) + t / 1000 / UPDATES);
      }
    }
  }
  log(
    `  components: ${[...inclusive]
      .sort((a, b) => Math.abs(b[1]) - Math.abs(a[1]))
      .slice(0, 30)
      .map(([n, ms]) => `${n} ${ms.toFixed(2)}`)
      .join(", ")}`,
  );
}

const BARE_PAGE = (apiUrl: string, code: string) => `<!doctype html>
<html><head><meta charset="utf-8"><title>bare</title></head><body>
<script src="/bench-socket.io.min.js"></script>
<script>
  // Receives the same room updates as the TV and does nothing with them but parse them.
  const socket = io(${JSON.stringify(apiUrl)});
  let last = null;
  socket.on("connect", () => socket.emit("room:join", { code: ${JSON.stringify(code)}, nickname: "Bare page" }, (answer) => { window.benchJoin = answer && (answer.error || "joined"); }));
  socket.on("connect_error", (e) => { window.benchJoin = String(e && e.message); });
  window.benchStates = 0;
  socket.on("room:state", (payload) => { last = payload; window.benchStates += 1; });
</script></body></html>`;

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "lyrova-bench-tv-"));
  const logs = join(work, "logs");
  mkdirSync(join(work, "data"), { recursive: true });
  mkdirSync(logs, { recursive: true });
  const services: Listening[] = [];
  let server: ApiServer | null = null;
  let browser: Browser | null = null;
  const sockets: Socket[] = [];
  try {
    const apiPort = setting("BENCH_API_PORT", 0) || (await freePort());
    const controllerPort = await freePort();
    const apiUrl = `http://127.0.0.1:${apiPort}`;
    let tvDist = process.env.BENCH_TV_DIST?.trim() ?? "";
    if (!tvDist) {
      tvDist = join(work, "tv");
      log("building the TV for the web…");
      const tmp = join(work, "tmp");
      mkdirSync(tmp, { recursive: true });
      await runToEnd("npx", ["--no-install", "expo", "export", "--platform", "web", "--output-dir", tvDist], {
        cwd: tvAppDir,
        env: {
          ...process.env,
          EXPO_NO_TELEMETRY: "1",
          EXPO_OFFLINE: "1",
          CI: "1",
          TMPDIR: tmp,
          LYROVA_SERVER_URL: apiUrl,
          LYROVA_WEB_CONTROLLER_URL: `http://127.0.0.1:${controllerPort}`,
        },
        log: join(logs, "tv-export.log"),
      });
    }
    // The bare page is served beside the TV build, from the same origin.
    const served = join(work, "served");
    cpSync(tvDist, served, { recursive: true });
    const clientEntry = require.resolve("socket.io-client");
    const clientDir = clientEntry.slice(
      0,
      clientEntry.lastIndexOf("socket.io-client") + "socket.io-client".length,
    );
    copyFileSync(join(clientDir, "dist/socket.io.min.js"), join(served, "bench-socket.io.min.js"));
    const tv = await startListening(
      "tv-static",
      process.execPath,
      [join(repoRoot, "scripts/serve-static.mjs"), served, "--port", "0", "--host", "127.0.0.1"],
      { cwd: repoRoot, env: process.env, log: join(logs, "tv-static.log") },
    );
    services.push(tv);
    const tvUrl = `http://127.0.0.1:${tv.port}`;
    const env: E2eEnv = {
      work,
      logs,
      dataDir: join(work, "data"),
      adminToken: randomBytes(24).toString("hex"),
      apiPort,
      controllerPort,
      tvPort: tv.port,
    };
    server = new ApiServer(env);
    await server.start();

    const national = `9${String(Date.now() % 1e9).padStart(9, "0")}`;
    const registered = await fetch(`${apiUrl}/api/accounts/register`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ mobileNumber: `+63${national}`, venueName: "Bench venue", operatorPin: PIN }),
    });
    if (registered.status !== 201) throw new Error(`registration failed: ${await registered.text()}`);

    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    const context = await browser.newContext({ viewport: { width: 960, height: 540 } });
    await guardNetwork(context, newNetworkLog());
    await context.addInitScript((mobile) => {
      if (!window.localStorage.getItem("lyrova-account-mobile"))
        window.localStorage.setItem("lyrova-account-mobile", mobile);
    }, `+63${national}`);
    const page = await context.newPage();
    await page.goto(`${tvUrl}/?tv=1`);
    await page.getByText("● LIVE", { exact: true }).waitFor({ timeout: 60_000 });
    let code = "";
    for (let i = 0; i < 100 && !code; i += 1) {
      code = (await page.evaluate(() => window.localStorage.getItem("lyrova-host-room-code"))) ?? "";
      if (!code) await page.waitForTimeout(100);
    }
    if (!code) throw new Error("the TV did not store its room code");

    const guests: Guest[] = [];
    for (let i = 0; i < GUESTS; i += 1) {
      const guest = await joinGuest(apiUrl, code, `Guest ${i + 1}`);
      guests.push(guest);
      sockets.push(guest.socket);
    }
    const watcher = guests[0]!;
    let latest: Room | null = null;
    watcher.socket.on(SocketEvents.ROOM_STATE, (payload: { room: Room }) => {
      latest = payload.room;
    });

    const bareUrl = `${tvUrl}/bench-bare.html`;
    writeFileSync(join(served, "bench-bare.html"), BARE_PAGE(apiUrl, code));

    const rows: string[] = [];
    let songs = 0;
    for (const size of SIZES) {
      try {
        songs = await fillQueue(apiUrl, code, guests, size, songs);
      } catch (error) {
        rows.push(
          `${String(size).padStart(5)} songs  not measured: ${error instanceof Error ? error.message : String(error)}`,
        );
        continue;
      }
      await page.waitForTimeout(2000);
      const room = latest as Room | null;
      const currentId = () => {
        const now = latest as Room | null;
        const id = now?.playback?.currentItem?.id;
        if (!id) throw new Error("nothing plays in the room");
        return id;
      };
      currentId();
      const bytes = Buffer.byteLength(JSON.stringify({ room }));
      const kinds: [string, () => Update][] = [
        ["a heart", () => heartUpdates(guests, currentId)],
        ["a song taken off or added", () => songUpdates(guests, () => latest as Room | null)],
      ];
      const bare = await context.newPage();
      await bare.goto(bareUrl);
      await bare.waitForTimeout(1000);
      for (const [kind, updates] of kinds) {
        const tvMs = await perUpdate(browser, page, tvUrl, updates());
        const bareMs = await perUpdate(browser, bare, bareUrl, updates());
        rows.push(
          `${String(size).padStart(5)} songs  ${(bytes / 1024).toFixed(1).padStart(7)} KB  ${kind.padEnd(26)} TV ${tvMs.toFixed(1).padStart(6)} ms   bare page ${bareMs.toFixed(1).padStart(6)} ms   TV − bare ${(tvMs - bareMs).toFixed(1).padStart(6)} ms`,
        );
      }
      await bare.close();
    }
    log(
      `\nMain-thread time per room update, ${SLOWDOWN}× CPU slow-down, ${GUESTS} guests, ${UPDATES} updates each:`,
    );
    for (const row of rows) log(row);
    log("targets: TV − bare at most 4 ms at 40 songs and 16 ms at 2,000");
  } finally {
    for (const socket of sockets) socket.close();
    await browser?.close();
    await server?.stop();
    await Promise.all(services.map((s) => stopChild(s.child)));
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
