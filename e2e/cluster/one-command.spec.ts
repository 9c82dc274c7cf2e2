// `npm run cluster` from nothing: no PostgreSQL, Redis or origins given. It starts its own
// PostgreSQL and Redis, three nodes behind HAProxy, the web controller and the TV page with the
// right origins, and prints their addresses; the TV opened there goes live through HAProxy, and a
// guest's Food & drinks tab reaches the ordering services through HAProxy too. A node or ordering
// service that dies is reported and started again.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createWriteStream, existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { findHaproxy } from "../../deploy/cluster";
import { apiUrl, repoRoot } from "../support/env";
import { expect, PHONE, test as base } from "../support/fixtures";
import { registerVenue, storedRoomCode, uniqueMobile } from "../support/jukebox";
import { freePort, stopChild, type ApiServer } from "../support/processes";

const hasPostgres =
  existsSync("/usr/lib/postgresql") &&
  readdirSync("/usr/lib/postgresql").some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`));
const missing = !hasPostgres
  ? "PostgreSQL's server programs"
  : spawnSync("which", ["redis-server"]).status !== 0
    ? "redis-server"
    : findHaproxy()
      ? null
      : "HAProxy";
if (missing && process.env.LYROVA_REQUIRE_SERVICES) throw new Error(`npm run cluster needs ${missing}`);

type Started = ApiServer & { lines: string[]; address(label: string): string };

const test = base.extend<object, { server: Started }>({
  server: [
    async ({ e2e }, use) => {
      const log = createWriteStream(join(e2e.logs, "npm-run-cluster.log"), { flags: "a" });
      const lines: string[] = [];
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        CLUSTER_HOST: "127.0.0.1",
        PUBLIC_HOST: "127.0.0.1",
        // Where the run's TV build points.
        CLUSTER_PORT: String(e2e.apiPort),
        CLUSTER_NODE_PORT: "0",
        CLUSTER_ORDERS_PORT: "0",
        CLUSTER_HTTP_PORT: "0",
        WEB_CONTROLLER_PORT: String(await freePort()),
        TV_PORT: String(await freePort()),
        TV_DIST_DIR: join(e2e.work, "tv"),
        CONTROLLER_DIST_DIR: join(e2e.work, "controller"),
        ADMIN_TOKEN: e2e.adminToken,
        ACCOUNTS_ENABLED: "true",
        ROOM_APPROVAL_DEFAULT: "allowed",
        LOG_LEVEL: "info",
        YOUTUBE_API_KEY: "",
      };
      // From nothing: none of these are given.
      for (const name of [
        "DATABASE_URL",
        "REDIS_URL",
        "CORS_ORIGINS",
        "WEB_CONTROLLER_URL",
        "TLS_CERT_FILE",
      ]) {
        delete env[name];
      }
      const child: ChildProcess = spawn(
        process.execPath,
        ["--import", "tsx", join(repoRoot, "deploy/cluster.ts")],
        { cwd: repoRoot, env, stdio: ["ignore", "pipe", "pipe"] },
      );
      await new Promise<void>((resolve, reject) => {
        child.once("exit", (code) =>
          reject(new Error(`npm run cluster exited (${code}); see npm-run-cluster.log`)),
        );
        const read = (stream: NodeJS.ReadableStream) =>
          createInterface({ input: stream }).on("line", (line) => {
            log.write(`${line}\n`);
            lines.push(line);
            if (line.startsWith("A node or ordering service that dies is reported here")) resolve();
          });
        read(child.stdout as NodeJS.ReadableStream);
        read(child.stderr as NodeJS.ReadableStream);
      });
      const address = (label: string) => {
        const line = lines.find((entry) => entry.trimStart().startsWith(`${label}:`)) ?? "";
        return (
          line
            .slice(line.indexOf(":") + 1)
            .trim()
            .split(/\s+/)[0] ?? ""
        );
      };
      const server = {
        url: apiUrl(e2e),
        adminToken: e2e.adminToken,
        get running() {
          return child.exitCode === null;
        },
        lines,
        address,
      };
      await use(server as unknown as Started);
      await stopChild(child, "SIGINT", 15_000);
      log.end();
    },
    { scope: "worker" },
  ],
});

test.skip(missing !== null, `needs ${missing}`);

test("npm run cluster from nothing: the TV at the printed address goes live through HAProxy; a dead node comes back", async ({
  page,
  browser,
  server,
  shot,
}) => {
  const tvAddress = server.address("TV (in a browser)");
  expect(tvAddress).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  expect(server.address("API server (HAProxy)")).toBe(server.url);
  expect(server.address("PostgreSQL")).toMatch(/^postgres:\/\/lyrova@127\.0\.0\.1:\d+\/lyrova$/);
  expect(server.address("Redis")).toMatch(/^redis:\/\/127\.0\.0\.1:\d+$/);

  const national = uniqueMobile();
  await registerVenue(server, national, `Cluster venue ${national}`);
  await page.addInitScript((mobile) => {
    if (!window.localStorage.getItem("lyrova-account-mobile")) {
      window.localStorage.setItem("lyrova-account-mobile", mobile);
    }
  }, `+63${national}`);
  // The page the cluster serves, at its own origin: the nodes were told to allow it.
  await page.goto(`${tvAddress}?tv=1`);
  await expect(page.getByText("● LIVE", { exact: true })).toBeVisible({ timeout: 45_000 });
  const code = await storedRoomCode(page);
  expect(code).toMatch(/^[A-Z0-9]{4,8}$/);
  await shot(page, "live-through-haproxy");

  // A node killed from outside is reported and started again; the TV stays live.
  const node = /node2 http:\/\/127\.0\.0\.1:(\d+) \(pid (\d+)\)/.exec(server.lines.join("\n"));
  expect(node, "the printed node list").not.toBeNull();
  process.kill(Number(node?.[2]), "SIGKILL");
  await expect
    .poll(() => server.lines.find((line) => line.includes("node2 (port")) ?? "")
    .toBe(
      `[cluster] node2 (port ${node?.[1]}) stopped unexpectedly (killed by SIGKILL); starting it again in 1 s.`,
    );
  await expect
    .poll(() => server.lines.some((line) => /^\[cluster\] node2 is back \(pid \d+\)/.test(line)))
    .toBe(true);
  expect((await fetch(`http://127.0.0.1:${node?.[1]}/health`)).status).toBe(200);
  await expect(page.getByText("● LIVE", { exact: true })).toBeVisible({ timeout: 45_000 });

  // Food & drinks go through HAProxy under /orders/, not to the services' own ports.
  expect(server.address("Ordering (HAProxy)")).toBe(`${server.url}/orders`);
  const health = await fetch(`${server.url}/orders/health`);
  expect(health.status).toBe(200);
  expect(await health.json()).toEqual({ ok: true, store: "postgres" });
  const controller = new URL(server.address("Guests join at")).origin;
  const phoneContext = await browser.newContext(PHONE);
  const phone = await phoneContext.newPage();
  const sockets: string[] = [];
  phone.on("websocket", (socket) => sockets.push(socket.url()));
  await phone.goto(`${controller}/join/${code}`);
  await phone.getByLabel("Your nickname").fill("Ivy");
  await phone.getByRole("button", { name: "Join", exact: true }).click();
  await expect(phone.getByRole("heading", { name: "Now playing" })).toBeVisible();
  await phone.getByRole("tab", { name: /Food & drinks/ }).click();
  await expect(phone.getByText("The venue has not put up its menu yet.")).toBeVisible();
  const port = new URL(server.url).port;
  expect(sockets.some((url) => url.startsWith(`ws://127.0.0.1:${port}/orders/socket.io/`))).toBe(true);
  await shot(phone, "food-through-haproxy");

  // An ordering service killed from outside is reported and started again.
  const orders = /node1 127\.0\.0\.1:(\d+) \(pid (\d+)\)/.exec(server.lines.join("\n"));
  expect(orders, "the printed ordering services").not.toBeNull();
  process.kill(Number(orders?.[2]), "SIGKILL");
  await expect
    .poll(() => server.lines.find((line) => line.includes("node1-orders (port")) ?? "")
    .toBe(
      `[cluster] node1-orders (port ${orders?.[1]}) stopped unexpectedly (killed by SIGKILL); starting it again in 1 s.`,
    );
  await expect
    .poll(() => server.lines.some((line) => /^\[cluster\] node1-orders is back \(pid \d+\)/.test(line)))
    .toBe(true);
  expect((await fetch(`http://127.0.0.1:${orders?.[1]}/health`)).status).toBe(200);
  await expect(phone.getByText("The venue has not put up its menu yet.")).toBeVisible();
  await phoneContext.close();
});
