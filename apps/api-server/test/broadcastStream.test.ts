// Broadcasts between two Socket.IO servers on one Redis: a burst made in one turn of the event
// loop travels as one stream entry and reaches the members on both servers whole and in order,
// WebSocket members (several packets in one write) and long-polling ones alike; a server's own
// members get its broadcasts at once, without the stream, and once.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";
import { io as connect } from "socket.io-client";
import type { Socket as ClientSocket } from "socket.io-client";
import { afterAll, describe, expect, it } from "vitest";
import { HELD_VERSIONS, VersionOrder, connectRedis, orderedStreamsAdapter } from "../src/cluster/redis";
import type { RedisConnections } from "../src/cluster/redis";
import { patchChannel, roomChannel } from "../src/wire/roomBroadcast";
import { TEST_REDIS_URL, noRedis } from "@lyrova/test-services";

const closers: (() => Promise<unknown>)[] = [];

afterAll(async () => {
  for (const close of closers.reverse()) await close();
});

/** A server whose every socket joins the room its handshake names. */
async function node(orderWaitMs?: number): Promise<{ io: Server; url: string; redis: RedisConnections }> {
  const redis: RedisConnections = await connectRedis(TEST_REDIS_URL as string);
  const http = createServer();
  const io = new Server(http, { adapter: orderedStreamsAdapter(redis, { orderWaitMs }) });
  io.on("connection", (socket) => {
    void socket.join(String(socket.handshake.auth.room));
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  closers.push(async () => {
    await io.close();
    await redis.close();
  });
  return { io, url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`, redis };
}

/** A change's broadcast of room `id` at `version`, as a store sends it: marked with the version. */
function sendVersion(from: { io: Server; redis: RedisConnections }, id: string, version: number): void {
  from.redis.broadcasts.ordered(new Map([[id, version]]), () => {
    from.io.to(roomChannel(id)).except(patchChannel(id)).emit("n", version);
    from.io.to(patchChannel(id)).emit("n", version);
  });
}

async function member(url: string, room: string, transports: string[]): Promise<number[]> {
  const heard: number[] = [];
  const socket: ClientSocket = connect(url, { transports, auth: { room }, forceNew: true });
  socket.on("n", (n: number) => heard.push(n));
  closers.push(async () => socket.disconnect());
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  return heard;
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(noRedis !== null)("broadcasts between nodes", () => {
  it("a burst from one node reaches every member on both nodes whole and in order", async () => {
    const a = await node();
    const b = await node();
    const room = `room-${Date.now()}`;
    const here = await member(a.url, room, ["websocket"]);
    const there = await member(b.url, room, ["websocket"]);
    const polling = await member(b.url, room, ["polling"]);
    const elsewhere = await member(b.url, `${room}-other`, ["websocket"]);
    // Joins happen on connection; give the server a moment to have run them.
    await new Promise((r) => setTimeout(r, 100));
    const sent = Array.from({ length: 200 }, (_, i) => i);
    for (const n of sent) a.io.to(room).emit("n", n);
    await until(
      () => [here, there, polling].every((heard) => heard.length >= sent.length),
      "every member to hear the burst",
    );
    // Later broadcasts still follow, from either node.
    b.io.to(room).emit("n", 200);
    await until(() => [here, there, polling].every((heard) => heard.length > sent.length), "the next one");
    for (const heard of [here, there, polling]) expect(heard).toEqual([...sent, 200]);
    expect(elsewhere).toEqual([]);
  });

  it("the writing node's members get its broadcast before it is on the stream, and only once", async () => {
    const a = await node();
    const b = await node();
    const room = `room-${Date.now()}`;
    const here = [await member(a.url, room, ["websocket"]), await member(a.url, room, ["polling"])];
    const there = await member(b.url, room, ["websocket"]);
    await new Promise((r) => setTimeout(r, 100));
    // a's connection to Redis answers nothing for a second: its entry reaches the stream after it.
    let stallOver = false;
    const stalled = a.redis.adapter
      .sendCommand(["BLPOP", `lyrova-test-nothing-${room}`, "1"])
      .then(() => (stallOver = true));
    a.io.to(room).emit("n", "first");
    await until(() => here.every((heard) => heard.length === 1), "a's members to hear it");
    expect(stallOver).toBe(false);
    expect(there).toEqual([]);
    await stalled;
    await until(() => there.length === 1, "b's member to hear it from the stream");
    // b's next broadcast reaches a after a's own entry on the stream: that one was not heard twice.
    b.io.to(room).emit("n", "second");
    await until(() => [...here, there].every((heard) => heard.length >= 2), "the next one");
    await new Promise((r) => setTimeout(r, 100));
    for (const heard of [...here, there]) expect(heard).toEqual(["first", "second"]);
  });
});

describe.skipIf(noRedis !== null)("a room's versions between nodes", () => {
  it("reach every member in version order when their entries land on the stream the other way round", async () => {
    const a = await node();
    const b = await node();
    const id = `r-${Date.now()}`;
    const members = [
      await member(a.url, roomChannel(id), ["websocket"]),
      await member(b.url, roomChannel(id), ["websocket"]),
      await member(b.url, roomChannel(id), ["polling"]),
    ];
    await new Promise((r) => setTimeout(r, 100));
    sendVersion(b, id, 1);
    await until(() => members.every((heard) => heard.length === 1), "version 1");
    // a's connection to Redis answers nothing for 300 ms: its version 2 reaches the stream after
    // b's version 3, which b holds until 2 is there; a's own member has 2 at once, then 3.
    void a.redis.adapter.sendCommand(["BLPOP", `lyrova-test-nothing-${id}`, "0.3"]);
    sendVersion(a, id, 2);
    await new Promise((r) => setTimeout(r, 20));
    sendVersion(b, id, 3);
    await until(() => (members[0] as number[]).length === 3, "a's member to hear 2 and 3");
    for (const heard of members.slice(1)) expect(heard).toEqual([1]);
    await until(() => members.every((heard) => heard.length === 3), "versions 2 and 3");
    for (const heard of members) expect(heard).toEqual([1, 2, 3]);
  });

  it("a version that never reaches the stream (its node died) holds the next ones only for the wait", async () => {
    const WAIT_MS = 400;
    const a = await node(WAIT_MS);
    const b = await node(WAIT_MS);
    const id = `r-${Date.now()}`;
    const members = [
      await member(a.url, roomChannel(id), ["websocket"]),
      await member(b.url, roomChannel(id), ["websocket"]),
    ];
    await new Promise((r) => setTimeout(r, 100));
    sendVersion(a, id, 1);
    await until(() => members.every((heard) => heard.length === 1), "version 1");
    const sentAt = Date.now();
    sendVersion(b, id, 3);
    await until(() => members.every((heard) => heard.length === 2), "version 3");
    const waited = Date.now() - sentAt;
    expect(waited).toBeGreaterThanOrEqual(WAIT_MS - 50);
    expect(waited).toBeLessThan(WAIT_MS + 2000);
    // The room carries on at once, and a version 2 that turns up late is not heard.
    sendVersion(a, id, 2);
    sendVersion(b, id, 4);
    await until(() => members.every((heard) => heard.length === 3), "version 4");
    await new Promise((r) => setTimeout(r, 100));
    for (const heard of members) expect(heard).toEqual([1, 3, 4]);
  });
});

describe("a room's broadcasts in version order", () => {
  type Arrival = number | [version: number, atMs: number];
  /** Offers room r's versions as they arrive (each a record and a patch); what is delivered, in order. */
  function deliveredOf(arrivals: Arrival[], endMs: number) {
    let now = 0;
    const order = new VersionOrder<string>({ now: () => now });
    const heard: string[] = [];
    const deliver = (packet: string) => heard.push(packet);
    for (const arrival of arrivals) {
      const [version, at] = typeof arrival === "number" ? [arrival, now] : arrival;
      now = at;
      order.expire(deliver);
      order.offer(["r", version], [`state ${version}`, `patch ${version}`], deliver);
    }
    now = endMs;
    order.expire(deliver);
    return heard;
  }

  it.each<{ case: string; arrivals: Arrival[]; heard: number[]; endMs?: number }>([
    { case: "in order", arrivals: [1, 2, 3], heard: [1, 2, 3] },
    { case: "two swapped", arrivals: [1, 3, 2, 4], heard: [1, 2, 3, 4] },
    { case: "three reversed", arrivals: [5, 8, 7, 6], heard: [5, 6, 7, 8] },
    { case: "a repeat and an old one are dropped", arrivals: [1, 2, 2, 1, 3], heard: [1, 2, 3] },
    { case: "a room first heard mid-way starts there", arrivals: [40, 41], heard: [40, 41] },
    { case: "a later version waits for the one before it", arrivals: [1, [3, 10]], heard: [1], endMs: 1009 },
    {
      case: "one that never comes is skipped after the wait, and dropped when it comes too late",
      arrivals: [1, [3, 10], [4, 20], [2, 1030], [5, 1040]],
      heard: [1, 3, 4, 5],
    },
    {
      case: "past a gap the wait starts again for the next one",
      arrivals: [1, [4, 10], [2, 500], [3, 600], [6, 700], [5, 800]],
      heard: [1, 2, 3, 4, 5, 6],
    },
  ])("$case", ({ arrivals, heard, endMs }) => {
    const delivered = deliveredOf(arrivals, endMs ?? 5000);
    // A version's record and patch go together, versions one after another.
    expect(delivered).toEqual(heard.flatMap((v) => [`state ${v}`, `patch ${v}`]));
  });

  it("holds for the wait exactly, and keeps its memory of rooms and held versions bounded", () => {
    let now = 0;
    const order = new VersionOrder<string>({ now: () => now, rooms: 3, holdingRooms: 2 });
    const heard: string[] = [];
    const deliver = (packet: string) => heard.push(packet);
    order.offer(["a", 1], ["a1"], deliver);
    order.offer(["a", 3], ["a3"], deliver);
    now = 400;
    expect(order.expire(deliver)).toBe(600);
    now = 999;
    order.expire(deliver);
    expect(heard).toEqual(["a1"]);
    now = 1000;
    expect(order.expire(deliver)).toBeNull();
    expect(heard).toEqual(["a1", "a3"]);

    // Rooms remembered: the least recently heard go.
    for (const room of ["b", "c", "d", "e"]) order.offer([room, 1], [`${room}1`], deliver);
    expect(order.size.remembered).toBe(3);
    // Rooms holding: past the bound the longest waiting goes, in order.
    heard.length = 0;
    for (const room of ["c", "d", "e"]) order.offer([room, 3], [`${room}3`], deliver);
    expect(heard).toEqual(["c3"]);
    expect(order.size.holding).toBe(2);
    // Versions held in one room: past the bound, all of them go.
    heard.length = 0;
    for (let v = 4; v < 4 + HELD_VERSIONS; v += 1) order.offer(["d", v + 1], [`d${v + 1}`], deliver);
    expect(heard).toEqual(["d3", ...Array.from({ length: HELD_VERSIONS }, (_, i) => `d${i + 5}`)]);
    expect(order.size.holding).toBe(1);
  });
});
