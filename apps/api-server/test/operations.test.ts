// Running the service: backups of a live database, HTTPS, /metrics, the structured logs, and the
// supervisor that starts a crashed server again.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { get as httpsGet } from "node:https";
import type { IncomingMessage } from "node:http";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { io as connect } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import type { JoinResult } from "@lyrova/shared";
import { createLogger, REDACTED } from "../src/logger";
import { metricsRoute, ServerMetrics } from "../src/metrics";
import { Store } from "../src/store/store";
import { makeTestCertificate } from "../../../scripts/test-cert.mjs";
import { restartDelay, supervise } from "../../../scripts/supervise.mjs";
import { request, startServer, tempDir, waitFor } from "./helpers";
import type { Client, Running } from "./helpers";

/**
 * The programs are started from the root of the repository, so the paths and the `tsx` loader
 * resolve from there.
 */
const ROOT = resolve(__dirname, "../../..");
/**
 * Lets Node run the TypeScript sources directly, with no build before the tests.
 */
const NODE_ARGS = ["--import", "tsx"];
const MAIN = join(ROOT, "apps/api-server/src/main.ts");
const CLI = join(ROOT, "apps/api-server/src/admin-cli.ts");

/**
 * The helpers put what they start into these four lists, and the hook below empties them after
 * each test, whether it passed or failed.
 */
const children: ChildProcess[] = [];
const sockets: Client[] = [];
const dirs: string[] = [];
const servers: Running[] = [];

// Goes from users to what they use: clients first, then processes and servers, and the folders
// last, since a running server still has its database there. A child with an exit code has already
// ended and is left alone.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  await Promise.all(servers.splice(0).map((server) => server.stop()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}

/**
 * `extra` is spread last, so a caller can replace any setting. Port 0 lets the system pick a free
 * port, which keeps servers started side by side apart.
 */
function env(dataDir: string, extra: Record<string, string> = {}) {
  return {
    ...process.env,
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    ACCOUNTS_ENABLED: "false",
    LOG_LEVEL: "warn",
    // Every guest of these tests comes from the loopback, as behind one venue's Wi-Fi.
    GUESTS_PER_ADDRESS: "200",
    ...extra,
  };
}

/**
 * Starts the real server as its own process and returns once it reports its port.
 */
async function launch(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [...NODE_ARGS, MAIN], {
    cwd: ROOT,
    env: env(dataDir),
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  // The chosen port is known only from the log, so each line on stdout is parsed as JSON until the
  // "listening" one. A server that exits before that fails the launch with its exit code; an exit
  // later changes nothing, as the promise is settled by then.
  const port = await new Promise<number>((done, fail) => {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      const entry = JSON.parse(line) as { msg?: string; port?: number };
      if (entry.msg === "listening" && typeof entry.port === "number") done(entry.port);
    });
    child.once("exit", (code) => fail(new Error(`exited with ${code}`)));
  });
  return { child, url: `http://127.0.0.1:${port}` };
}

/**
 * Runs one command of the admin program and resolves with whatever exit status it ends with. A
 * refusal is no error here: the caller checks `status` and `stderr`.
 */
function admin(
  dataDir: string,
  ...args: string[]
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  // Asynchronous: the server in this process's tests keeps answering meanwhile.
  return new Promise((done) => {
    const child = spawn(process.execPath, [...NODE_ARGS, CLI, ...args], { cwd: ROOT, env: env(dataDir) });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("exit", (status) => done({ status, stdout, stderr }));
  });
}

/**
 * forceNew gives every client a connection of its own, where socket.io may otherwise share one per
 * address. Without reconnection a lost connection stays lost and does not hide a failure.
 */
async function socketTo(url: string, options: Parameters<typeof connect>[1] = {}): Promise<Client> {
  const socket: Client = connect(url, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    ...options,
  });
  sockets.push(socket);
  await waitFor(socket, "connect");
  return socket;
}

describe("backups", () => {
  it("a backup taken while guests keep adding songs, restored, holds every song acknowledged before it", async () => {
    const dataDir = folder();
    const server = await launch(dataDir);
    const tv = await socketTo(server.url);
    const created = await request<JoinResult>(tv, "room:create", {
      hostNickname: "TV",
      deviceId: "tv-backup",
    });
    const roomId = created.room?.id ?? "";
    const code = created.room?.code ?? "";

    const acknowledged: string[] = [];
    let adding = true;
    // Twelve guests join before any song is sent, so they all add songs at the same time.
    const guests = await Promise.all(
      Array.from({ length: 12 }, async (_, g) => {
        const phone = await socketTo(server.url);
        await request(phone, "room:join", { code, nickname: `Guest ${g}` });
        return { phone, g };
      }),
    );
    // Each guest adds songs one after another (up to their limit) until told to stop.
    const load = Promise.all(
      guests.map(async ({ phone, g }) => {
        // `adding` is read before each song, so a guest finishes the one in flight and then stops.
        // At most 12 times 10 songs are sent.
        for (let n = 0; adding && n < 10; n += 1) {
          const title = `g${g}-n${n}`;
          // The video id is cut to 11 characters and differs for each song: guest 3 with n = 4
          // gives vid0034xyzA.
          const answer = await request<{ ok?: boolean }>(phone, "queue:add", {
            roomId,
            song: { youtubeVideoId: `vid${String(g).padStart(3, "0")}${n}xyzA`.slice(0, 11), title },
          });
          // Noted only after the server said ok, since that answer is the promise the backup has
          // to keep.
          if (answer.ok) acknowledged.push(title);
        }
      }),
    );
    // Looks every 5 ms until 30 songs are in, so the backup starts with data present and the load
    // still running.
    await new Promise<void>((ready) => {
      const check = () => (acknowledged.length >= 30 ? ready() : setTimeout(check, 5));
      check();
    });
    // A copy, because the list keeps growing while the backup is taken. These are the songs that
    // must be in it.
    const before = [...acknowledged];
    const file = join(folder(), "lyrova-backup.db");
    const taken = await admin(dataDir, "backup", file);
    adding = false;
    await load;
    expect(taken.stderr).toBe("");
    expect(taken.stdout).toContain(`Backup written to ${file}`);
    // Shows that songs were still being accepted during the backup; without this the test could
    // pass on an idle database.
    expect(acknowledged.length).toBeGreaterThan(before.length);
    // The mask picks the rights of group and others: 0o600 gives 0, while 0o644 would give 0o044
    // and fail.
    expect(statSync(file).mode & 0o077).toBe(0);
    // No partial file is left beside it.
    expect(readdirSync(join(file, "..")).filter((name) => name.includes("partial"))).toEqual([]);

    // Putting it back needs the server stopped.
    const target = folder();
    // The first server still runs on this folder, so the restore is refused. The next one goes to
    // an empty folder with no server.
    const refused = await admin(dataDir, "restore", file);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain("stop it first");
    const restored = await admin(target, "restore", file);
    expect(restored.stderr).toBe("");
    expect(restored.status).toBe(0);

    const store = new Store(target);
    try {
      const room = store.loadRooms("open").find((record) => record.room.id === roomId);
      const titles = new Set(room?.room.queue.map((item) => item.song.title));
      // Only songs from before the backup are required; later ones may be in it or not. Filtering
      // to the missing titles makes a failure name them.
      expect(before.filter((title) => !titles.has(title))).toEqual([]);
    } finally {
      store.close();
    }
    // Three processes (server, backup, restore) start in this test; a loaded machine needs the room.
  }, 60_000);

  it("restores over an existing database, keeping the old one and dropping its journal", async () => {
    const source = folder();
    // Opening a store and closing it again is enough to leave a database in the folder.
    const first = new Store(source);
    first.close();
    const file = join(folder(), "copy.db");
    expect((await admin(source, "backup", file)).stdout).toContain("no server was running");

    const target = folder();
    const old = new Store(target);
    old.close();
    // SQLite finds its journal by name beside the database, so one left from the old file would be
    // taken as belonging to the restored one.
    writeFileSync(join(target, "lyrova.db-wal"), "left over");
    const restored = await admin(target, "restore", file);
    expect(restored.status).toBe(0);
    expect(restored.stdout).toMatch(/kept as .*lyrova\.db\.before-restore-/);
    expect(existsSync(join(target, "lyrova.db-wal"))).toBe(false);
    expect(readdirSync(target).some((name) => name.startsWith("lyrova.db.before-restore-"))).toBe(true);
    // Opens the restored file as the server would; a broken copy would throw here.
    new Store(target).close();
  });

  it.each([
    ["a file that is not a database", "not sqlite at all", /not a readable SQLite database/],
    ["a file that does not exist", null, /does not exist/],
  ])("refuses to restore %s and leaves the database alone", async (_, content, message) => {
    const target = folder();
    new Store(target).close();
    const file = join(folder(), "bad.db");
    // null stands for the case with no file at all, so nothing is written.
    if (content !== null) writeFileSync(file, content);
    const refused = await admin(target, "restore", file);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(message);
    // The old database is set aside only once the new file has been accepted, so a refusal leaves
    // no kept copy behind.
    expect(readdirSync(target).filter((name) => name.includes("before-restore"))).toEqual([]);
  });

  it("will not write the backup over the database itself", async () => {
    const dataDir = folder();
    new Store(dataDir).close();
    const refused = await admin(dataDir, "backup", join(dataDir, "lyrova.db"));
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain("cannot be the database itself");
  });
});

/**
 * Takes its own certificate authority, so the test certificate is accepted for this one request
 * and the checks stay on. A failed handshake rejects.
 */
function httpsAnswer(url: string, ca: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    httpsGet(url, { ca }, (res: IncomingMessage) => {
      let body = "";
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => done({ status: res.statusCode ?? 0, body }));
    }).on("error", fail);
  });
}

describe("HTTPS", () => {
  it("with TLS_CERT_FILE and TLS_KEY_FILE the server speaks HTTPS and WSS, and plain HTTP gets nothing", async () => {
    const cert = makeTestCertificate(folder());
    const running = await startServer({
      accountsEnabled: false,
      tls: { certFile: cert.certFile, keyFile: cert.keyFile },
    });
    servers.push(running);
    const base = `https://127.0.0.1:${running.port}`;
    expect((await httpsAnswer(`${base}/health`, cert.cert)).status).toBe(200);
    // The socket goes through the same port and certificate, which covers WSS as well as HTTPS.
    const tv = await socketTo(base, { ca: cert.cert.toString() });
    const created = await request<JoinResult>(tv, "room:create", { hostNickname: "TV", deviceId: "tv-tls" });
    expect(created.room?.code).toBeTruthy();
    // The port expects a TLS handshake, so a plain request gets no HTTP answer and fetch rejects.
    await expect(fetch(`http://127.0.0.1:${running.port}/health`)).rejects.toThrow();
    // A client that does not trust the certificate is refused.
    await expect(httpsAnswer(`${base}/health`, Buffer.from(""))).rejects.toThrow(/self.signed|certificate/i);
  });

  it.each([
    [{ TLS_CERT_FILE: "/x/cert.pem" }, /both TLS_CERT_FILE and TLS_KEY_FILE/],
    [{ TLS_KEY_FILE: "/x/key.pem" }, /both TLS_CERT_FILE and TLS_KEY_FILE/],
  ])("refuses half a TLS setting (%o)", async (extra, message) => {
    const { loadConfig } = await import("../src/config");
    // Only one of the two variables is given each time, and the message has to name both, so the
    // operator learns which is missing.
    expect(() => loadConfig({ ...extra })).toThrow(message);
  });
});

async function scrape(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${url}/metrics`, { headers });
  return { status: res.status, text: await res.text() };
}

/**
 * Reads one number from the metrics text. The name must be followed by a brace or a space, so a
 * longer name with the same start is not taken, nor are the comment lines:
 * lyrova_sockets{node="node7"} 3 gives 3. A missing metric gives NaN.
 */
function value(text: string, name: string): number {
  const line = text.split("\n").find((entry) => entry.startsWith(`${name}{`) || entry.startsWith(`${name} `));
  return Number(line?.split(" ").pop());
}

describe("/metrics", () => {
  it("counts sockets, rooms and changes with their time to broadcast, all named by node", async () => {
    const running = await startServer({ accountsEnabled: false, nodeName: "node7" });
    servers.push(running);
    const tv = await running.client();
    const created = await request<JoinResult>(tv, "room:create", {
      hostNickname: "TV",
      deviceId: "tv-metrics",
    });
    const phone = await running.client();
    await request(phone, "room:join", { code: created.room?.code, nickname: "Ana" });
    // A third socket that joins no room: it counts among the sockets but adds no room.
    await running.client();
    const { status, text } = await scrape(running.url);
    expect(status).toBe(200);
    expect(value(text, "lyrova_sockets")).toBe(3);
    expect(value(text, "lyrova_rooms")).toBe(1);
    // Creating the room and Ana's joining are two changes at least.
    expect(value(text, "lyrova_room_changes_total")).toBeGreaterThanOrEqual(2);
    // The count of measured times equals the count of changes, so each change was timed once.
    expect(value(text, "lyrova_change_broadcast_seconds_count")).toBe(
      value(text, "lyrova_room_changes_total"),
    );
    expect(text).toContain("lyrova_youtube_calls_total");
    expect(text).toMatch(/lyrova_sockets\{node="node7"\} 3/);
  });

  it("with METRICS_TOKEN answers only its bearer", async () => {
    const running = await startServer({ metricsToken: "s3cret-metrics" });
    servers.push(running);
    // No token, a wrong one and the right one; the first two get the same answer.
    expect((await scrape(running.url)).status).toBe(401);
    expect((await scrape(running.url, { Authorization: "Bearer wrong" })).status).toBe(401);
    expect((await scrape(running.url, { Authorization: "Bearer s3cret-metrics" })).status).toBe(200);
  });

  it("without METRICS_TOKEN answers only this machine", () => {
    const answer = metricsRoute(new ServerMetrics(), undefined);
    const sent: number[] = [];
    const res = { writeHead: (status: number) => (sent.push(status), res), end: () => res };
    // The last address is an IPv4 one written in IPv6 form, which must not pass for the machine
    // itself.
    for (const address of ["192.168.1.20", "10.0.0.5", "::ffff:192.168.1.20"]) {
      const req = { method: "GET", headers: {}, socket: { remoteAddress: address } };
      // True means the route has dealt with the request, even though the answer is a refusal.
      expect(answer(req as never, res as never, "/metrics")).toBe(true);
    }
    expect(sent).toEqual([403, 403, 403]);
  });

  it("counts YouTube calls by endpoint and outcome", async () => {
    const metrics = new ServerMetrics();
    // Answers a search with 403 and everything else with 200, so both outcomes are counted without
    // calling YouTube.
    const fake = (async (input: string | URL | Request) =>
      new Response("{}", { status: String(input).includes("search") ? 403 : 200 })) as typeof fetch;
    const counted = metrics.countedFetch(fake);
    await counted("https://www.googleapis.com/youtube/v3/search?q=x&key=k");
    await counted("https://www.googleapis.com/youtube/v3/videos?id=a&key=k");
    const text = await metrics.registry.metrics();
    expect(text).toMatch(/lyrova_youtube_calls_total\{endpoint="search",outcome="403"[^}]*\} 1/);
    expect(text).toMatch(/lyrova_youtube_calls_total\{endpoint="videos",outcome="ok"[^}]*\} 1/);
    // The request address holds the key, so only the endpoint and the outcome may become labels.
    expect(text).not.toContain("key=k");
  });
});

describe("logs", () => {
  it("are JSON lines with level names, and never carry a field that names a secret", () => {
    const lines: string[] = [];
    const logger = createLogger("info", (line) => lines.push(line));
    // Below the chosen level, so the one line expected afterwards is the next call's.
    logger.debug("not shown");
    logger.info("signed in", { pin: "1234", token: "abc", nested: { passcode: "9876" }, code: "ABCD" });
    expect(lines).toHaveLength(1);
    const entry = JSON.parse(lines[0] ?? "{}");
    expect(entry).toMatchObject({
      level: "info",
      msg: "signed in",
      code: "ABCD",
      pin: REDACTED,
      token: REDACTED,
    });
    // Fields inside nested objects are hidden too, not just those at the top.
    expect(entry.nested.passcode).toBe(REDACTED);
    // Parsing the time and writing it out again gives the same text only when it was a full ISO
    // time in UTC.
    expect(new Date(entry.time).toISOString()).toBe(entry.time);
    expect(lines[0]).not.toMatch(/1234|abc|9876/);
  });

  it("give one line per request (path without its query) and per answered socket event", async () => {
    const lines: string[] = [];
    // Set to debug so that no line is held back because of its level.
    const running = await startServer(
      { accountsEnabled: false },
      { logger: createLogger("debug", (line) => lines.push(line)) },
    );
    servers.push(running);
    // There is no such room, so a 404 is expected; the token is in the query to see whether it
    // reaches the log.
    await fetch(`${running.url}/api/rooms/ZZZZ?token=very-secret`);
    const tv = await running.client();
    await request(tv, "room:create", { hostNickname: "TV", deviceId: "tv-logs" });
    // Fails on purpose, as a refused event must be logged as well, with ok false.
    await request(tv, "room:rehost", { code: "NOPE", deviceId: "tv-logs" });
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const http = entries.filter((entry) => entry.msg === "http" && entry.path === "/api/rooms/ZZZZ");
    expect(http).toHaveLength(1);
    expect(http[0]).toMatchObject({ method: "GET", status: 404 });
    const events = entries.filter((entry) => entry.msg === "event");
    expect(events.find((entry) => entry.event === "room:create")).toMatchObject({ ok: true });
    expect(events.find((entry) => entry.event === "room:rehost")).toMatchObject({ ok: false });
    // All lines are searched together, so the token and the device id must not turn up in any
    // entry, not just in the two looked at above.
    expect(lines.join("\n")).not.toContain("very-secret");
    expect(lines.join("\n")).not.toContain("tv-logs");
  });
});

describe("the supervisor", () => {
  it("waits 1 s, 2 s, 4 s… up to 30 s between restarts", () => {
    // The wait doubles from 1000 ms; the sixth would be 32 000 and is held at 30 000, like every
    // later one.
    expect([1, 2, 3, 4, 5, 6, 7, 12].map(restartDelay)).toEqual([
      1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000,
    ]);
  });

  it("starts a server that died again, says why, and stops it for good on stop()", async () => {
    const dir = folder();
    const script = join(dir, "server.mjs");
    // A small substitute for the server: it prints the line the supervisor waits for without
    // opening a port, stays alive through the timer, and exits cleanly when asked to stop.
    writeFileSync(
      script,
      `console.log(JSON.stringify({ msg: "listening", port: 1234 }));
       process.on("SIGTERM", () => process.exit(0));
       setInterval(() => {}, 1000);`,
    );
    const warnings: string[] = [];
    const ready: number[] = [];
    const service = supervise({
      name: "demo",
      command: process.execPath,
      args: [script],
      warn: (line: string) => warnings.push(line),
      onReady: ({ pid }: { pid: number }) => ready.push(pid),
    });
    expect(await service.ready).toBe(1234);
    const first = service.pid as number;
    // SIGKILL cannot be handled by the process, so this is a crash and not a clean exit.
    process.kill(first, "SIGKILL");
    // onReady runs at each start, so a second entry means that the new process is up, about a
    // second after the first died.
    await new Promise<void>((done) => {
      const check = () => (ready.length === 2 ? done() : setTimeout(check, 20));
      check();
    });
    expect(warnings[0]).toBe("demo stopped unexpectedly (killed by SIGKILL); starting it again in 1 s.");
    expect(service.pid).not.toBe(first);
    const second = service.pid as number;
    await service.stop();
    // Signal 0 sends nothing and only asks whether the process exists; it throws once the process
    // is gone.
    expect(() => process.kill(second, 0)).toThrow();
    // Still the one warning from the crash: a stop that was asked for is not reported as
    // unexpected.
    expect(warnings).toHaveLength(1);
  });

  it("gives up when the first start fails, with the reason", async () => {
    // Writes its reason to stderr and exits at once without a "listening" line. The error has to
    // carry both that text and the exit code.
    const service = supervise({
      name: "broken",
      command: process.execPath,
      args: ["-e", "console.error('PORT must be a number'); process.exit(1)"],
    });
    await expect(service.ready).rejects.toThrow(
      "broken exited before it was ready (exit code 1: PORT must be a number)",
    );
  });
});
