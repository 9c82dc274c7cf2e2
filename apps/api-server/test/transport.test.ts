// The connection itself: which origins may open a socket, how one socket's requests are answered,
// and how a stop ends every connection.
import { randomBytes } from "node:crypto";
import { connect as tcpConnect } from "node:net";
import type { Socket as TcpSocket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { SHUTDOWN_GRACE_MS } from "../src/server";
import { guest, request, song, startServer, tvWithRoom } from "./helpers";
import type { Running } from "./helpers";

let running: Running | null = null;

afterEach(async () => {
  await running?.stop();
  running = null;
});

describe("origins", () => {
  it.each([
    ["no Origin (the TV, native apps)", true, undefined],
    ["the web controller's origin", true, "http://localhost:3000"],
    ["an extra allowed origin", true, "http://192.168.1.5:8081"],
    ["a foreign origin", false, "https://evil.example"],
    ["the controller's host on another port", false, "http://localhost:3001"],
  ])("a WebSocket from %s is allowed: %s", async (_name, allowed, origin) => {
    running ??= await startServer({ corsOrigins: ["http://192.168.1.5:8081"] });
    const attempt = running.client({
      transports: ["websocket"],
      ...(origin ? { extraHeaders: { Origin: origin } } : {}),
    });
    if (allowed) {
      const socket = await attempt;
      // A real member: the connection carries requests, not only a handshake.
      const answer = await request<{ error?: string }>(socket, "room:join", {
        code: "ZZZZZZ",
        nickname: "Ana",
      });
      expect(answer.error).toBe("Room not found");
    } else {
      await expect(attempt).rejects.toThrow();
    }
  });

  it("long-polling from a foreign origin is refused as well", async () => {
    running = await startServer();
    const handshake = (origin: string) =>
      fetch(`${running?.url}/socket.io/?EIO=4&transport=polling`, { headers: { Origin: origin } });
    expect((await handshake("https://evil.example")).status).toBe(403);
    expect((await handshake("http://localhost:3000")).status).toBe(200);
  });
});

/** A WebSocket peer that completes the handshake and then never reads or answers again. */
async function silentPeer(port: number): Promise<TcpSocket> {
  const socket = tcpConnect(port, "127.0.0.1");
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  socket.write(
    [
      "GET /socket.io/?EIO=4&transport=websocket HTTP/1.1",
      `Host: 127.0.0.1:${port}`,
      "Upgrade: websocket",
      "Connection: Upgrade",
      `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
      "Sec-WebSocket-Version: 13",
      "",
      "",
    ].join("\r\n"),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once("data", (chunk: Buffer) => {
      if (chunk.toString("latin1").startsWith("HTTP/1.1 101")) resolve();
      else reject(new Error(`no upgrade: ${chunk.toString("latin1").split("\r\n")[0]}`));
    });
  });
  // Silent from now on: nothing is read, so the server's close frame is never answered.
  socket.pause();
  return socket;
}

describe("one socket's requests", () => {
  it("are answered in the order they were sent, quick refusals behind slow writes", async () => {
    running = await startServer();
    const { room } = await tvWithRoom(running);
    const ana = await guest(running, room.code, "Ana");
    const roomId = room.id;
    // Sent back to back: the refusals need no write and would overtake the adds if not queued.
    const asks: [string, unknown][] = [
      ["queue:add", { roomId, song: song(1) }],
      ["queue:add", { roomId: 7 }],
      ["queue:add", { roomId, song: song(2) }],
      ["room:destroy", { roomId }],
      ["queue:add", { roomId, song: song(3) }],
      ["queue:remove", { roomId, queueItemId: "nope" }],
    ];
    const order: number[] = [];
    const answers = await Promise.all(
      asks.map(([event, payload], i) =>
        request<{ ok?: boolean; code?: string }>(ana.socket, event, payload).then((answer) => {
          order.push(i);
          return answer.code ?? answer.ok;
        }),
      ),
    );
    // The unknown request is answered at once, as before; every known one keeps its place.
    expect(order.filter((i) => i !== 3)).toEqual([0, 1, 2, 4, 5]);
    expect(answers).toEqual([true, "invalid_payload", true, "unknown_event", true, "no_such_item"]);
    const state = await request<{ ok: boolean; room: { queue: { song: { title: string } }[] } }>(
      ana.socket,
      "room:resync",
      { roomId },
    );
    expect(state.room.queue.map((item) => item.song.title)).toEqual(["Song 1", "Song 2", "Song 3"]);
  });
});

describe("stopping", () => {
  it("ends a silent WebSocket peer and finishes within 2 s, storing what was acknowledged", async () => {
    const server = await startServer();
    running = null;
    const peer = await silentPeer(server.port);
    const tv = await server.client();
    const created = await request<{ room?: { code: string } }>(tv, "room:create", {
      hostNickname: "TV Host",
      deviceId: "tv-stop",
    });

    const started = Date.now();
    await server.server.close();
    const took = Date.now() - started;
    // The server hung up on the peer: what it left unread ends with the end of the stream.
    peer.resume();
    await new Promise<void>((resolve) => peer.once("end", () => resolve()));
    expect(took).toBeGreaterThanOrEqual(SHUTDOWN_GRACE_MS - 50);
    expect(took).toBeLessThan(2000);

    // The room acknowledged just before the stop is there after a restart.
    await server.restart();
    const tv2 = await server.client();
    const back = await request<{ room?: { code: string } }>(tv2, "room:rehost", {
      code: created.room?.code,
      deviceId: "tv-stop",
    });
    expect(back.room?.code).toBe(created.room?.code);
    await server.stop();
  });
});
