// `npm start` (scripts/start.mjs) runs the API server under supervision: killed, it is started
// again within seconds, and the TV is live again in its room without a press.
import { spawn, type ChildProcess } from "node:child_process";
import { createWriteStream, mkdirSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { apiUrl, controllerUrl, repoRoot, tvUrl } from "./support/env";
import { expect, test as base } from "./support/fixtures";
import { adminRoom, guestAddsSong, guestJoins, openSignedInTv, storedRoomCode } from "./support/jukebox";
import { freePort, stopChild, type ApiServer } from "./support/processes";

type Started = ApiServer & { lines: string[]; apiPids: number[] };

const NOTICE = /^(Reconnecting…|Connection lost|No connection)$/;

/** `npm start` in the place of the single server, serving the builds the global setup made. */
const test = base.extend<object, { server: Started }>({
  server: [
    async ({ e2e }, use) => {
      const dataDir = join(e2e.work, "start-data");
      mkdirSync(dataDir, { recursive: true });
      const log = createWriteStream(join(e2e.logs, "npm-start.log"), { flags: "a" });
      const lines: string[] = [];
      const apiPids: number[] = [];
      const child: ChildProcess = spawn(process.execPath, [join(repoRoot, "scripts/start.mjs")], {
        cwd: repoRoot,
        env: {
          ...process.env,
          PUBLIC_HOST: "127.0.0.1",
          PORT: String(e2e.apiPort),
          WEB_CONTROLLER_PORT: String(await freePort()),
          TV_PORT: String(await freePort()),
          TV_DIST_DIR: join(e2e.work, "tv"),
          CONTROLLER_DIST_DIR: join(e2e.work, "controller"),
          DATA_DIR: dataDir,
          ADMIN_TOKEN: e2e.adminToken,
          ACCOUNTS_ENABLED: "true",
          ROOM_APPROVAL_DEFAULT: "allowed",
          // The TV page and the phones' controller of the run are the global setup's.
          CORS_ORIGINS: `${tvUrl(e2e)},${controllerUrl(e2e)}`,
          LOG_LEVEL: "info",
          YOUTUBE_API_KEY: "",
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      const running = new Promise<void>((resolve, reject) => {
        child.once("exit", (code) => reject(new Error(`npm start exited (${code}); see npm-start.log`)));
        const read = (stream: NodeJS.ReadableStream) =>
          createInterface({ input: stream }).on("line", (line) => {
            log.write(`${line}\n`);
            lines.push(line);
            const pid = /^\[start\] api running \(pid (\d+)\)/.exec(line)?.[1];
            if (pid) apiPids.push(Number(pid));
            if (line.startsWith("Press Ctrl-C to stop.")) resolve();
          });
        read(child.stdout as NodeJS.ReadableStream);
        read(child.stderr as NodeJS.ReadableStream);
      });
      await running;
      const server = {
        url: apiUrl(e2e),
        adminToken: e2e.adminToken,
        get running() {
          return child.exitCode === null;
        },
        lines,
        apiPids,
      };
      await use(server as unknown as Started);
      // Ctrl-C: everything stops.
      await stopChild(child, "SIGINT", 5000);
      log.end();
    },
    { scope: "worker" },
  ],
});

test("the API server killed under npm start is back within 5 s and the TV is live again by itself", async ({
  page,
  e2e,
  server,
  newPhone,
  shot,
}) => {
  const { code } = await openSignedInTv(page, e2e, server, { tv: true });
  const phone = await newPhone();
  await guestJoins(phone, e2e, code, "Eve");
  await guestAddsSong(phone, "LONG_super1", "Queued before the kill");
  await expect(page.getByText("Queued before the kill").first()).toBeVisible();

  const first = server.apiPids.at(-1) as number;
  expect(first).toBeGreaterThan(0);
  const killedAt = Date.now();
  process.kill(first, "SIGKILL");
  await expect
    .poll(() => server.lines.find((line) => line.includes("api stopped unexpectedly")) ?? "")
    .toContain("(killed by SIGKILL); starting it again in 1 s.");
  await expect.poll(() => server.apiPids.length, { timeout: 5000 - (Date.now() - killedAt) }).toBe(2);
  expect(server.apiPids[1]).not.toBe(first);

  await expect(page.getByText("● LIVE", { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(NOTICE)).toBeHidden();
  await expect.poll(async () => (await adminRoom(server, code))?.hostOnline, { timeout: 20_000 }).toBe(true);
  expect(await storedRoomCode(page)).toBe(code);
  await expect(page.getByText("Queued before the kill").first()).toBeVisible();
  await shot(page, "live-after-restart");
});
