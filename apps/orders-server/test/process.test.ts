// `npm run orders` as a real process: health, the start-up checks, and kill -9 after an answer.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { get as httpsGet } from "node:https";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, describe, expect, it } from "vitest";
import { io as connect } from "socket.io-client";
import { noDatabase, scratchDatabase } from "@lyrova/test-services";
import { makeTestCertificate } from "../../../scripts/test-cert.mjs";
import { KEY, ask, sign, tempDir } from "./helpers";
import type { Client } from "./helpers";

/**
 * The server's own folder, used as working directory so that the relative path src/main.ts
 * resolves.
 */
const ROOT = join(__dirname, "..");
/**
 * Every process started here goes on this list, so that a failed test leaves none running.
 */
const started: ChildProcess[] = [];

afterAll(() => {
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

/**
 * Resolves once the process logs that it is listening. An exit before that rejects with the
 * collected stderr; a later exit changes nothing, as the promise is already settled.
 */
function launch(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  // Node is started directly with the tsx loader, not through npm, so a signal reaches the server
  // itself and not a wrapper.
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? "", HOST: "127.0.0.1", ORDERS_PORT: "0", LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  return new Promise((resolve, reject) => {
    let stderr = "";
    child.stderr!.on("data", (chunk) => (stderr += chunk));
    createInterface({ input: child.stdout! }).on("line", (line) => {
      // With port 0 the real port is known only from this log line, which has to appear even at
      // level warn or the promise would not resolve.
      if (line.includes('"msg":"listening"')) resolve({ child, port: JSON.parse(line).port as number });
    });
    child.once("exit", (code) => reject(new Error(`exited ${code}: ${stderr}`)));
  });
}

/**
 * For starts that are expected to fail. If the process keeps running, this never resolves and the
 * test times out.
 */
function exitOf(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? "", HOST: "127.0.0.1", ORDERS_PORT: "0", ...env },
    stdio: ["ignore", "ignore", "pipe"],
  });
  started.push(child);
  let stderr = "";
  child.stderr.on("data", (chunk) => (stderr += chunk));
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, stderr })));
}

/**
 * Like the client in the helpers, but for a server in another process. With `tls` it connects over
 * https and accepts the given certificate as authority; the caller has to disconnect it.
 */
async function client(port: number, tls?: { ca: Buffer }): Promise<Client> {
  const socket: Client = connect(`${tls ? "https" : "http"}://127.0.0.1:${port}`, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    ...(tls ? { ca: tls.ca.toString() } : {}),
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
  return socket;
}

const kinds: [string, string | null][] = [
  ["sqlite", null],
  ["postgres", noDatabase],
];

describe.each(kinds)("the orders process on %s", (kind, skip) => {
  it.skipIf(skip)("answers /health, and an answered order survives kill -9", async () => {
    const dataDir = tempDir();
    const db = kind === "postgres" ? await scratchDatabase() : null;
    // Both launches get this same environment, so the second process opens the store the first one
    // left behind.
    const env = { DATA_DIR: dataDir, ORDERS_SIGNING_KEY: KEY, ...(db ? { DATABASE_URL: db.url } : {}) };
    try {
      const first = await launch(env);
      const health = await fetch(`http://127.0.0.1:${first.port}/health`);
      expect(health.status).toBe(200);
      expect(await health.json()).toEqual({ ok: true, store: kind });

      const staff = await client(first.port);
      await ask(staff, "staff:join", { token: await sign({ role: "staff" }) });
      const saved = await ask(staff, "menu:save", {
        items: [{ name: "San Miguel", category: "Drinks", price: 95, available: true }],
      });
      if (!saved.ok) throw new Error(saved.code);
      const guest = await client(first.port);
      await ask(guest, "guest:join", { token: await sign({ role: "guest" }) });
      const placed = await ask(guest, "order:place", {
        items: [{ menuItemId: saved.menu[0]!.id, quantity: 4 }],
      });
      // Killed the moment the answer arrives: nothing after it may be needed to keep the order.
      first.child.kill("SIGKILL");
      if (!placed.ok) throw new Error(placed.code);
      // The second process must not start until the first is really gone, as both use the same
      // store.
      await new Promise((resolve) => first.child.once("exit", resolve));
      staff.disconnect();
      guest.disconnect();

      const second = await launch(env);
      const back = await client(second.port);
      // The default guest again, with the same user id as before, so the join reply lists the
      // order placed before the kill.
      const joined = await ask(back, "guest:join", { token: await sign({ role: "guest" }) });
      expect(joined.ok && joined.orders).toEqual([placed.order]);
      // 4 × 95 = 380.
      expect(placed.order.total).toBe(380);
      back.disconnect();
      second.child.kill("SIGTERM");
      // Waits for the exit because the cleanup below removes the database and folder that the
      // process has open.
      await new Promise((resolve) => second.child.once("exit", resolve));
    } finally {
      await db?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("HTTPS", () => {
  it("with TLS_CERT_FILE and TLS_KEY_FILE it speaks HTTPS and WSS only", async () => {
    const dataDir = tempDir();
    // The certificate files are written into the data folder and disappear with it.
    const cert = makeTestCertificate(dataDir);
    try {
      const { child, port } = await launch({
        DATA_DIR: dataDir,
        ORDERS_SIGNING_KEY: KEY,
        TLS_CERT_FILE: cert.certFile,
        TLS_KEY_FILE: cert.keyFile,
      });
      // `https.get` takes the test certificate as `ca` directly, which the plain `fetch` call has
      // no option for.
      const status = await new Promise<number>((resolve, reject) =>
        httpsGet(`https://127.0.0.1:${port}/health`, { ca: cert.cert }, (res) => {
          // The body is not needed, but it has to be drained for the response to finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on("error", reject),
      );
      expect(status).toBe(200);
      const socket = await client(port, { ca: cert.cert });
      expect(await ask(socket, "guest:join", { token: await sign({ role: "guest" }) })).toMatchObject({
        ok: true,
      });
      socket.disconnect();
      // Plain HTTP on the same port must fail outright, not be answered or redirected.
      await expect(fetch(`http://127.0.0.1:${port}/health`)).rejects.toThrow();
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("refuses half a TLS setting, naming both", async () => {
    // Only the certificate is set. The message must be about the missing half, not about reading
    // the file.
    const { code, stderr } = await exitOf({ ORDERS_SIGNING_KEY: KEY, TLS_CERT_FILE: "/x/cert.pem" });
    expect(code).toBe(1);
    expect(stderr).toMatch(/Set both TLS_CERT_FILE and TLS_KEY_FILE, or neither/);
  });
});

describe("start-up checks", () => {
  it("refuses to start without a signing key outside development, naming the setting", async () => {
    const dataDir = tempDir();
    const { code, stderr } = await exitOf({ DATA_DIR: dataDir, NODE_ENV: "production" });
    expect(code).toBe(1);
    expect(stderr).toMatch(/ORDERS_SIGNING_KEY is not set/);
    // NODE_ENV is not set for this start, so a key that is too short is refused in development as
    // well, where a missing one is allowed.
    const short = await exitOf({ DATA_DIR: dataDir, ORDERS_SIGNING_KEY: "short" });
    expect(short.code).toBe(1);
    expect(short.stderr).toMatch(/ORDERS_SIGNING_KEY must be at least 32 characters/);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("starts in development without a key, says so, and lets nobody join", async () => {
    const dataDir = tempDir();
    // Started by hand because `launch` hands back neither stderr nor a way to read it after a
    // successful start. Leaving out NODE_ENV is what makes this development.
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? "", HOST: "127.0.0.1", ORDERS_PORT: "0", DATA_DIR: dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    started.push(child);
    let stderr = "";
    child.stderr.on("data", (chunk) => (stderr += chunk));
    const port = await new Promise<number>((resolve) =>
      createInterface({ input: child.stdout }).on("line", (line) => {
        if (line.includes('"msg":"listening"')) resolve(JSON.parse(line).port as number);
      }),
    );
    expect(stderr).toMatch(/ORDERS_SIGNING_KEY is not set/);
    const socket = await client(port);
    // The token is properly signed, but this server was given no key that could verify it, so it
    // is refused like a forged one.
    expect(await ask(socket, "guest:join", { token: await sign({ role: "guest" }) })).toMatchObject({
      ok: false,
      code: "token_invalid",
    });
    socket.disconnect();
    child.kill("SIGTERM");
    // The folder is removed only after the process has ended, since its store lies in there.
    await new Promise((resolve) => child.once("exit", resolve));
    rmSync(dataDir, { recursive: true, force: true });
  });
});
