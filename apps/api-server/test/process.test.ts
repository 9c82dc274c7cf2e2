// The server as a process: start-up line, clean stop, a hard crash, and the admin command.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { io as connect } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import type { JoinResult } from "@lyrova/shared";
import { loadConfig } from "../src/config";
import { request, tempDir, waitFor } from "./helpers";
import { startYouTubeStandIn } from "./youtubeStandIn";
import type { Client } from "./helpers";
import { noDatabase, scratchDatabase } from "@lyrova/test-services";

const ROOT = resolve(__dirname, "../../..");
// One process per server (no tsx wrapper), so that a kill reaches the server itself.
const NODE_ARGS = ["--import", "tsx"];
const MAIN = join(ROOT, "apps/api-server/src/main.ts");
const CLI = join(ROOT, "apps/api-server/src/admin-cli.ts");

const children: ChildProcess[] = [];
const sockets: Client[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function env(dataDir: string, extra: Record<string, string> = {}) {
  return {
    ...process.env,
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    ACCOUNTS_ENABLED: "false",
    ...extra,
  };
}

async function launch(dataDir: string, extra: Record<string, string> = {}) {
  const child = spawn(process.execPath, [...NODE_ARGS, MAIN], {
    cwd: ROOT,
    env: env(dataDir, extra),
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const port = await new Promise<number>((resolvePort, reject) => {
    const timer = setTimeout(() => reject(new Error("no listening line")), 15_000);
    lines.on("line", (line) => {
      const entry = JSON.parse(line) as { msg?: string; port?: number };
      if (entry.msg === "listening" && typeof entry.port === "number") {
        clearTimeout(timer);
        resolvePort(entry.port);
      }
    });
    child.once("exit", (code) => reject(new Error(`exited with ${code}`)));
  });
  return { child, port, url: `http://127.0.0.1:${port}` };
}

async function socketTo(url: string): Promise<Client> {
  const socket: Client = connect(url, { transports: ["websocket"], forceNew: true, reconnection: false });
  sockets.push(socket);
  await waitFor(socket, "connect");
  return socket;
}

function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((done) => child.once("exit", (code) => done(code)));
}

const DEVICE = { hostNickname: "TV Host", deviceId: "tv-process" };

describe("the server process", () => {
  it("prints one listening line with its port and stops cleanly on SIGTERM and SIGINT", async () => {
    const dir = tempDir();
    dirs.push(dir);
    for (const signal of ["SIGTERM", "SIGINT"] as const) {
      const server = await launch(dir, { LOG_LEVEL: "silent" });
      expect((await fetch(`${server.url}/health`)).status).toBe(200);
      const exited = exitOf(server.child);
      server.child.kill(signal);
      expect(await exited).toBe(0);
    }
  });

  it("a hard crash loses nothing that was acknowledged", async () => {
    const dir = tempDir();
    dirs.push(dir);
    const first = await launch(dir);
    const tv = await socketTo(first.url);
    const created = await request<JoinResult>(tv, "room:create", DEVICE);
    const phone = await socketTo(first.url);
    const joined = await request<JoinResult>(phone, "room:join", {
      code: created.room?.code,
      nickname: "Ana",
    });
    const added = await request<{ ok: boolean }>(phone, "queue:add", {
      roomId: created.room?.id,
      song: { youtubeVideoId: "dQw4w9WgXcQ", title: "Right before the crash" },
    });
    expect(added.ok).toBe(true);
    const dead = exitOf(first.child);
    first.child.kill("SIGKILL");
    await dead;

    const second = await launch(dir);
    const tv2 = await socketTo(second.url);
    const back = await request<JoinResult>(tv2, "room:rehost", {
      code: created.room?.code,
      deviceId: DEVICE.deviceId,
    });
    expect(back.room?.id).toBe(created.room?.id);
    expect(back.room?.playback.currentItem?.song.title).toBe("Right before the crash");
    expect(back.room?.users.map((u) => u.nickname)).toEqual(["TV Host", joined.user?.nickname]);
  });

  it("says in one sentence, naming the setting, that Redis cannot be reached, and exits", async () => {
    const dir = tempDir();
    dirs.push(dir);
    const child = spawn(process.execPath, [...NODE_ARGS, MAIN], {
      cwd: ROOT,
      // Port 1 on loopback: nothing listens there.
      env: env(dir, { REDIS_URL: "redis://:secret-word@127.0.0.1:1" }),
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let said = "";
    child.stderr?.on("data", (chunk: Buffer) => (said += chunk.toString()));
    expect(await exitOf(child)).toBe(1);
    expect(said.trim().split("\n")).toEqual([
      expect.stringMatching(/^Cannot reach Redis at REDIS_URL \(127\.0\.0\.1:1\): .+\.$/),
    ]);
    // The password in the address is never shown.
    expect(said).not.toContain("secret-word");
  });

  it("refuses to start on a data folder that another server is using", async () => {
    const dir = tempDir();
    dirs.push(dir);
    await launch(dir);
    const second = spawnSync(process.execPath, [...NODE_ARGS, MAIN], {
      cwd: ROOT,
      env: env(dir),
      encoding: "utf8",
      timeout: 15_000,
    });
    expect(second.status).toBe(1);
    expect(second.stdout).toContain("Another server is already running with the data folder");
  });
});

describe("npm run admin", () => {
  function admin(dir: string, ...args: string[]) {
    return spawnSync(process.execPath, [...NODE_ARGS, CLI, ...args], {
      cwd: ROOT,
      env: env(dir),
      encoding: "utf8",
      timeout: 15_000,
    });
  }

  it("approves a pending room on the running server, which tells the room at once", async () => {
    const dir = tempDir();
    dirs.push(dir);
    const server = await launch(dir, { ROOM_APPROVAL_DEFAULT: "pending" });
    const tv = await socketTo(server.url);
    const created = await request<JoinResult>(tv, "room:create", DEVICE);
    const code = created.room?.code ?? "";

    const pending = admin(dir, "pending");
    expect(pending.status).toBe(0);
    expect(pending.stdout).toMatch(new RegExp(`^${code}\\s+pending`, "m"));

    const allowed = waitFor<{ room: { approvalStatus: string } }>(
      tv,
      "room:state",
      (p) => p.room.approvalStatus === "allowed",
    );
    const approve = admin(dir, "approve", code.toLowerCase());
    expect(approve.stdout).toBe(`Room ${code} is now allowed.\n`);
    await allowed;

    expect(admin(dir, "hold", "ZZZZZZ")).toMatchObject({ status: 1, stderr: "Room not found (ZZZZZZ)\n" });
    expect(admin(dir, "approve").status).toBe(2);
  });

  it("edits the stored rooms when no server runs", async () => {
    const dir = tempDir();
    dirs.push(dir);
    const server = await launch(dir);
    const tv = await socketTo(server.url);
    const code = (await request<JoinResult>(tv, "room:create", DEVICE)).room?.code ?? "";
    const stopped = exitOf(server.child);
    server.child.kill("SIGTERM");
    await stopped;

    const held = admin(dir, "hold", code);
    expect(held.status).toBe(0);
    expect(held.stdout).toContain(`Room ${code} is now held.`);
    expect(admin(dir, "list").stdout).toMatch(new RegExp(`^${code}\\s+held`, "m"));

    const again = await launch(dir);
    const tv2 = await socketTo(again.url);
    const back = await request<JoinResult>(tv2, "room:rehost", { code, deviceId: DEVICE.deviceId });
    expect(back.room?.approvalStatus).toBe("held");
  });
});

describe("npm run admin -- quota", () => {
  it("prints the day's YouTube searches used and left, as the running server counted them", async () => {
    const youtube = await startYouTubeStandIn();
    try {
      const dir = tempDir();
      dirs.push(dir);
      const admin = () =>
        spawnSync(process.execPath, [...NODE_ARGS, CLI, "quota"], {
          cwd: ROOT,
          env: env(dir, { VENUE_TIME_ZONE: "Asia/Manila" }),
          encoding: "utf8",
          timeout: 15_000,
        });
      // Before any server made its data folder, it says where it looked.
      expect(admin()).toMatchObject({ status: 1, stderr: expect.stringContaining(dir) as string });

      const server = await launch(dir, {
        YOUTUBE_API_KEY: "stand-in-key",
        YOUTUBE_API_URL: youtube.url,
        LOG_LEVEL: "silent",
      });
      const tv = await socketTo(server.url);
      const code = (await request<JoinResult>(tv, "room:create", DEVICE)).room?.code ?? "";
      const phone = await socketTo(server.url);
      const joined = await request<JoinResult>(phone, "room:join", { code, nickname: "Ana" });
      const roomId = joined.room?.id;
      const search = (q: string) =>
        request<{ ok?: boolean; code?: string }>(phone, "search:youtube", { roomId, q });
      expect((await search("harana")).ok).toBe(true);
      expect((await search("kisapmata")).ok).toBe(true);
      // The same search again comes from the cache and costs nothing.
      expect((await search("harana")).ok).toBe(true);

      const first = admin();
      expect(first.stderr).toBe("");
      expect(first.status).toBe(0);
      const lines = first.stdout.trimEnd().split("\n");
      expect(lines[0]).toMatch(
        /^YouTube searches on \d{4}-\d{2}-\d{2} \(Pacific time\): 2 used, 98 left of 100\.$/,
      );
      expect(lines[1]).toMatch(/^Resets at (3|4):00 pm Asia\/Manila time \(midnight Pacific\)\.$/);
      expect(lines).toHaveLength(2);

      // YouTube's own word that the quota is spent stops the day, whatever the count says.
      youtube.quotaAfter = 0;
      expect((await search("tadhana")).code).toBe("search_quota");
      const stopped = admin().stdout;
      expect(stopped).toMatch(/: 3 used, 0 left of 100\./);
      expect(stopped).toContain("YouTube said the quota is spent: search rests until the reset.");
    } finally {
      await youtube.close();
    }
  });
});

describe.skipIf(noDatabase)("npm run admin with DATABASE_URL", () => {
  it("on a machine without a node, holds a room in the shared database and the running nodes act on it", async () => {
    const db = await scratchDatabase();
    try {
      const nodeDir = tempDir();
      const adminDir = tempDir();
      dirs.push(nodeDir, adminDir);
      const node = await launch(nodeDir, { DATABASE_URL: db.url, REDIS_URL: "" });
      const tv = await socketTo(node.url);
      const code = (await request<JoinResult>(tv, "room:create", DEVICE)).room?.code ?? "";

      const held = spawnSync(process.execPath, [...NODE_ARGS, CLI, "hold", code], {
        cwd: ROOT,
        env: env(adminDir, { DATABASE_URL: db.url, REDIS_URL: "" }),
        encoding: "utf8",
        timeout: 15_000,
      });
      expect(held.stderr).toBe("");
      expect(held.stdout).toBe(
        `Room ${code} is now held.\n(No server runs on this machine: the change is in the shared database, where every node reads it; the room's TV and guests see it with its next change.)\n`,
      );
      const phone = await socketTo(node.url);
      const joined = await request<{ code?: string }>(phone, "room:join", { code, nickname: "Ana" });
      expect(joined.code).toBe("room_held");
      for (const child of children.splice(0)) child.kill("SIGKILL");
    } finally {
      await db.drop();
    }
  });
});

describe("npm run admin -- set-pin", () => {
  it("sets a room's staff PIN from the standard input when no server runs, and through a running one", async () => {
    const dir = tempDir();
    dirs.push(dir);
    const first = await launch(dir);
    const tv = await socketTo(first.url);
    const code = (await request<JoinResult>(tv, "room:create", DEVICE)).room?.code ?? "";
    const stopped = exitOf(first.child);
    first.child.kill("SIGTERM");
    await stopped;

    const setPin = (input: string, ...args: string[]) =>
      spawnSync(process.execPath, [...NODE_ARGS, CLI, "set-pin", ...args], {
        cwd: ROOT,
        env: env(dir),
        encoding: "utf8",
        input,
        timeout: 15_000,
      });
    // Typed rather than given on the command line, so it stays out of the shell's history.
    expect(setPin("24680\n", code.toLowerCase())).toMatchObject({
      status: 0,
      stdout: `The staff PIN of room ${code} is set.\n`,
    });
    expect(setPin("", code, "12")).toMatchObject({ status: 1, stderr: "PIN must be 4–8 digits.\n" });

    const again = await launch(dir);
    const staff = await socketTo(again.url);
    const joined = await request<{ passcode?: string }>(staff, "room:operator-join", { code, pin: "24680" });
    expect(joined.passcode).toMatch(/^\d{6}$/);
    expect(setPin("", code, "97531").stdout).toBe(`The staff PIN of room ${code} is set.\n`);
    const next = await request<{ code?: string }>(staff, "room:operator-join", { code, pin: "24680" });
    expect(next.code).toBe("operator_wrong_pin");
    expect(setPin("", "ZZZZZZ", "97531")).toMatchObject({ status: 1 });
  });
});

describe("settings", () => {
  it("has the documented defaults, and a relative DATA_DIR follows INIT_CWD", () => {
    const config = loadConfig({ INIT_CWD: "/srv/lyrova" });
    expect(config).toEqual({
      port: 4001,
      host: "0.0.0.0",
      dataDir: "/srv/lyrova/data",
      adminToken: undefined,
      accountsEnabled: true,
      roomApprovalDefault: "allowed",
      youtubeApiKey: undefined,
      youtubeApiUrl: "https://www.googleapis.com/youtube/v3",
      youtubeRegion: "PH",
      youtubeSearchDailyLimit: 100,
      youtubeSearchesPerGuest: 3,
      youtubeRoomShare: 0.25,
      webControllerUrl: "http://localhost:3000",
      corsOrigins: [],
      logLevel: "info",
      guestForgetHours: 12,
      roomExpiryHours: 168,
      pauseMaxMinutes: 30,
      venueTimeZone: "Asia/Manila",
      playLogDays: 400,
      trustedProxies: [],
      guestsPerAddress: 12,
      ordersApiUrl: "http://localhost:4002",
    });
    expect(
      loadConfig(
        {
          DATA_DIR: "store",
          CORS_ORIGINS: "http://a:8081/, *",
          GUEST_FORGET_HOURS: "0.5",
          ROOM_EXPIRY_HOURS: "36",
          PAUSE_MAX_MINUTES: "5",
          VENUE_TIME_ZONE: "Europe/Berlin",
          TRUSTED_PROXIES: "10.0.0.5, 10.1.0.0/16,fd00::/8",
          GUESTS_PER_ADDRESS: "200",
        },
        "/x",
      ),
    ).toMatchObject({
      trustedProxies: ["10.0.0.5", "10.1.0.0/16", "fd00::/8"],
      guestsPerAddress: 200,
      dataDir: "/x/store",
      corsOrigins: ["http://a:8081", "*"],
      guestForgetHours: 0.5,
      roomExpiryHours: 36,
      pauseMaxMinutes: 5,
      venueTimeZone: "Europe/Berlin",
    });
    expect(() => loadConfig({ PAUSE_MAX_MINUTES: "0" }, "/x")).toThrow(/PAUSE_MAX_MINUTES/);
    expect(() => loadConfig({ VENUE_TIME_ZONE: "Mars/Olympus" }, "/x")).toThrow(/VENUE_TIME_ZONE/);
  });

  it("takes OPERATOR_PIN as its digits, and refuses a bad one without repeating it", () => {
    expect(loadConfig({ OPERATOR_PIN: " 0042 " }, "/x").operatorPin).toBe("0042");
    expect(() => loadConfig({ OPERATOR_PIN: "12ab34" }, "/x")).toThrow(
      /^OPERATOR_PIN: PIN must be 4–8 digits\.$/,
    );
  });

  it.each([
    [{ PORT: "http" }, "PORT must be a number from 0 to 65535"],
    [{ ACCOUNTS_ENABLED: "maybe" }, "ACCOUNTS_ENABLED must be true or false"],
    [{ ROOM_APPROVAL_DEFAULT: "open" }, "ROOM_APPROVAL_DEFAULT must be"],
    [{ WEB_CONTROLLER_URL: "ftp://x" }, "WEB_CONTROLLER_URL must be an http(s) address"],
    [{ CORS_ORIGINS: "not a url" }, "CORS_ORIGINS holds"],
    [{ TRUSTED_PROXIES: "10.0.0.0/33" }, 'TRUSTED_PROXIES holds "10.0.0.0/33"'],
    [{ TRUSTED_PROXIES: "haproxy" }, 'TRUSTED_PROXIES holds "haproxy"'],
    [{ GUESTS_PER_ADDRESS: "0" }, "GUESTS_PER_ADDRESS must be a whole number"],
    [{ YOUTUBE_REGION: "Philippines" }, "YOUTUBE_REGION must be a two-letter country code"],
    [{ GUEST_FORGET_HOURS: "0" }, "GUEST_FORGET_HOURS must be a number of hours above 0"],
    [{ ROOM_EXPIRY_HOURS: "1e3" }, "ROOM_EXPIRY_HOURS must be a number of hours above 0"],
    [{ ROOM_EXPIRY_HOURS: "-2" }, "ROOM_EXPIRY_HOURS must be a number of hours above 0"],
    [{ REDIS_URL: "127.0.0.1:6379" }, "REDIS_URL must be an address such as redis:"],
    [{ NODE_NAME: "node 1" }, "NODE_NAME must be 1 to 32 letters"],
    [{ REDIS_URL: "redis//:secret@cache" }, "REDIS_URL must be an address such as redis:"],
  ])("refuses %j", (settings, message) => {
    expect(() => loadConfig(settings, "/x")).toThrow(message);
  });
});
