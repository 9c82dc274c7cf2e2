// Broadcasts between two Socket.IO servers on one Redis: a burst made in one turn of the event
// loop travels as one stream entry and reaches the members on both servers whole and in order,
// WebSocket members (several packets in one write) and long-polling ones alike.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";
import { io as connect } from "socket.io-client";
import type { Socket as ClientSocket } from "socket.io-client";
import { afterAll, describe, expect, it } from "vitest";
import { connectRedis, orderedStreamsAdapter } from "../src/redis";
import type { RedisConnections } from "../src/redis";
import { TEST_REDIS_URL, noRedis } from "./services";

const closers: (() => Promise<unknown>)[] = [];

afterAll(async () => {
  for (const close of closers.reverse()) await close();
});

/** A server whose every socket joins the room its handshake names. */
async function node(): Promise<{ io: Server; url: string }> {
  const redis: RedisConnections = await connectRedis(TEST_REDIS_URL as string);
  const http = createServer();
  const io = new Server(http, { adapter: orderedStreamsAdapter(redis) });
  io.on("connection", (socket) => {
    void socket.join(String(socket.handshake.auth.room));
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  closers.push(async () => {
    await io.close();
    await redis.close();
  });
  return { io, url: `http://127.0.0.1:${(http.address() as AddressInfo).port}` };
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
});
