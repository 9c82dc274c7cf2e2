// `npm run bench:tv`: what one room update costs the TV's main thread. Builds the TV for the web,
// runs the real API server, signs a TV in at 960×540 with the TV look, fills its room with 40 and
// then 2,000 songs and 40 guests, and lets the guests react one at a time. Chromium runs with a 4×
// CPU slow-down (a TV's processor); one performance trace holds both the TV and a bare page that
// only receives and parses the same messages, each in its own renderer process and both slowed
// down, so that every update meets both under the same load; the figure is the TV's time less the
// bare page's, update by update (median and p25–p75).
// Settings (env): BENCH_TV_DIST (a TV web build to reuse, built for the ports below),
// BENCH_API_PORT, BENCH_SONGS (40,2000), BENCH_UPDATES (24), BENCH_GAP_MS (1000, between two
// updates), BENCH_SLOWDOWN (4), BENCH_BREAKDOWN=1 (where the time goes), BENCH_PROFILE=1 (a CPU
// profile of the TV page, best with a build made with --no-minify; BENCH_PROFILE_FILE also writes
// each run's profile and window edges there as JSON, numbered), BENCH_FLOOR=0 (leaves out the
// third page traced with the others, which does only what any screen must do per update: a heart
// changes one text and runs the chip's pulse, a song changes two headings; its time is the floor
// under the TV's, and TV − floor, update by update, is the headline), BENCH_TV_CSS (a style sheet
// added to the TV page, to try what a change of look would save).
import { randomBytes } from "node:crypto";
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Room } from "@lyrova/shared";
import { ServiceEvents, SocketEvents } from "@lyrova/shared";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "@playwright/test";
import { io, type Socket } from "socket.io-client";
import { pulseKeyframes } from "@lyrova/shared";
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
const FLOOR = process.env.BENCH_FLOOR !== "0";

type TraceEvent = {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: {
    name?: string;
    data?: { frames?: { frame: string; url: string; processId: number; parent?: string }[] };
  };
};

const log = (line: string) => process.stdout.write(`${line}\n`);

// The player stand-in plays a "LONG…" video without end: a song plays throughout, as in a venue,
// and no song ends or recap falls inside the measured windows.
function videoId(n: number): string {
  return `LONG${n.toString(36).padStart(7, "0")}`.slice(0, 11);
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

/** A page under measurement: its CDP session and the prefix of the marks it sets. */
type Measured = { label: string; page: Page; cdp: CDPSession; mark: string };

type Thread = { pid: number; tid: number };

/** The renderer main thread that set `mark` marks, as the trace names it. */
function markThread(events: TraceEvent[], mark: string): Thread {
  const event = events.find((e) => e.name.startsWith(mark));
  if (!event) throw new Error(`no ${mark} marks in the trace`);
  return { pid: event.pid, tid: event.tid };
}

/** The `q` quantile of sorted `values`, interpolated. */
function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return 0;
  const at = (values.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return values[low]! + (values[high]! - values[low]!) * (at - low);
}

type Spread = { median: number; p25: number; p75: number };

function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p25: quantile(sorted, 0.25), p75: quantile(sorted, 0.75) };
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
let profileRuns = 0;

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

type PageFigures = { busy: number[]; cpu: number[] };

/** Busy and CPU time (ms) of the thread's top-level tasks that start in [from, to) (trace µs). */
function timeIn(
  events: TraceEvent[],
  thread: Thread,
  from: number,
  to: number,
): { busy: number; cpu: number } {
  let busy = 0;
  let cpu = 0;
  for (const e of events) {
    if (e.pid !== thread.pid || e.tid !== thread.tid || e.ph !== "X" || e.name !== "RunTask") continue;
    if (e.ts < from || e.ts >= to) continue;
    busy += (e.dur ?? 0) / 1000;
    cpu += (e.tdur ?? e.dur ?? 0) / 1000;
  }
  return { busy, cpu };
}

// Each update has three windows: its own (the update at its start), a quiet one as long, and a
// pause of varying length that counts for nothing, so that a page's periodic work (a keep-alive
// every 8 s) falls as often in update windows as in quiet ones instead of always in one kind.
const WINDOWS_PER_UPDATE = 3;

/** +1 for an update window, -1 for the quiet window after it, 0 for the pause. */
function windowSign(w: number): number {
  const kind = w % WINDOWS_PER_UPDATE;
  return kind === 0 ? 1 : kind === 1 ? -1 : 0;
}

/** The pause after update `n`: a fraction of `GAP_MS` that differs from update to update. */
function pauseMs(n: number): number {
  return Math.round(GAP_MS * (((n + 1) * 0.6180339887) % 1));
}

/**
 * Main-thread time per update of each page, all pages in one trace: an update window of `GAP_MS`
 * starts with one update, a quiet window as long follows, each page marks every window's edge on
 * its own thread, and each update counts against the quiet window after it, so the page's own
 * background work (the player, timers) cancels out even when it drifts. Every page takes the same
 * updates at the same moment, so load on the machine meets them alike and they can be taken in
 * pairs.
 */
async function measure(browser: Browser, pages: Measured[], update: Update): Promise<PageFigures[]> {
  for (const { cdp } of pages) await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
  await pages[0]!.page.waitForTimeout(3000);
  await browser.startTracing(undefined, {
    categories: [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "toplevel",
      "blink.user_timing",
    ],
  });
  const profiled = process.env.BENCH_PROFILE === "1" ? pages[0]! : null;
  if (profiled) {
    await profiled.cdp.send("Profiler.enable");
    await profiled.cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await profiled.cdp.send("Profiler.start");
  }
  const refusals: string[] = [];
  // User-timing marks land in the trace on its own clock, on the thread of the page that set them.
  const windows = UPDATES * WINDOWS_PER_UPDATE;
  for (let w = 0; w <= windows; w += 1) {
    await Promise.all(
      pages.map(({ page, mark }) => page.evaluate((name) => performance.mark(name), `${mark}${w}`)),
    );
    if (w === windows) break;
    if (windowSign(w) === 1) {
      void update(w / WINDOWS_PER_UPDATE).then((answer) => {
        const no = refusal(answer);
        if (no) refusals.push(no);
      });
    }
    const sign = windowSign(w);
    await pages[0]!.page.waitForTimeout(sign === 0 ? pauseMs(Math.floor(w / WINDOWS_PER_UPDATE)) : GAP_MS);
  }
  const profile = profiled
    ? ((await profiled.cdp.send("Profiler.stop")) as unknown as { profile: CpuProfile }).profile
    : null;
  if (refusals.length > 0) throw new Error(`${refusals.length} updates were refused: ${refusals[0]}`);
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  for (const { cdp } of pages) await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const events = trace.traceEvents;
  const threads = pages.map(({ mark }) => markThread(events, mark));
  if (new Set(threads.map((t) => t.pid)).size !== threads.length) {
    throw new Error("the pages share a renderer process; their times would not be their own");
  }
  return pages.map(({ label, mark }, i) => {
    const thread = threads[i]!;
    const at = new Map<string, number>();
    for (const e of events) if (e.pid === thread.pid && e.name.startsWith(mark)) at.set(e.name, e.ts);
    const edge = (n: number) => {
      const ts = at.get(`${mark}${n}`);
      if (ts === undefined) throw new Error(`mark ${n} of ${label} is not in the trace`);
      return ts;
    };
    const figures: PageFigures = { busy: [], cpu: [] };
    for (let w = 0; w < windows; w += WINDOWS_PER_UPDATE) {
      const busy = timeIn(events, thread, edge(w), edge(w + 1));
      const quiet = timeIn(events, thread, edge(w + 1), edge(w + 2));
      figures.busy.push(busy.busy - quiet.busy);
      figures.cpu.push(busy.cpu - quiet.cpu);
    }
    if (profile && profiled?.mark === mark) {
      printProfile(profile, edge, windows);
      const file = process.env.BENCH_PROFILE_FILE;
      if (file) {
        profileRuns += 1;
        const edges = Array.from({ length: windows + 1 }, (_, n) => edge(n));
        const signs = edges.slice(1).map((_, w) => windowSign(w));
        writeFileSync(
          `${file}.${profileRuns}.json`,
          JSON.stringify({ profile, edges, signs, updates: UPDATES }),
        );
      }
    }
    if (process.env.BENCH_BREAKDOWN) {
      breakdown(events, thread, edge, windows, label);
      const animations = events.filter((e) => e.pid === thread.pid && e.name === "Animation");
      const failed = animations.filter((e) => JSON.stringify(e.args ?? {}).includes("compositeFailed"));
      log(
        `  ${label} animations: ${animations.length} events, not composited: ${failed
          .slice(0, 3)
          .map((e) => JSON.stringify(e.args))
          .join(" ")}`,
      );
    }
    return figures;
  });
}

/**
 * Where an update's time goes: each trace event's self time (its duration less that of the events
 * nested in it), per window, update windows less quiet ones.
 */
function breakdown(
  events: TraceEvent[],
  thread: Thread,
  edge: (n: number) => number,
  windows: number,
  label: string,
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
    const sign = windowSign(w) / UPDATES / 1000;
    const parent = open[open.length - 1];
    if (parent) by.set(parent.name, (by.get(parent.name) ?? 0) - (e.dur ?? 0) * sign);
    by.set(e.name, (by.get(e.name) ?? 0) + (e.dur ?? 0) * sign);
    open.push({ end, name: e.name });
  }
  const top = [...by].sort((a, b) => Math.abs(b[1]) - Math.abs(a[1])).slice(0, 16);
  log(`  update − quiet, self ms, ${label}: ${top.map(([n, ms]) => `${n} ${ms.toFixed(2)}`).join(", ")}`);
}

type Layer = {
  layerId: string;
  parentId?: string;
  backendNodeId?: number;
  width: number;
  height: number;
  drawsContent: boolean;
};

/** The page's composited layers as the compositor holds them, and why each exists. */
async function layerReport(page: Page, cdp: CDPSession): Promise<string> {
  let latest: Layer[] = [];
  const listener = (event: { layers?: Layer[] }) => {
    if (event.layers) latest = event.layers;
  };
  cdp.on("LayerTree.layerTreeDidChange", listener);
  await cdp.send("LayerTree.enable");
  // A frame drawn after the domain is on sends the tree.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const probe = document.createElement("div");
        probe.style.cssText = "position:absolute;left:0;top:0;width:1px;height:1px;will-change:transform";
        document.body.appendChild(probe);
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            probe.remove();
            requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
          }),
        );
      }),
  );
  await page.waitForTimeout(300);
  cdp.off("LayerTree.layerTreeDidChange", listener);
  const layers = latest;
  const reasons = new Map<string, number>();
  for (const layer of layers) {
    const answer = (await cdp
      .send("LayerTree.compositingReasons", { layerId: layer.layerId })
      .catch(() => ({ compositingReasonIds: [] }))) as { compositingReasonIds?: string[] };
    const why = (answer.compositingReasonIds ?? []).join("+") || "none";
    reasons.set(why, (reasons.get(why) ?? 0) + 1);
    if (process.env.BENCH_LAYERS) {
      let node = "";
      if (layer.backendNodeId) {
        const described = (await cdp
          .send("DOM.describeNode", { backendNodeId: layer.backendNodeId })
          .catch(() => null)) as { node?: { nodeName: string; attributes?: string[] } } | null;
        node = described?.node
          ? `${described.node.nodeName} ${(described.node.attributes ?? []).join(" ").slice(0, 160)}`
          : "";
      }
      log(`    layer ${layer.width}×${layer.height} ${layer.drawsContent ? "draws" : "-"} ${why} ${node}`);
    }
  }
  await cdp.send("LayerTree.disable");
  const drawing = layers.filter((l) => l.drawsContent).length;
  return `${layers.length} (${drawing} drawing): ${[...reasons].map(([why, n]) => `${why} ×${n}`).join(", ")}`;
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
    const sign = windowSign(w);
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

const FLOOR_PAGE = (apiUrl: string, code: string) => `<!doctype html>
<html><head><meta charset="utf-8"><title>floor</title>
<style>
  body { margin: 0; background: #0b0b12; color: #fff; font: 13px sans-serif; }
  #chip { position: absolute; left: 700px; top: 40px; padding: 4px 10px; border-radius: 999px; background: #1c1c28; }
  #pulse { display: flex; gap: 4px; will-change: transform; }
  h2 { position: absolute; left: 680px; margin: 0; font-size: 10px; letter-spacing: 1.5px; text-transform: uppercase; }
</style></head><body>
<div id="chip"><div id="pulse"><span>\u2764\uFE0F</span><span id="count">0</span></div></div>
<h2 id="queued" style="top: 120px">Queue</h2><h2 id="upnext" style="top: 200px">Up next</h2>
<script src="/bench-socket.io.min.js"></script>
<script>
  // The least any screen does with an update: a heart's count text and the chip's pulse (the same
  // keyframes, replayed and cancelled once its curve has run), or a song's two headings.
  const PULSE = ${JSON.stringify(pulseKeyframes())};
  const count = document.getElementById("count");
  const pulse = document.getElementById("pulse");
  const queued = document.getElementById("queued");
  const upnext = document.getElementById("upnext");
  let animation = null, end = null, hearts = null, songs = null;
  const socket = io(${JSON.stringify(apiUrl)});
  socket.on("connect", () => socket.emit("room:join", { code: ${JSON.stringify(code)}, nickname: "Floor page" }, (answer) => { window.benchJoin = answer && (answer.error || "joined"); show(answer && answer.room); }));
  socket.on("connect_error", (e) => { window.benchJoin = String(e && e.message); });
  socket.on("room:state", (payload) => show(payload && payload.room));
  function show(room) {
    if (!room) return;
    const current = room.playback && room.playback.currentItem;
    const summary = current && room.reactions && room.reactions[current.id];
    const heart = summary ? summary.counts.heart : 0;
    const length = room.queue.length;
    if (hearts !== null && heart !== hearts) {
      count.textContent = String(heart);
      if (heart > hearts) {
        if (end !== null) clearTimeout(end);
        if (animation) { animation.cancel(); animation.play(); }
        else animation = pulse.animate(PULSE.frames, { duration: PULSE.durationMs, easing: "linear" });
        animation.startTime = document.timeline.currentTime;
        const running = animation;
        end = setTimeout(() => running.cancel(), PULSE.curveMs);
      }
    }
    if (songs !== null && length !== songs) {
      queued.textContent = "Queue · " + length;
      upnext.textContent = "Up next · " + (length - 1);
    }
    hearts = heart;
    songs = length;
  }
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
    // Every guest, the TV and the two bare pages join from this one address.
    process.env.GUESTS_PER_ADDRESS ??= "1000";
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
    await guardNetwork(context, newNetworkLog(), { webSockets: false });
    await context.addInitScript((mobile) => {
      if (!window.localStorage.getItem("lyrova-account-mobile"))
        window.localStorage.setItem("lyrova-account-mobile", mobile);
    }, `+63${national}`);
    const page = await context.newPage();
    const tvCdp = await context.newCDPSession(page);
    await page.goto(`${tvUrl}/?tv=1`);
    const css = process.env.BENCH_TV_CSS;
    if (css) await page.addStyleTag({ content: css });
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
    const floorUrl = `${tvUrl}/bench-floor.html`;
    writeFileSync(join(served, "bench-bare.html"), BARE_PAGE(apiUrl, code));
    writeFileSync(join(served, "bench-floor.html"), FLOOR_PAGE(apiUrl, code));

    const rows: string[] = [];
    const headlines: string[] = [];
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
      // Each page in its own context, so its own renderer process: their times stay apart.
      const contexts: BrowserContext[] = [];
      const side = async (label: string, url: string, mark: string): Promise<Measured> => {
        const context = await browser!.newContext({ viewport: { width: 960, height: 540 } });
        contexts.push(context);
        await guardNetwork(context, newNetworkLog(), { webSockets: false });
        const other = await context.newPage();
        await other.goto(url);
        await other.waitForTimeout(1000);
        return { label, page: other, cdp: await context.newCDPSession(other), mark };
      };
      const measured: Measured[] = [
        { label: "TV", page, cdp: tvCdp, mark: "bench-tv-" },
        await side("bare page", bareUrl, "bench-bare-"),
        ...(FLOOR ? [await side("floor page", floorUrl, "bench-floor-")] : []),
      ];
      if (process.env.BENCH_BREAKDOWN) {
        for (const { label, page, cdp } of measured)
          log(`  ${label} layers: ${await layerReport(page, cdp)}`);
      }
      for (const [kind, updates] of kinds) {
        const [tvFigures, bareFigures, floorFigures] = await measure(browser, measured, updates());
        const less = (a: PageFigures, of: keyof PageFigures) =>
          a[of].map((ms, i) => ms - bareFigures![of][i]!);
        const above = spread(less(tvFigures!, "busy"));
        const cpu = spread(less(tvFigures!, "cpu"));
        const ms = (n: number, width = 6) => n.toFixed(1).padStart(width);
        const floorRow = floorFigures
          ? (() => {
              const floor = spread(less(floorFigures, "busy"));
              return `   floor − bare ${ms(floor.median)} ms (p25–p75 ${ms(floor.p25, 0)} – ${ms(floor.p75, 0)})`;
            })()
          : "";
        if (floorFigures) {
          // The headline: what the TV spends above the least any screen must, update by update.
          const overFloor = spread(tvFigures!.busy.map((t, i) => t - floorFigures.busy[i]!));
          const limit = size >= 2000 ? 6 : 3;
          headlines.push(
            `${String(size).padStart(5)} songs  ${kind.padEnd(26)} TV − floor ${ms(overFloor.median)} ms (p25–p75 ${ms(overFloor.p25, 0)} – ${ms(overFloor.p75, 0)})   target ≤ ${limit}: ${overFloor.median <= limit ? "met" : "MISSED"}`,
          );
        }
        rows.push(
          `${String(size).padStart(5)} songs  ${(bytes / 1024).toFixed(1).padStart(7)} KB  ${kind.padEnd(26)} TV ${ms(spread(tvFigures!.busy).median)} ms   bare ${ms(spread(bareFigures!.busy).median)} ms   TV − bare ${ms(above.median)} ms (p25–p75 ${ms(above.p25, 0)} – ${ms(above.p75, 0)})   CPU TV − bare ${ms(cpu.median)} ms${floorRow}`,
        );
      }
      for (const context of contexts) await context.close();
    }
    log(
      `\nMain-thread time per room update, ${SLOWDOWN}× CPU slow-down, ${GUESTS} guests, ${UPDATES} updates each:`,
    );
    for (const row of rows) log(row);
    log(
      "TV − bare: per update, each page's time less its quiet window's, TV less bare page (median, p25–p75)",
    );
    if (FLOOR)
      log("floor − bare: the same for a page that changes only the texts an update must and runs the pulse");
    if (headlines.length > 0) {
      log(`\nTV − floor page, per update (median, p25–p75), ${SLOWDOWN}× CPU slow-down:`);
      for (const row of headlines) log(row);
    }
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
