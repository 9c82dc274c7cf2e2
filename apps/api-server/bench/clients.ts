// One client process of the benchmark: it opens a share of the rooms (a TV and its guests per
// room, spread over the server's nodes or all on one) and drives them open-loop: each room gets a change at a
// fixed interval whatever the answers, in a mix of reactions, songs added and removed, shout-outs
// and song ends. A change's delivery is the moment the last member of its room holds the version
// that carries it: the first version its sender gets after the answer to it (the server answers,
// then broadcasts). Driven by broadcast.bench.ts over the IPC channel.
import { performance } from "node:perf_hooks";
import { ROOM_PATCH_AUTH } from "@lyrova/shared";
import { io as connect } from "socket.io-client";
import type { Socket } from "socket.io-client";
import { benchSong } from "./seed";
import type { SeededRoom } from "./seed";

export type Target = "lyrova" | "bare";

export interface Setup {
  type: "setup";
  target: Target;
  /** The server's nodes. */
  urls: string[];
  /**
   * "spread": a room's members take the nodes in turn (as round robin puts them); "affinity":
   * all of a room's members are on one node (as HAProxy's hash of the room code puts them).
   */
  placement?: "spread" | "affinity";
  /** The rooms of this process, by their number in the run. */
  rooms: { index: number; seeded?: SeededRoom; guests: number }[];
}

export interface Run {
  type: "run";
  intervalMs: number;
  warmupMs: number;
  durationMs: number;
}

export interface StepResult {
  type: "result";
  latencies: number[];
  /** From each timed change to its answer (the part of the latency before the broadcast). */
  answers: number[];
  deliveries: number;
  /** Changes the server refused (they change nothing, so they are not timed). */
  refused: number;
  /** The refusals by their code. */
  refusedBy: Record<string, number>;
  /** Changes answered but not delivered to every member before the step ended. */
  lost: number;
  /** Patches that would make their member ask for the whole room: they start below what it holds. */
  gaps: number;
  /** Patches that came before the one they follow and waited for it. */
  reordered: number;
  /** How late this process sent its changes at worst (a busy client would distort the figures). */
  maxSendLagMs: number;
  /** The patches one guest got, for the bare server to send in turn. */
  samplePatches: unknown[];
  /** Their mean and median size. */
  patchBytes: { mean: number; median: number };
  /** The TV's latest record of this process's first room. */
  sampleRoom: unknown;
}

interface Member {
  socket: Socket;
  /** Versions held, in order, and when each arrived. */
  versions: number[];
  times: number[];
  held: number;
  /** Changes of this member answered, waiting for the version that carries them. */
  answered: Change[];
  /** Changes of this member sent and not yet answered. */
  pending: Change[];
  /** Patches that came before the one they follow: the version each makes, by its base. */
  early: Map<number, number>;
}

interface Change {
  sentAt: number;
  /** When the answer came. */
  answeredAt?: number;
  room: BenchRoom;
  target?: number;
}

interface BenchRoom {
  index: number;
  id: string;
  host: Member;
  guests: Member[];
  members: Member[];
  /** The waiting songs each guest added, oldest first (the TV's record says which still wait). */
  own: string[][];
  current: string | null;
  waiting: Set<string>;
  kind: number;
  turn: number;
  songs: number;
  nextAt: number;
  latest?: unknown;
}

const send = (message: unknown) => process.send?.(message);

/**
 * Each room is a venue of its own, on a network of its own: its TV and guests connect from one
 * loopback address of the room's (the server's limits per address apply per venue, as in life).
 */
function venueAddress(room: number): string {
  return `127.10.${Math.floor(room / 250)}.${1 + (room % 250)}`;
}

function open(url: string, patches: boolean, room: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(url, {
      transports: ["websocket"],
      // Node's WebSocket client takes it; the browser-minded option types do not list it.
      ...({ localAddress: venueAddress(room) } as object),
      forceNew: true,
      reconnection: false,
      timeout: 30_000,
      ...(patches ? { auth: { ...ROOM_PATCH_AUTH } } : {}),
    });
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", reject);
  });
}

function ask<T>(socket: Socket, event: string, ...args: unknown[]): Promise<T> {
  return socket.timeout(30_000).emitWithAck(event, ...args) as Promise<T>;
}

/** Runs the jobs at most `limit` at a time. */
async function pool<T>(jobs: (() => Promise<T>)[], limit: number): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, jobs.length) }, async () => {
      while (next < jobs.length) {
        const index = next++;
        results[index] = await (jobs[index] as () => Promise<T>)();
      }
    }),
  );
  return results;
}

function member(socket: Socket, version: number): Member {
  return { socket, versions: [], times: [], held: version, answered: [], pending: [], early: new Map() };
}

interface RoomShape {
  id: string;
  version?: number;
  queue?: { id: string; requestedByUserId?: string }[];
  playback?: { currentItem?: { id: string } | null };
}

let target: Target = "lyrova";
let placement: NonNullable<Setup["placement"]> = "spread";

/** The node of a room's `n`-th member (0: the TV). */
function nodeOf(urls: string[], room: number, n: number): string {
  return urls[(placement === "affinity" ? room : room + n) % urls.length] as string;
}
let rooms: BenchRoom[] = [];
let measuring: { from: number; to: number } | null = null;
let deliveries = 0;
let gaps = 0;
let reordered = 0;
let patchSizes: { bytes: number; patch: unknown }[] = [];
let refusedBy: Record<string, number> = {};

/** The member now holds `version`. */
function advance(m: Member, version: number, now: number): void {
  m.held = version;
  m.versions.push(version);
  m.times.push(now);
}

/**
 * A version reached a member. The first one after the answer to a change of the member carries
 * that change. A member holds a patched version, as the web controller does, only once it holds
 * the one the patch follows: one that came early waits; one that starts below what the member
 * holds (it joined mid-change) would make it ask for the whole room, counted as a gap.
 */
function arrived(m: Member, version: number, base?: number): void {
  if (version <= m.held) return;
  const now = performance.now();
  if (measuring && now >= measuring.from && now < measuring.to) deliveries += 1;
  for (const change of m.answered) change.target = version;
  m.answered.length = 0;
  // A change whose broadcast comes before its answer (the server answers after further work,
  // such as the play log's line when a song ends): the first version after it was sent.
  for (const change of m.pending) change.target ??= version;
  if (base === undefined || base === m.held) {
    advance(m, version, now);
    for (let next = m.early.get(m.held); next !== undefined; next = m.early.get(m.held)) {
      m.early.delete(m.held);
      if (next > m.held) advance(m, next, now);
    }
  } else if (base > m.held) {
    m.early.set(base, version);
    reordered += 1;
  } else {
    gaps += 1;
    advance(m, version, now);
  }
}

function followHost(room: BenchRoom, state: RoomShape): void {
  if (room === rooms[0]) room.latest = state;
  room.current = state.playback?.currentItem?.id ?? null;
  room.waiting = new Set((state.queue ?? []).map((q) => q.id));
  if (room.current) room.waiting.delete(room.current);
}

async function setupLyrova(urls: string[], entry: Setup["rooms"][number]): Promise<BenchRoom> {
  const seeded = entry.seeded as SeededRoom;
  const at = (n: number) => nodeOf(urls, entry.index, n);
  const tv = await open(at(0), false, entry.index);
  const host = member(tv, 0);
  const room: BenchRoom = {
    index: entry.index,
    id: seeded.id,
    host,
    guests: [],
    members: [host],
    own: seeded.guests.map(() => []),
    current: null,
    waiting: new Set(),
    kind: 0,
    turn: 0,
    songs: 1000,
    nextAt: 0,
  };
  const rehost = () =>
    ask<{ room?: RoomShape; error?: string }>(tv, "room:rehost", {
      code: seeded.code,
      deviceId: seeded.deviceId,
    });
  const first = await rehost();
  if (!first.room) throw new Error(`room:rehost failed: ${first.error}`);
  host.held = first.room.version ?? 0;
  tv.on("room:state", ({ room: next }: { room: RoomShape }) => {
    followHost(room, next);
    arrived(host, next.version ?? 0);
  });
  room.guests = await pool(
    seeded.guests.map((guest, g) => async () => {
      const socket = await open(at(g + 1), true, entry.index);
      const m = member(socket, 0);
      // Listening before the join: the patches of the next changes come right after its answer.
      socket.on("room:patch", (patch: { base: number; version: number }) => {
        if (room.index === 0 && g === 0 && measuring) {
          patchSizes.push({ bytes: JSON.stringify(patch).length, patch });
        }
        arrived(m, patch.version, patch.base);
      });
      socket.on("room:state", ({ room: next }: { room: RoomShape }) => arrived(m, next.version ?? 0));
      // The version is taken in the answer's own callback: the patch right behind it may be
      // handled before an awaiting caller resumes.
      const back = await new Promise<{ room?: RoomShape; error?: string }>((resolve, reject) => {
        const payload = { code: seeded.code, userId: guest.userId, token: guest.token };
        socket
          .timeout(30_000)
          .emit("room:rejoin", payload, (error: Error | null, answer: { room?: RoomShape }) => {
            if (error) return reject(error);
            m.held = Math.max(m.held, answer.room?.version ?? 0);
            resolve(answer);
          });
      });
      if (!back.room) throw new Error(`room:rejoin failed: ${back.error}`);
      return m;
    }),
    5,
  );
  room.members = [host, ...room.guests];
  // The TV's record once every guest is back tells which of the waiting songs are whose.
  const latest = (await rehost()).room as RoomShape;
  followHost(room, latest);
  const byUser = new Map(seeded.guests.map((guest, g) => [guest.userId, g]));
  for (const item of latest.queue ?? []) {
    const g = item.requestedByUserId === undefined ? undefined : byUser.get(item.requestedByUserId);
    if (g !== undefined && item.id !== room.current) room.own[g]?.push(item.id);
  }
  return room;
}

async function setupBare(urls: string[], entry: Setup["rooms"][number]): Promise<BenchRoom> {
  const id = `bench-${entry.index}`;
  const at = (n: number) => nodeOf(urls, entry.index, n);
  const members = await pool(
    Array.from({ length: entry.guests + 1 }, (_, n) => async () => {
      const socket = await open(at(n), false, entry.index);
      const version = await ask<number>(socket, "bench:join", { roomId: id, host: n === 0 });
      return member(socket, version);
    }),
    5,
  );
  const [host, ...guests] = members as [Member, ...Member[]];
  host.socket.on("room:state", ({ room }: { room: RoomShape }) => arrived(host, room.version ?? 0));
  for (const guest of guests) {
    guest.socket.on("room:patch", (patch: { base: number; version: number }) =>
      arrived(guest, patch.version, patch.base),
    );
  }
  return {
    index: entry.index,
    id,
    host,
    guests,
    members,
    own: [],
    current: null,
    waiting: new Set(),
    kind: 0,
    turn: 0,
    songs: 0,
    nextAt: 0,
  };
}

async function onSetup(setup: Setup): Promise<void> {
  target = setup.target;
  placement = setup.placement ?? "spread";
  const make = setup.target === "lyrova" ? setupLyrova : setupBare;
  rooms = await pool(
    setup.rooms.map((entry) => () => make(setup.urls, entry)),
    10,
  );
  send({ type: "ready" });
}

// The mix, one room's cycle: half reactions, a fifth songs added, a tenth each removed, ended and
// shouted; as many songs are added as leave, so the queue keeps its length.
const MIX = ["react", "add", "react", "shout", "react", "add", "remove", "react", "end", "react"] as const;

/** Sends the room's next change; resolves its sender's answer into `track`. */
function change(
  room: BenchRoom,
  sentAt: number,
  track: (change: Change | null, refusal?: string) => void,
): void {
  const made: Change = { sentAt, room };
  const answered = (sender: Member) => {
    sender.pending.push(made);
    return (answer: { ok?: boolean; code?: string } | undefined) => {
      sender.pending.splice(sender.pending.indexOf(made), 1);
      if (answer?.ok === false) {
        made.target = undefined;
        track(null, answer.code ?? "unknown");
        return;
      }
      made.answeredAt = performance.now();
      if (made.target === undefined) sender.answered.push(made);
      track(made);
    };
  };
  if (target === "bare") {
    const sender = room.guests[room.turn++ % room.guests.length] as Member;
    sender.socket.emit("bench:change", { roomId: room.id }, answered(sender));
    return;
  }
  const kind = MIX[room.kind++ % MIX.length];
  const g = room.turn++ % room.guests.length;
  const guest = room.guests[g] as Member;
  const roomId = room.id;
  if (kind === "end" && room.current) {
    room.host.socket.emit("playback:end", { roomId, queueItemId: room.current }, answered(room.host));
  } else if (kind === "add" || ((kind === "end" || kind === "react") && !room.current)) {
    const song = benchSong(room.index, room.songs++);
    const done = answered(guest);
    guest.socket.emit("queue:add", { roomId, song }, (answer: { ok?: boolean; item?: { id: string } }) => {
      if (answer?.ok && answer.item) room.own[g]?.push(answer.item.id);
      done(answer);
    });
  } else if (kind === "remove") {
    // The next guest, from this one on, with a song that still waits.
    for (let k = 0; k < room.guests.length; k += 1) {
      const who = (g + k) % room.guests.length;
      const mine = room.own[who] as string[];
      while (mine.length > 0 && !room.waiting.has(mine[0] as string)) mine.shift();
      const itemId = mine.shift();
      if (itemId === undefined) continue;
      const sender = room.guests[who] as Member;
      sender.socket.emit("queue:remove", { roomId, queueItemId: itemId }, answered(sender));
      return;
    }
    track(null, "no song to remove");
  } else if (kind === "shout") {
    guest.socket.emit(
      "shoutout:add",
      { roomId, message: `Shout-out ${room.songs++} from the benchmark` },
      answered(guest),
    );
  } else {
    const reaction = room.kind % 3 === 0 ? "fire" : room.kind % 3 === 1 ? "heart" : "thumbsUp";
    guest.socket.emit(
      "reaction:toggle",
      { roomId, queueItemId: room.current, kind: reaction },
      answered(guest),
    );
  }
}

/** The first time a member held at least this version; undefined when it never did. */
function heldAt(m: Member, version: number): number | undefined {
  let lo = 0;
  let hi = m.versions.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((m.versions[mid] as number) < version) lo = mid + 1;
    else hi = mid;
  }
  return m.times[lo];
}

function onRun(run: Run): void {
  for (const room of rooms) {
    for (const m of room.members) {
      m.versions = [];
      m.early.clear();
      m.times = [];
      m.answered = [];
      m.pending = [];
    }
  }
  deliveries = 0;
  gaps = 0;
  reordered = 0;
  patchSizes = [];
  refusedBy = {};
  const start = performance.now();
  const from = start + run.warmupMs;
  const to = from + run.durationMs;
  measuring = { from, to };
  const timed: Change[] = [];
  let refused = 0;
  let maxSendLagMs = 0;
  // Spread the rooms' first changes over one interval.
  for (const room of rooms) room.nextAt = start + Math.random() * run.intervalMs;
  const ticker = setInterval(() => {
    const now = performance.now();
    if (now >= to) return;
    for (const room of rooms) {
      while (room.nextAt <= now && room.nextAt < to) {
        const scheduled = room.nextAt;
        room.nextAt += run.intervalMs;
        maxSendLagMs = Math.max(maxSendLagMs, now - scheduled);
        const measured = scheduled >= from;
        change(room, scheduled, (made, refusal) => {
          if (!measured) return;
          if (made) timed.push(made);
          else {
            refused += 1;
            const code = refusal ?? "unknown";
            refusedBy[code] = (refusedBy[code] ?? 0) + 1;
          }
        });
      }
    }
  }, 2);
  setTimeout(
    () => {
      clearInterval(ticker);
      measuring = null;
      const latencies: number[] = [];
      const answers: number[] = [];
      let lost = 0;
      for (const made of timed) {
        if (made.target === undefined) {
          lost += 1;
          continue;
        }
        let last = 0;
        for (const m of made.room.members) {
          const at = heldAt(m, made.target);
          if (at === undefined) {
            last = Number.NaN;
            break;
          }
          last = Math.max(last, at);
        }
        if (Number.isNaN(last)) lost += 1;
        else latencies.push(last - made.sentAt);
        if (made.answeredAt !== undefined) answers.push(made.answeredAt - made.sentAt);
      }
      const sizes = patchSizes.map((entry) => entry.bytes).sort((a, b) => a - b);
      const mean = sizes.reduce((sum, n) => sum + n, 0) / Math.max(1, sizes.length);
      const result: StepResult = {
        type: "result",
        latencies,
        answers,
        deliveries,
        refused,
        refusedBy,
        lost,
        // A patch still waiting at the end for the one it follows would be asked for whole.
        gaps: gaps + rooms.reduce((n, room) => n + room.members.filter((m) => m.early.size > 0).length, 0),
        reordered,
        maxSendLagMs,
        samplePatches: patchSizes.map((entry) => entry.patch),
        patchBytes: { mean, median: sizes[Math.floor(sizes.length / 2)] ?? 0 },
        sampleRoom: rooms[0]?.latest ?? null,
      };
      send(result);
    },
    run.warmupMs + run.durationMs + 1500,
  );
}

process.on("message", (message: Setup | Run | { type: "stop" }) => {
  if (message.type === "setup") {
    onSetup(message).catch((error: unknown) => {
      send({ type: "failed", error: error instanceof Error ? error.message : String(error) });
    });
  } else if (message.type === "run") {
    onRun(message);
  } else {
    for (const room of rooms) for (const m of room.members) m.socket.disconnect();
    process.exit(0);
  }
});
