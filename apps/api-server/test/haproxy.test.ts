// deploy/haproxy.cfg in front of two nodes: a client that long-polls without cookies (a browser
// talking to another origin) stays on the node that opened its connection, because the node's
// name starts the connection id; and a client whose node goes away connects again on the other.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { io as connect } from "socket.io-client";
import type { Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haproxyConfig } from "../../../deploy/cluster";
import { roomAffinityQuery } from "@lyrova/shared";
import { request, startServer } from "./helpers";
import type { Running } from "./helpers";

const TEMPLATE = resolve(__dirname, "../../../deploy/haproxy.cfg");

function findHaproxy(): string | null {
  if (process.env.HAPROXY_BIN) return process.env.HAPROXY_BIN;
  for (const dir of [...(process.env.PATH ?? "").split(":"), "/usr/sbin", "/usr/local/sbin"]) {
    if (dir && existsSync(join(dir, "haproxy"))) return join(dir, "haproxy");
  }
  return null;
}

const haproxyBin = findHaproxy();
if (!haproxyBin && process.env.LYROVA_REQUIRE_SERVICES) throw new Error("these tests need HAProxy");
if (!haproxyBin) console.warn("skipped: HAProxy is not installed (apt-get install haproxy)");

/** The shipped file with its front address and its nodes replaced, as `npm run cluster` runs it. */
function config(port: number, nodes: { name: string; port: number }[]): string {
  return haproxyConfig(readFileSync(TEMPLATE, "utf8"), { host: "127.0.0.1", port, nodes });
}

async function freePort(): Promise<number> {
  const { createServer } = await import("node:net");
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => done(typeof address === "object" && address ? address.port : 0));
    });
  });
}

let work = "";
let haproxy: ChildProcess | null = null;
let url = "";
const nodes: Running[] = [];
const clients: Socket[] = [];

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The node a client's connection is on, read from its connection id. */
function nodeOf(socket: Socket): string {
  return socket.io.engine.id.split(".")[0] ?? "";
}

function client(
  transports: ("polling" | "websocket")[],
  more: { localAddress?: string; extraHeaders?: Record<string, string>; to?: string; room?: string } = {},
): Promise<Socket> {
  const { to = url, room, ...options } = more;
  const socket = connect(to, {
    transports,
    query: roomAffinityQuery(room),
    forceNew: true,
    reconnectionDelay: 100,
    reconnectionDelayMax: 500,
    ...options,
  });
  clients.push(socket);
  return new Promise((done, fail) => {
    socket.once("connect", () => done(socket));
    socket.once("connect_error", fail);
  });
}

beforeAll(async () => {
  if (!haproxyBin) return;
  work = mkdtempSync(join(tmpdir(), "lyrova-haproxy-"));
  for (const name of ["node1", "node2"]) {
    nodes.push(await startServer({ nodeName: name, accountsEnabled: false, trustedProxies: ["127.0.0.1"] }));
  }
  const port = await freePort();
  const file = join(work, "haproxy.cfg");
  writeFileSync(
    file,
    config(
      port,
      nodes.map((node, i) => ({ name: `node${i + 1}`, port: node.port })),
    ),
  );
  haproxy = spawn(haproxyBin, ["-db", "-f", file], { stdio: "ignore" });
  url = `http://127.0.0.1:${port}`;
  await until(
    () =>
      fetch(`${url}/health`)
        .then((res) => res.ok)
        .catch(() => false),
    "HAProxy",
  );
});

afterAll(async () => {
  for (const socket of clients) socket.disconnect();
  for (const node of nodes) await node.stop().catch(() => undefined);
  if (haproxy && haproxy.exitCode === null) {
    const gone = new Promise((done) => haproxy?.once("exit", done));
    haproxy.kill("SIGTERM");
    await gone;
  }
  if (work) rmSync(work, { recursive: true, force: true });
});

describe.skipIf(!haproxyBin)("HAProxy in front of the nodes", () => {
  it("keeps each long-polling client without cookies on its node, and spreads the clients over both", async () => {
    const sockets = await Promise.all(Array.from({ length: 6 }, () => client(["polling"])));
    const seen = new Set<string>();
    for (const [i, socket] of sockets.entries()) {
      seen.add(nodeOf(socket));
      // Every request of the connection must reach the node that knows it, or this fails.
      for (let n = 0; n < 3; n += 1) {
        const created = await request<{ room?: { code: string }; error?: string }>(socket, "room:create", {
          hostNickname: "TV",
          deviceId: `tv-haproxy-${i}`,
        });
        expect(created.error).toBeUndefined();
      }
    }
    expect([...seen].sort()).toEqual(["node1", "node2"]);
  });

  it("gives each client behind it a budget of its own, and believes no X-Forwarded-For from elsewhere", async () => {
    // Every client on one node (they name one room), each from an address of its own.
    const from = (address: string, extraHeaders: Record<string, string> = {}, to?: string) =>
      client(["websocket"], { localAddress: address, extraHeaders, room: "ZZZZZZ", ...(to ? { to } : {}) });
    const guess = (socket: Socket) =>
      request<{ code?: string }>(socket, "room:join", { code: "ZZZZZZ", nickname: "Guesser" });
    const mallory = await from("127.0.0.2");
    for (let i = 0; i < 10; i += 1) expect((await guess(mallory)).code).toBe("room_not_found");
    expect((await guess(mallory)).code).toBe("rate_limited");
    const home = nodes[nodeOf(mallory) === "node1" ? 0 : 1];

    const ana = await from("127.0.0.3");
    expect((await guess(ana)).code).toBe("room_not_found");
    expect(nodeOf(ana)).toBe(nodeOf(mallory));
    // Claiming to be another client: through HAProxy the claim sits before the address HAProxy
    // added; straight to a node it comes from a peer nobody trusts. Neither spends mallory's budget.
    const spoofed = await from("127.0.0.4", { "x-forwarded-for": "127.0.0.3" });
    for (let i = 0; i < 10; i += 1) await guess(spoofed);
    expect((await guess(ana)).code).toBe("room_not_found");
    const direct = await from("127.0.0.5", { "x-forwarded-for": "127.0.0.2" }, home?.url);
    expect((await guess(direct)).code).toBe("room_not_found");
  });

  it("puts the clients naming one room on one node, and the rooms over both", async () => {
    const codes = Array.from({ length: 12 }, (_, i) => `R${String(i).padStart(5, "0")}`);
    const nodesOfRoom = await Promise.all(
      codes.map(async (code, i) => {
        // Long-polling first and straight to WebSocket alike.
        const sockets = await Promise.all([
          client(["polling", "websocket"], { room: code }),
          client(["websocket"], { room: code }),
          client([i % 2 === 0 ? "polling" : "websocket"], { room: code }),
        ]);
        return new Set(sockets.map(nodeOf));
      }),
    );
    expect(nodesOfRoom.map((seen) => seen.size)).toEqual(codes.map(() => 1));
    expect(new Set(nodesOfRoom.flatMap((seen) => [...seen])).size).toBe(2);
  });

  it("lets a client upgrade to WebSocket through it, and sends one whose node is gone to the other node", async () => {
    const tv = await client(["polling", "websocket"]);
    await until(async () => tv.io.engine.transport.name === "websocket", "the upgrade");
    const first = nodeOf(tv);
    const index = first === "node1" ? 0 : 1;
    const reconnected = new Promise<void>((done) => tv.io.once("reconnect", () => done()));
    await nodes[index]?.stop();
    await reconnected;
    expect(nodeOf(tv)).toBe(first === "node1" ? "node2" : "node1");
    const created = await request<{ room?: { code: string } }>(tv, "room:create", {
      hostNickname: "TV",
      deviceId: "tv-haproxy-moved",
    });
    expect(created.room?.code).toBeTruthy();
  });
});
