// Several nodes on one PostgreSQL database and one Redis: what one node writes reaches the members
// on every node, changes made at the same moment on two nodes keep the room whole, and a node that
// loses PostgreSQL or Redis refuses changes until they are back, without a restart. The file
// starts a PostgreSQL and a Redis of its own, since it restarts them.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { QueueItem, Room } from "@lyrova/shared";
import {
  restartService,
  servicesMissing,
  startServices,
  stopServices,
} from "../../../scripts/test-services.mjs";
import type { ServicesState } from "../../../scripts/test-services.mjs";
import { guest, recordStates, request, song, startServer, tvWithRoom, waitFor } from "../test/helpers";
import type { Running } from "../test/helpers";
import { PostgresStore } from "../src/store/pgStore";
import { ORDER_WAIT_MS } from "../src/cluster/redis";
import { setUserSocket } from "../src/rooms/rooms";
import type { RoomRecord } from "../src/rooms/rooms";
import { stamp } from "../src/store/roomRows";

const missing = servicesMissing();
const skipped = missing ? `skipped: these tests start their own servers and need ${missing}` : null;
if (skipped && process.env.LYROVA_REQUIRE_SERVICES) throw new Error(skipped.replace("skipped: ", ""));
if (skipped) console.warn(skipped);

let services: ServicesState | null = null;
const nodes: Running[] = [];
let lastDatabase = "";

/** `count` nodes on one fresh database and the Redis, each on its own port. */
async function startNodes(count: number): Promise<Running[]> {
  if (!services?.databaseUrl) throw new Error("no services");
  const base = services.databaseUrl;
  const name = `lyrova_nodes_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  const db = { url: url.toString() };
  lastDatabase = db.url;
  const started: Running[] = [];
  // One after another: the first brings the schema up, the others find it done.
  for (let i = 0; i < count; i += 1) {
    const node = await startServer(
      { databaseUrl: db.url, redisUrl: services.redisUrl, accountsEnabled: true },
      { socketLimit: { capacity: 1000, perSecond: 1000 }, upkeepEveryMs: 200 },
    );
    nodes.push(node);
    started.push(node);
  }
  return started;
}

async function health(node: Running): Promise<number> {
  return (await fetch(`${node.url}/health`)).status;
}

async function until(check: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Every song of the room in the order it plays (the queue starts with the playing one). */
function playOrder(room: Room): QueueItem[] {
  return room.queue;
}

beforeAll(async () => {
  if (!skipped) services = await startServices();
});

afterAll(() => {
  if (services) stopServices(services);
});

afterEach(async () => {
  for (const node of nodes.splice(0)) await node.stop();
});

describe.skipIf(skipped !== null)("nodes sharing PostgreSQL and Redis", () => {
  it("a TV on node A hears a guest's song from node B, and the guest hears the TV's", async () => {
    const [a, b] = (await startNodes(2)) as [Running, Running];
    const { tv, room } = await tvWithRoom(a);
    const ana = await guest(b, room.code, "Ana");
    const tvSees = waitFor<{ room: Room }>(tv, "room:state", ({ room: r }) => r.queue.length === 1);
    const added = await request<{ ok: boolean }>(ana.socket, "queue:add", {
      roomId: room.id,
      song: song(1, "From node B"),
    });
    expect(added.ok).toBe(true);
    expect((await tvSees).room.playback.currentItem?.song.title).toBe("From node B");

    // And back: the TV ends the song on node A; the guest on node B hears it.
    const guestSees = waitFor<{ room: Room }>(
      ana.socket,
      "room:state",
      ({ room: r }) => r.playback.currentItem === null,
    );
    const current = (await tvSees).room.playback.currentItem as QueueItem;
    expect(await request(tv, "playback:end", { roomId: room.id, queueItemId: current.id })).toEqual({
      ok: true,
    });
    expect((await guestSees).room.playback.status).toBe("idle");
  });

  it("two guests on two nodes adding at once both get every song, in fair order, and the version never goes back", async () => {
    const [a, b] = (await startNodes(2)) as [Running, Running];
    const { tv, room } = await tvWithRoom(a);
    // More credits than the songs, so that only the order is at stake.
    const ana = await guest(a, room.code, "Ana");
    const ben = await guest(b, room.code, "Ben");
    const seen = { tv: recordStates(tv), ana: recordStates(ana.socket), ben: recordStates(ben.socket) };
    const PER_GUEST = 4;
    const answers = await Promise.all(
      [ana, ben].flatMap((who, g) =>
        Array.from({ length: PER_GUEST }, (_, i) =>
          request<{ ok: boolean; code?: string }>(who.socket, "queue:add", {
            roomId: room.id,
            song: song(g * 10 + i, `${g === 0 ? "A" : "B"}${i + 1}`),
          }),
        ),
      ),
    );
    expect(answers.map((answer) => answer.ok)).toEqual(Array(2 * PER_GUEST).fill(true));

    const last = await waitFor<{ room: Room }>(
      tv,
      "room:state",
      ({ room: r }) => playOrder(r).length === 2 * PER_GUEST,
    );
    const order = playOrder(last.room).map((item) => item.song.title);
    // Each guest's songs in the order they were sent, and the two guests take turns.
    expect(order.filter((t) => t.startsWith("A"))).toEqual(["A1", "A2", "A3", "A4"]);
    expect(order.filter((t) => t.startsWith("B"))).toEqual(["B1", "B2", "B3", "B4"]);
    for (let round = 0; round < PER_GUEST; round += 1) {
      expect(
        order
          .slice(round * 2, round * 2 + 2)
          .map((t) => t[0])
          .sort(),
      ).toEqual(["A", "B"]);
    }
    // Every member, on either node, hears the versions in order.
    await until(
      async () =>
        seen.ben.at(-1)?.version === last.room.version && seen.ana.at(-1)?.version === last.room.version,
      "the last version everywhere",
    );
    for (const states of Object.values(seen)) {
      const versions = states.map((r) => r.version ?? 0);
      expect(versions).toEqual([...versions].sort((x, y) => x - y));
      expect(new Set(versions).size).toBe(versions.length);
    }
  });

  it("a change whose node died before its broadcast holds the room's next broadcasts only briefly", async () => {
    const [a, b] = (await startNodes(2)) as [Running, Running];
    const { tv, room } = await tvWithRoom(a);
    const ana = await guest(b, room.code, "Ana");
    const seen = { tv: recordStates(tv), ana: recordStates(ana.socket) };
    // As a node that crashed between its commit and its broadcast leaves it: a version stored,
    // never heard.
    const store = await PostgresStore.open(lastDatabase);
    let skipped: number;
    try {
      const changed = await store.change({ roomIds: [room.id] }, ([record]) => ({
        records: [stamp(record as RoomRecord, Date.now())],
        value: undefined,
      }));
      skipped = changed.records[0]?.room.version as number;
    } finally {
      await store.close();
    }
    const added = await request<{ ok: boolean }>(ana.socket, "queue:add", {
      roomId: room.id,
      song: song(1, "After the gap"),
    });
    expect(added.ok).toBe(true);
    await until(
      async () => [seen.tv, seen.ana].every((states) => states.at(-1)?.version === skipped + 1),
      "the change after the gap everywhere",
      5000,
    );
    // The room carries on: the next change is heard without a wait.
    const sentAt = Date.now();
    const current = (seen.tv.at(-1) as Room).playback.currentItem as QueueItem;
    expect(await request(tv, "playback:end", { roomId: room.id, queueItemId: current.id })).toEqual({
      ok: true,
    });
    await until(
      async () => [seen.tv, seen.ana].every((states) => states.at(-1)?.version === skipped + 2),
      "the next change everywhere",
      5000,
    );
    expect(Date.now() - sentAt).toBeLessThan(ORDER_WAIT_MS);
    for (const states of Object.values(seen)) {
      expect(states.map((r) => r.version)).not.toContain(skipped);
      const versions = states.map((r) => r.version ?? 0);
      expect(versions).toEqual([...versions].sort((x, y) => x - y));
    }
  });

  it("a connection left behind by a node that crashed is cleared by the others; live ones stay", async () => {
    const [a, b] = (await startNodes(2)) as [Running, Running];
    const { room } = await tvWithRoom(a);
    const ana = await guest(b, room.code, "Ana");
    // As a crashed node leaves it: Ana's presence points at a connection that no node has.
    const store = await PostgresStore.open(lastDatabase);
    try {
      await store.change({ roomIds: [room.id] }, ([record]) => ({
        records: [stamp(setUserSocket(record as RoomRecord, ana.user.id, "gone-with-its-node"), Date.now())],
        value: undefined,
      }));
      await until(async () => {
        const users = (await store.getRoom(room.id))?.room.users ?? [];
        return users.find((user) => user.id === ana.user.id)?.socketId === undefined;
      }, "the dead connection to be cleared");
      const host = (await store.getRoom(room.id))?.room.users.find((user) => user.isHost);
      expect(host?.socketId).toBeTruthy();
    } finally {
      await store.close();
    }
  });

  it("PostgreSQL restarted: changes are refused cleanly and /health is 503 while it is down, and work again after", async () => {
    const [a, b] = (await startNodes(2)) as [Running, Running];
    const { tv, room } = await tvWithRoom(a);
    const ana = await guest(b, room.code, "Ana");
    expect(
      await request(ana.socket, "queue:add", { roomId: room.id, song: song(1, "Before") }),
    ).toMatchObject({ ok: true });

    await restartService(services as ServicesState, "postgres", async () => {
      expect([await health(a), await health(b)]).toEqual([503, 503]);
      const body = (await (await fetch(`${b.url}/health`)).json()) as { error?: string };
      expect(body.error).toMatch(/PostgreSQL/);
      expect(
        await request(ana.socket, "queue:add", { roomId: room.id, song: song(2, "While down") }),
      ).toEqual({
        ok: false,
        error: "The server cannot save changes right now. Try again in a moment.",
        code: "unavailable",
      });
      const join = await request<{ code?: string }>(await b.client(), "room:join", {
        code: room.code,
        nickname: "Cy",
      });
      expect(join.code).toBe("unavailable");
    });

    await until(
      async () => (await health(a)) === 200 && (await health(b)) === 200,
      "health after the restart",
    );
    const tvSees = waitFor<{ room: Room }>(tv, "room:state", ({ room: r }) =>
      r.queue.some((i) => i.song.title === "After"),
    );
    expect(await request(ana.socket, "queue:add", { roomId: room.id, song: song(3, "After") })).toMatchObject(
      { ok: true },
    );
    const titles = playOrder((await tvSees).room).map((i) => i.song.title);
    // The refused change left nothing behind; the acknowledged ones are all there.
    expect(titles).toEqual(["Before", "After"]);
  });

  it("Redis restarted: changes wait out the loss with a clear refusal, and broadcasts between nodes resume", async () => {
    const [a, b] = (await startNodes(2)) as [Running, Running];
    const { tv, room } = await tvWithRoom(a);
    const ana = await guest(b, room.code, "Ana");

    await restartService(services as ServicesState, "redis", async () => {
      await until(async () => (await health(b)) === 503, "503 while Redis is down", 10_000);
      const body = (await (await fetch(`${a.url}/health`)).json()) as { error?: string };
      expect(body.error).toMatch(/Redis/);
      expect(
        await request(ana.socket, "queue:add", { roomId: room.id, song: song(1, "Lost") }),
      ).toMatchObject({
        ok: false,
        code: "unavailable",
      });
    });

    await until(
      async () => (await health(a)) === 200 && (await health(b)) === 200,
      "health after the restart",
    );
    // The adapter reads the stream again once it is back: a song from node B reaches the TV on A.
    let delivered = false;
    for (let n = 0; n < 50 && !delivered; n += 1) {
      const tvSees = waitFor<{ room: Room }>(tv, "room:state", ({ room: r }) => r.queue.length > n).then(
        () => true,
        () => false,
      );
      expect(
        await request(ana.socket, "queue:add", { roomId: room.id, song: song(2 + n, `After ${n}`) }),
      ).toMatchObject({ ok: true });
      delivered = await tvSees;
    }
    expect(delivered).toBe(true);
    // Limits counted in Redis work again too.
    expect(
      (
        await fetch(`${b.url}/api/accounts/login`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ mobileNumber: "9171234567" }),
        })
      ).status,
    ).not.toBe(503);
  });
});
