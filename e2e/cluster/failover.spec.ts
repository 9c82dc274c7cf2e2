// Three nodes behind HAProxy on one PostgreSQL and one Redis. The node that carries the TV dies
// with SIGKILL while the TV and two phones are in the room: the TV comes back "● LIVE" through
// HAProxy on another node without a press, nothing acknowledged is lost, and the phones carry on.
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { findHaproxy, startCluster } from "../../deploy/cluster";
import { scratchDatabase } from "@lyrova/test-services";
import { apiUrl, controllerUrl, tvUrl } from "../support/env";
import { expect, test as base } from "../support/fixtures";
import { adminRoom, guestAddsSong, guestJoins, openSignedInTv, storedRoomCode } from "../support/jukebox";
import type { ApiServer } from "../support/processes";

const DATABASE_URL = process.env.LYROVA_TEST_DATABASE_URL?.trim();
const REDIS_URL = process.env.LYROVA_TEST_REDIS_URL?.trim();
const missing =
  !DATABASE_URL || !REDIS_URL
    ? "PostgreSQL and Redis (LYROVA_TEST_DATABASE_URL, LYROVA_TEST_REDIS_URL)"
    : !findHaproxy()
      ? "HAProxy"
      : null;
if (missing && process.env.LYROVA_REQUIRE_SERVICES) throw new Error(`the cluster tests need ${missing}`);

const NOTICE = /^(Reconnecting…|Connection lost|No connection)$/;

/** The cluster in the place of the single server: HAProxy listens where the TV build points. */
const test = base.extend<
  object,
  { server: ApiServer & { cluster: Awaited<ReturnType<typeof startCluster>> } }
>({
  server: [
    async ({ e2e }, use) => {
      const db = await scratchDatabase();
      const log = join(e2e.logs, "cluster.log");
      const cluster = await startCluster({
        nodes: 3,
        port: e2e.apiPort,
        databaseUrl: db.url,
        redisUrl: REDIS_URL as string,
        env: {
          ADMIN_TOKEN: e2e.adminToken,
          ACCOUNTS_ENABLED: "true",
          ROOM_APPROVAL_DEFAULT: "allowed",
          WEB_CONTROLLER_URL: controllerUrl(e2e),
          CORS_ORIGINS: tvUrl(e2e),
          LOG_LEVEL: "info",
          YOUTUBE_API_KEY: "",
        },
        onLog: (line) => appendFileSync(log, `${line}\n`),
      });
      const server = { url: apiUrl(e2e), adminToken: e2e.adminToken, running: true, cluster };
      await use(server as unknown as ApiServer & { cluster: typeof cluster });
      await cluster.stop();
      await db.drop();
    },
    { scope: "worker" },
  ],
});

/** The node a page's Socket.IO connection is on, read from the connection id of its requests. */
function watchNode(page: Page): () => string | null {
  let node: string | null = null;
  const note = (url: string) => {
    const sid = new URL(url).searchParams.get("sid");
    if (url.includes("/socket.io/") && sid) node = sid.split(".")[0] ?? null;
  };
  page.on("request", (request) => note(request.url()));
  page.on("websocket", (socket) => note(socket.url()));
  return () => node;
}

test.skip(missing !== null, `needs ${missing}`);

test("a node killed under the TV: the TV is live again on another node by itself, and nothing acknowledged is lost", async ({
  page,
  e2e,
  server,
  newPhone,
  shot,
}) => {
  const tvNode = watchNode(page);
  const { code } = await openSignedInTv(page, e2e, server, { tv: true });
  await expect.poll(tvNode).not.toBeNull();
  const phones = [await newPhone(), await newPhone()];
  const phoneNodes = phones.map((phone) => watchNode(phone));
  await guestJoins(phones[0] as Page, e2e, code, "Ana");
  await guestJoins(phones[1] as Page, e2e, code, "Ben");
  await guestAddsSong(phones[0] as Page, "LONG_node01", "Before the crash");
  await guestAddsSong(phones[1] as Page, "LONG_node02", "Also acknowledged");
  await expect(page.getByText("Also acknowledged").first()).toBeVisible();

  // Nothing presses a key from here on.
  const presses: string[] = [];
  await page.exposeFunction("__notePress", (key: string) => presses.push(key));
  await page.evaluate(() =>
    document.addEventListener("keydown", (e) =>
      (window as unknown as { __notePress(k: string): void }).__notePress(e.key),
    ),
  );

  const doomed = server.cluster.nodes.find((node) => node.name === tvNode());
  expect(doomed, `the TV's node ${tvNode()}`).toBeDefined();
  await doomed?.kill("SIGKILL");
  await expect(page.getByText(NOTICE).first()).toBeVisible({ timeout: 30_000 });
  await shot(page, "node-killed");

  await expect(page.getByText("● LIVE", { exact: true })).toBeVisible({ timeout: 45_000 });
  await expect(page.getByText(NOTICE)).toBeHidden();
  await expect.poll(tvNode).not.toBe(doomed?.name);
  await shot(page, "live-on-another-node");

  expect(await storedRoomCode(page)).toBe(code);
  await expect(page.getByText("Before the crash").first()).toBeVisible();
  await expect(page.getByText("Also acknowledged").first()).toBeVisible();
  await expect
    .poll(async () => {
      const room = await adminRoom(server, code);
      return (
        room && { hostOnline: room.hostOnline, queueLength: room.queueLength, nowPlaying: room.nowPlaying }
      );
    })
    .toEqual({ hostOnline: true, queueLength: 2, nowPlaying: "Before the crash" });

  // Both phones carry on (one of them may have been on the dead node too) and the TV hears them.
  // A phone that was on the dead node is back once it talks to another node and shows no
  // connection banner: before that its guest would be told to wait, as a real one is.
  for (const [i, phone] of phones.entries()) {
    await expect.poll(phoneNodes[i] as () => string | null, { timeout: 45_000 }).not.toBe(doomed?.name);
    await expect(phone.getByText(/Connection lost|Connecting to the jukebox/)).toBeHidden({
      timeout: 30_000,
    });
  }
  await guestAddsSong(phones[0] as Page, "LONG_node03", "After the crash");
  await guestAddsSong(phones[1] as Page, "LONG_node04", "And one more");
  await expect(page.getByText("And one more").first()).toBeVisible();
  await expect.poll(async () => (await adminRoom(server, code))?.queueLength).toBe(4);
  expect(presses).toEqual([]);
});
