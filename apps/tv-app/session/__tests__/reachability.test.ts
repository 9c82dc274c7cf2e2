/** @jest-environment ./session/testing/nodeFetchEnvironment.cjs */
import type { AddressInfo } from "node:net";
import http from "node:http";

import type { Clock } from "../deps";
import { checkServerReachability } from "../reachability";
import { nodeFetch } from "../testing/nodeFetch";

const fetch = nodeFetch();

type Answer = { status: number; contentType?: string; body: string } | "hang";

const ANSWERS: Record<string, Answer> = {
  ok: { status: 200, contentType: "application/json; charset=utf-8", body: '{"status":"ok","uptime":3}' },
  okNoType: { status: 200, body: '  {"status":"ok"}' },
  html: { status: 200, contentType: "text/html", body: "<!doctype html><html><body>app</body></html>" },
  badJson: { status: 200, contentType: "text/plain", body: "{status: ok" },
  badJsonTyped: { status: 200, contentType: "application/json", body: "ok" },
  nullJson: { status: 200, contentType: "application/json", body: "null" },
  otherStatus: { status: 200, contentType: "application/json", body: '{"status":"starting"}' },
  noStatus: { status: 200, contentType: "application/json", body: "{}" },
  unavailable: { status: 503, contentType: "application/json", body: '{"status":"ok"}' },
  notFound: { status: 404, contentType: "text/html", body: "<h1>Not found</h1>" },
  hang: "hang",
};

let server: http.Server;
let origin: string;
const seen: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const match = /^\/([^/]+)\/health$/.exec(req.url ?? "");
    const answer = match ? ANSWERS[match[1]!] : undefined;
    seen.push(req.headers);
    if (answer === "hang") return; // accepts the connection, never answers
    if (!answer || req.method !== "GET") {
      res.writeHead(400).end();
      return;
    }
    res.writeHead(answer.status, answer.contentType ? { "content-type": answer.contentType } : {});
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Real timers, but the abort timer is handed to the test instead of waiting 8 s. */
function recordingClock() {
  const timers: Array<{ ms: number; fn: () => void; cleared: boolean }> = [];
  const clock: Clock = {
    after: (ms, fn) => {
      const timer = { ms, fn, cleared: false };
      timers.push(timer);
      return () => {
        timer.cleared = true;
      };
    },
    now: () => Date.now(),
  };
  return { clock, timers };
}

const cannotReach = (base: string) =>
  `Cannot reach ${base}/health. Check TV Wi‑Fi/DNS or use TaviLyrovaTV.apk (Expo Go will not work)`;

describe("checkServerReachability against a real server", () => {
  it.each<[string, (base: string) => { ok: boolean; message?: string }]>([
    ["ok", () => ({ ok: true })],
    ["okNoType", () => ({ ok: true })],
    [
      "html",
      (base) => ({
        ok: false,
        message: `${base} is serving the web app, not the API. Upload the web site to the web site's own host and keep only the API server on the API host.`,
      }),
    ],
    ["badJson", (base) => ({ ok: false, message: `Invalid health JSON from ${base}` })],
    ["badJsonTyped", (base) => ({ ok: false, message: `Invalid health JSON from ${base}` })],
    ["nullJson", (base) => ({ ok: false, message: `Invalid health JSON from ${base}` })],
    ["otherStatus", (base) => ({ ok: false, message: `Unexpected health response from ${base}` })],
    ["noStatus", (base) => ({ ok: false, message: `Unexpected health response from ${base}` })],
    ["unavailable", (base) => ({ ok: false, message: `Server returned HTTP 503 from ${base}/health` })],
    ["notFound", (base) => ({ ok: false, message: `Server returned HTTP 404 from ${base}/health` })],
  ])("%s", async (name, expected) => {
    const base = `${origin}/${name}`;
    const { clock, timers } = recordingClock();
    await expect(checkServerReachability(base, { fetch, clock })).resolves.toEqual(expected(base));
    expect(timers).toEqual([expect.objectContaining({ ms: 8000, cleared: true })]);
  });

  it("asks for JSON", async () => {
    seen.length = 0;
    await checkServerReachability(`${origin}/ok`, { fetch, clock: recordingClock().clock });
    expect(seen[0]?.accept).toBe("application/json");
  });

  it("gives the cannot-reach message when a server that never answers is aborted at 8000 ms", async () => {
    const base = `${origin}/hang`;
    const { clock, timers } = recordingClock();
    const result = checkServerReachability(base, { fetch, clock });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(timers).toHaveLength(1);
    expect(timers[0]!.ms).toBe(8000);
    timers[0]!.fn();
    await expect(result).resolves.toEqual({ ok: false, message: cannotReach(base) });
    expect(timers[0]!.cleared).toBe(true);
  });

  it("gives the cannot-reach message when nothing listens", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    await expect(checkServerReachability(base, { fetch, clock: recordingClock().clock })).resolves.toEqual({
      ok: false,
      message: cannotReach(base),
    });
  });
});
