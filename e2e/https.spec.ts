// HTTPS end to end: `npm start` with TLS_CERT_FILE and TLS_KEY_FILE (a certificate made for this
// run with openssl) serves the API server, the ordering service, the web controller and the TV
// page over HTTPS, a TV built for https:// addresses goes live and shows a guest's song, and the
// guest's Food & drinks tab reaches the ordering service over WSS. The browser trusts the
// certificate by its public key (Chromium's SPKI list), as a device trusts a venue's certificate.
import { spawn, type ChildProcess } from "node:child_process";
import { createWriteStream, mkdirSync } from "node:fs";
import { request } from "node:https";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { chromium, type Browser } from "@playwright/test";
import { makeTestCertificate } from "../scripts/test-cert.mjs";
import { CHROMIUM_ARGS, chromiumPath } from "./support/chromium";
import { repoRoot, tvAppDir } from "./support/env";
import { expect, PHONE, test as base } from "./support/fixtures";
import { guestAddsSong, storedRoomCode, uniqueMobile } from "./support/jukebox";
import { guardNetwork, newNetworkLog } from "./support/network";
import { freePort, runToEnd, stopChild, type ApiServer } from "./support/processes";

type Secure = ApiServer & {
  tvUrl: string;
  controllerUrl: string;
  ordersPort: number;
  lines: string[];
  cert: Buffer;
  spki: string;
};

/** A JSON POST over HTTPS that trusts the run's certificate only. */
function postJson(url: string, body: unknown, ca: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = request(
      url,
      {
        method: "POST",
        ca,
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

const test = base.extend<object, { server: Secure }>({
  server: [
    async ({ e2e }, use) => {
      const dir = join(e2e.work, "https");
      mkdirSync(dir, { recursive: true });
      const cert = makeTestCertificate(dir);
      const [apiPort, controllerPort, tvPort, ordersPort] = [
        await freePort(),
        await freePort(),
        await freePort(),
        await freePort(),
      ];
      const serverUrl = `https://127.0.0.1:${apiPort}`;
      const controllerUrl = `https://127.0.0.1:${controllerPort}`;
      const tvDist = join(dir, "tv");
      const metroTmp = join(dir, "tmp");
      mkdirSync(metroTmp, { recursive: true });
      const quiet: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_TELEMETRY: "1", EXPO_OFFLINE: "1", CI: "1" };
      delete quiet.EXPO_PUBLIC_TV;
      await runToEnd("npx", ["--no-install", "expo", "export", "--platform", "web", "--output-dir", tvDist], {
        cwd: tvAppDir,
        env: {
          ...quiet,
          TMPDIR: metroTmp,
          LYROVA_SERVER_URL: serverUrl,
          LYROVA_WEB_CONTROLLER_URL: controllerUrl,
        },
        log: join(e2e.logs, "tv-export-https.log"),
      });

      const log = createWriteStream(join(e2e.logs, "npm-start-https.log"), { flags: "a" });
      const lines: string[] = [];
      const child: ChildProcess = spawn(process.execPath, [join(repoRoot, "scripts/start.mjs")], {
        cwd: repoRoot,
        env: {
          ...process.env,
          TLS_CERT_FILE: cert.certFile,
          TLS_KEY_FILE: cert.keyFile,
          PUBLIC_HOST: "127.0.0.1",
          PORT: String(apiPort),
          WEB_CONTROLLER_PORT: String(controllerPort),
          TV_PORT: String(tvPort),
          ORDERS_PORT: String(ordersPort),
          TV_DIST_DIR: tvDist,
          CONTROLLER_DIST_DIR: join(e2e.work, "controller"),
          DATA_DIR: join(dir, "data"),
          ADMIN_TOKEN: e2e.adminToken,
          ACCOUNTS_ENABLED: "true",
          ROOM_APPROVAL_DEFAULT: "allowed",
          LOG_LEVEL: "info",
          YOUTUBE_API_KEY: "",
          CORS_ORIGINS: "",
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      await new Promise<void>((resolve, reject) => {
        child.once("exit", (code) =>
          reject(new Error(`npm start exited (${code}); see npm-start-https.log`)),
        );
        const read = (stream: NodeJS.ReadableStream) =>
          createInterface({ input: stream }).on("line", (line) => {
            log.write(`${line}\n`);
            lines.push(line);
            if (line.startsWith("Press Ctrl-C to stop.")) resolve();
          });
        read(child.stdout as NodeJS.ReadableStream);
        read(child.stderr as NodeJS.ReadableStream);
      });
      const server = {
        url: serverUrl,
        adminToken: e2e.adminToken,
        get running() {
          return child.exitCode === null;
        },
        tvUrl: `https://127.0.0.1:${tvPort}`,
        controllerUrl,
        ordersPort,
        lines,
        cert: cert.cert,
        spki: cert.spki,
      };
      await use(server as unknown as Secure);
      await stopChild(child, "SIGINT", 5000);
      log.end();
    },
    { scope: "worker" },
  ],
});

let browser: Browser | null = null;
test.afterAll(async () => {
  await browser?.close();
});

test("over HTTPS with a trusted certificate: the TV goes live and a phone's song reaches it", async ({
  server,
  shot,
}) => {
  // Trusted by its key, not by switching checks off: any other certificate still fails.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${server.spki}`],
  });
  const network = newNetworkLog();
  const tvContext = await browser.newContext({
    viewport: { width: 1280, height: 720 },
    deviceScaleFactor: 2,
  });
  await guardNetwork(tvContext, network);
  const tv = await tvContext.newPage();

  const national = uniqueMobile();
  expect(
    await postJson(
      `${server.url}/api/accounts/register`,
      { mobileNumber: `+63${national}`, venueName: `Secure venue ${national}` },
      server.cert,
    ),
  ).toBe(201);
  await tv.addInitScript((mobile) => {
    if (!window.localStorage.getItem("lyrova-account-mobile")) {
      window.localStorage.setItem("lyrova-account-mobile", mobile);
    }
  }, `+63${national}`);
  const socketUrls: string[] = [];
  tv.on("websocket", (socket) => socketUrls.push(socket.url()));
  await tv.goto(`${server.tvUrl}/?tv=1`);
  await expect(tv.getByText("● LIVE", { exact: true })).toBeVisible({ timeout: 30_000 });
  const code = await storedRoomCode(tv);
  expect(tv.url()).toMatch(/^https:/);
  await expect.poll(() => socketUrls.some((url) => url.startsWith("wss://127.0.0.1"))).toBe(true);
  expect(socketUrls.filter((url) => url.startsWith("ws:"))).toEqual([]);

  const phoneContext = await browser.newContext(PHONE);
  await guardNetwork(phoneContext, network);
  const phone = await phoneContext.newPage();
  // Watched from the start: the page may open its ordering socket as soon as it has joined.
  const phoneSockets: string[] = [];
  phone.on("websocket", (socket) => phoneSockets.push(socket.url()));
  await phone.goto(`${server.controllerUrl}/join/${code}`);
  await phone.getByLabel("Your nickname").fill("Ivy");
  await phone.getByRole("button", { name: "Join", exact: true }).click();
  await expect(phone.getByRole("heading", { name: "Now playing" })).toBeVisible();
  await guestAddsSong(phone, "LONG_secure", "Sung over HTTPS");
  await expect(tv.getByText("Sung over HTTPS").first()).toBeVisible();
  await shot(tv, "tv-live-over-https");
  await shot(phone, "phone-over-https");

  // The page on HTTPS reaches the ordering service over WSS (a ws:// one would be blocked as
  // mixed content) and joins it: the menu's place shows, not the offline notice.
  expect(server.lines).toContain(`  Ordering service:      https://127.0.0.1:${server.ordersPort}`);
  await phone.getByRole("tab", { name: /Food & drinks/ }).click();
  await expect(phone.getByText("The venue has not put up its menu yet.")).toBeVisible();
  await expect
    .poll(() => phoneSockets.some((url) => url.startsWith(`wss://127.0.0.1:${server.ordersPort}/`)))
    .toBe(true);
  expect(phoneSockets.filter((url) => url.startsWith("ws:"))).toEqual([]);
  await shot(phone, "phone-food-over-https");

  // Plain HTTP to the same servers gets no answer: they speak TLS only.
  await expect(fetch(server.url.replace("https:", "http:") + "/health")).rejects.toThrow();
  await Promise.all([tvContext.close(), phoneContext.close()]);
});
