// The admin socket in a private folder of the data folder, and the database readable by its owner only.
import { chmodSync, mkdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { adminFolder, adminSocketPath } from "../src/transport/adminSocket";
import { loadConfig } from "../src/config";
import { createServer } from "../src/server";
import { DATABASE_FILE } from "../src/store/store";
import { quietLogger, startServer, tempDir } from "./helpers";
import type { Running } from "./helpers";

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function mode(path: string): number {
  return statSync(path).mode & 0o777;
}

function adminGet(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ socketPath: path, path: "/api/admin/rooms" }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

async function started(dataDir: string): Promise<Running> {
  const running = await startServer({}, {}, dataDir);
  cleanups.push(() => running.stop());
  return running;
}

/** The sentence a server gives when it refuses to start on this data folder. */
async function refusal(dataDir: string): Promise<string> {
  const config = { ...loadConfig({ PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "silent" }) };
  const server = createServer(config, { logger: quietLogger });
  try {
    await server.listen();
    return "started";
  } catch (error) {
    return (error as Error).message;
  } finally {
    await server.close();
  }
}

describe("admin socket and data files", () => {
  it("live in owner-only places, even in a data folder that everybody may open", async () => {
    const dataDir = tempDir();
    chmodSync(dataDir, 0o777);
    const running = await started(dataDir);
    const socket = adminSocketPath(dataDir);
    expect(socket).toBe(join(dataDir, "admin", "admin.sock"));
    expect(mode(adminFolder(dataDir))).toBe(0o700);
    expect(mode(socket)).toBe(0o600);
    expect(mode(join(dataDir, DATABASE_FILE))).toBe(0o600);
    expect(mode(join(dataDir, `${DATABASE_FILE}-wal`))).toBe(0o600);
    expect(await adminGet(socket)).toBe(200);
    expect(running.port).toBeGreaterThan(0);
  });

  it("a database made readable by others is made owner-only again at start", async () => {
    const dataDir = tempDir();
    const first = await started(dataDir);
    await first.server.close();
    chmodSync(join(dataDir, DATABASE_FILE), 0o644);
    await first.restart();
    expect(mode(join(dataDir, DATABASE_FILE))).toBe(0o600);
  });

  it("a data folder too long for a socket path still gets its socket inside, and answers", async () => {
    const dataDir = join(tempDir(), "a-very-long-folder-name-for-the-data".repeat(3));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    await started(dataDir);
    const socket = adminSocketPath(dataDir);
    expect(Buffer.byteLength(join(adminFolder(dataDir), "admin.sock"))).toBeGreaterThan(100);
    expect(statSync(join(adminFolder(dataDir), "admin.sock")).isSocket()).toBe(true);
    expect(await adminGet(socket)).toBe(200);
  });

  it.each([
    [
      "a file where the socket goes",
      (dir: string) => {
        mkdirSync(join(dir, "admin"), { mode: 0o700 });
        writeFileSync(join(dir, "admin", "admin.sock"), "not a socket");
      },
      /admin\.sock is taken by something that is not an admin socket\. Remove it, or choose another DATA_DIR\.$/,
    ],
    [
      "an admin folder others may open",
      (dir: string) => {
        mkdirSync(join(dir, "admin"));
        chmodSync(join(dir, "admin"), 0o755);
      },
      /admin is not this server's admin folder/,
    ],
    [
      "a link in place of the admin folder",
      (dir: string) => {
        const elsewhere = tempDir();
        chmodSync(elsewhere, 0o700);
        symlinkSync(elsewhere, join(dir, "admin"));
      },
      /admin is not this server's admin folder/,
    ],
  ])("refuses to start with %s, saying so", async (_case, prepare, sentence) => {
    const dataDir = tempDir();
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    prepare(dataDir);
    expect(await refusal(dataDir)).toMatch(sentence);
  });

  it("refuses to start beside another server on the same data folder", async () => {
    const dataDir = tempDir();
    await started(dataDir);
    expect(await refusal(dataDir)).toBe(`Another server is already running with the data folder ${dataDir}.`);
  });
});
