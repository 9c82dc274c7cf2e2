// One client process of the benchmark: it opens a share of the rooms (a host and its guests per
// room) and drives a steady load of guest changes, timing each change until the last member of
// the room has the new state. Driven by broadcast.bench.ts over the IPC channel.
import { performance } from "node:perf_hooks";
import { io as connect } from "socket.io-client";
import type { Socket } from "socket.io-client";

type Target = "lyrova" | "bare";

interface Setup {
  type: "setup";
  target: Target;
  url: string;
  firstRoom: number;
  rooms: number;
  guests: number;
  runId: string;
}

interface Run {
  type: "run";
  intervalMs: number;
  warmupMs: number;
  durationMs: number;
}

interface BenchRoom {
  id: string;
  members: Socket[];
  guests: Socket[];
  itemId: string;
  version: number;
  next: number;
  pending: { base: number; sentAt: number; got: Set<Socket>; timer: NodeJS.Timeout } | null;
}

const send = (message: unknown) => process.send?.(message);

function open(url: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(url, {
      transports: ["websocket"],
      forceNew: true,
      reconnection: false,
      timeout: 20_000,
    });
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", reject);
  });
}

function ask<T>(socket: Socket, event: string, ...args: unknown[]): Promise<T> {
  return socket.timeout(20_000).emitWithAck(event, ...args) as Promise<T>;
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

interface RoomShape {
  id: string;
  version?: number;
  queue?: { id: string }[];
}

async function setupLyrova(setup: Setup, index: number): Promise<{ room: BenchRoom; sample: RoomShape }> {
  const host = await open(setup.url);
  const created = await ask<{ room?: RoomShape; error?: string }>(host, "room:create", {
    hostNickname: "TV Host",
    deviceId: `tv-bench-${setup.runId}-${index}`,
  });
  if (!created.room) throw new Error(`room:create failed: ${created.error}`);
  const code = (created.room as { code?: string }).code;
  const guests = await pool(
    Array.from({ length: setup.guests }, (_, g) => async () => {
      const socket = await open(setup.url);
      const joined = await ask<{ error?: string }>(socket, "room:join", {
        code,
        nickname: `Guest ${index}-${g}`,
      });
      if (joined.error) throw new Error(`room:join failed: ${joined.error}`);
      return socket;
    }),
    5,
  );
  // A realistic record: two songs from every guest.
  for (let round = 0; round < 2; round += 1) {
    for (const [g, socket] of guests.entries()) {
      const answer = await ask<{ ok: boolean; error?: string }>(socket, "queue:add", {
        roomId: created.room.id,
        song: {
          youtubeVideoId: `b${String(index).padStart(4, "0")}${String(g * 2 + round).padStart(6, "0")}`,
          title: `Benchmark song ${round + 1} of guest ${g} — a title of a usual length (Karaoke Version)`,
          thumbnail: `https://i.ytimg.com/vi/${String(g).padStart(11, "x")}/mqdefault.jpg`,
        },
      });
      if (!answer.ok) throw new Error(`queue:add failed: ${answer.error}`);
    }
  }
  const state = await ask<{ room?: RoomShape }>(host, "room:rehost", {
    code,
    deviceId: `tv-bench-${setup.runId}-${index}`,
  });
  const sample = state.room as RoomShape;
  const room: BenchRoom = {
    id: sample.id,
    members: [host, ...guests],
    guests,
    itemId: sample.queue?.[0]?.id ?? "",
    version: sample.version ?? 0,
    next: 0,
    pending: null,
  };
  return { room, sample };
}

async function setupBare(setup: Setup, index: number): Promise<{ room: BenchRoom; sample: RoomShape }> {
  const id = `bench-${index}`;
  const members = await pool(
    Array.from({ length: setup.guests + 1 }, () => async () => {
      const socket = await open(setup.url);
      await ask(socket, "bench:join", id);
      return socket;
    }),
    5,
  );
  const room: BenchRoom = {
    id,
    members,
    guests: members.slice(1),
    itemId: "",
    version: 0,
    next: 0,
    pending: null,
  };
  return { room, sample: { id } };
}

let rooms: BenchRoom[] = [];
let target: Target = "lyrova";

async function onSetup(setup: Setup): Promise<void> {
  target = setup.target;
  const make = setup.target === "lyrova" ? setupLyrova : setupBare;
  const built = await pool(
    Array.from({ length: setup.rooms }, (_, i) => () => make(setup, setup.firstRoom + i)),
    10,
  );
  rooms = built.map((entry) => entry.room);
  send({ type: "ready", sample: built[0]?.sample ?? null });
}

function onRun(run: Run): void {
  const latencies: number[] = [];
  let deliveries = 0;
  let timeouts = 0;
  const start = performance.now();
  const measureFrom = start + run.warmupMs;
  const measureTo = measureFrom + run.durationMs;
  let kinds = 0;

  for (const room of rooms) {
    for (const socket of room.members) {
      socket.on("room:state", ({ room: state }: { room: { version?: number } }) => {
        const now = performance.now();
        if (now >= measureFrom && now < measureTo) deliveries += 1;
        const pending = room.pending;
        if (!pending || (state.version ?? 0) <= pending.base || pending.got.has(socket)) return;
        pending.got.add(socket);
        if (pending.got.size < room.members.length) return;
        clearTimeout(pending.timer);
        room.pending = null;
        room.version = state.version ?? room.version;
        if (pending.sentAt >= measureFrom && pending.sentAt < measureTo) latencies.push(now - pending.sentAt);
        schedule(room, Math.max(0, pending.sentAt + run.intervalMs - now));
      });
    }
  }

  function change(room: BenchRoom): void {
    if (performance.now() >= measureTo) return;
    const guest = room.guests[room.next % room.guests.length] as Socket;
    room.next += 1;
    const sentAt = performance.now();
    const timer = setTimeout(() => {
      timeouts += 1;
      room.pending = null;
      change(room);
    }, 5_000);
    room.pending = { base: room.version, sentAt, got: new Set(), timer };
    if (target === "lyrova") {
      kinds += 1;
      guest.emit(
        "reaction:toggle",
        { roomId: room.id, queueItemId: room.itemId, kind: kinds % 2 ? "fire" : "heart" },
        () => {},
      );
    } else {
      guest.emit("bench:change", room.id, () => {});
    }
  }

  function schedule(room: BenchRoom, delay: number): void {
    setTimeout(() => change(room), delay);
  }

  // Spread the rooms' first changes over one interval.
  for (const room of rooms) schedule(room, Math.random() * run.intervalMs);

  setTimeout(
    () => {
      send({ type: "result", latencies, deliveries, timeouts, seconds: run.durationMs / 1000 });
    },
    run.warmupMs + run.durationMs + 1_000,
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
    for (const room of rooms) for (const socket of room.members) socket.disconnect();
    process.exit(0);
  }
});
