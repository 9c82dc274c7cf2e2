// The administrators' routes on a local socket in the data folder, for `npm run admin` on the
// server's own machine: file permissions guard it, so it needs no token.
import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, openSync, unlinkSync } from "node:fs";
import type { Stats } from "node:fs";
import { createServer, request } from "node:http";
import type { Server } from "node:http";
import { join } from "node:path";
import type { Logger } from "../logger";
import { failureReply, notFound, readJson, requestUrl, send } from "./http";
import type { JsonReply, adminRoutes } from "./http";

/** The folder of the admin socket: inside the data folder, open to the server's own user only. */
export function adminFolder(dataDir: string): string {
  return join(dataDir, "admin");
}

/** Unix socket paths are limited to about 100 bytes. */
const SOCKET_PATH_MAX = 100;
/** Open handles on admin folders whose paths are too long to name a socket directly. */
const folderHandles = new Map<string, number>();

/**
 * The path to bind or reach the admin socket by. A data folder too long for a socket path is
 * reached on Linux through an open handle on the admin folder (/proc/self/fd/N/admin.sock), so
 * the socket still lives in the private folder and never in a shared one.
 */
export function adminSocketPath(dataDir: string): string {
  if (process.platform === "win32") {
    const digest = createHash("sha256").update(dataDir).digest("hex").slice(0, 16);
    return `\\\\.\\pipe\\lyrova-admin-${digest}`;
  }
  const folder = adminFolder(dataDir);
  const direct = join(folder, "admin.sock");
  if (Buffer.byteLength(direct) <= SOCKET_PATH_MAX || process.platform !== "linux") return direct;
  let fd = folderHandles.get(folder);
  if (fd === undefined) {
    try {
      fd = openSync(folder, "r");
    } catch {
      // No folder yet: nothing listens there either.
      return direct;
    }
    folderHandles.set(folder, fd);
  }
  return `/proc/self/fd/${fd}/admin.sock`;
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

const NOT_OURS = "Remove it, or choose another DATA_DIR.";

/** Creates the admin folder, or checks that the one there is this user's own and private. */
function ownFolder(folder: string): void {
  const found = lstatOrNull(folder);
  if (!found) {
    mkdirSync(folder, { mode: 0o700 });
    chmodSync(folder, 0o700);
    return;
  }
  const uid = process.getuid?.();
  if (!found.isDirectory() || (uid !== undefined && found.uid !== uid) || (found.mode & 0o077) !== 0) {
    throw new Error(
      `${folder} is not this server's admin folder (it must be a folder of this user that only this user can open). ${NOT_OURS}`,
    );
  }
}

/** Whether a server answers on the socket (then another server owns this data folder). */
export function adminSocketAnswers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      { socketPath: path, path: "/api/admin/rooms", method: "GET", timeout: 2000 },
      (res) => {
        res.resume();
        resolve(true);
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(false));
    req.end();
  });
}

export async function startAdminSocket(
  dataDir: string,
  admin: ReturnType<typeof adminRoutes>,
  logger: Logger,
): Promise<{ path: string; close: () => Promise<void> }> {
  if (process.platform !== "win32") ownFolder(adminFolder(dataDir));
  const path = adminSocketPath(dataDir);
  if (
    process.platform !== "win32" &&
    process.platform !== "linux" &&
    Buffer.byteLength(path) > SOCKET_PATH_MAX
  ) {
    throw new Error(
      `The data folder ${dataDir} is too long for the admin socket; choose a shorter DATA_DIR.`,
    );
  }
  const taken = process.platform === "win32" ? null : lstatOrNull(path);
  if (taken) {
    if (!taken.isSocket()) {
      throw new Error(
        `${join(adminFolder(dataDir), "admin.sock")} is taken by something that is not an admin socket. ${NOT_OURS}`,
      );
    }
    if (await adminSocketAnswers(path)) {
      throw new Error(`Another server is already running with the data folder ${dataDir}.`);
    }
    unlinkSync(path);
  }
  const server: Server = createServer((req, res) => {
    // Everything runs inside the promise: a throw in a request listener would end the server.
    Promise.resolve()
      .then(() => admin(req.method ?? "GET", requestUrl(req).pathname, () => readJson(req)))
      .then((answer): JsonReply => answer ?? notFound())
      .catch((error: unknown): JsonReply => failureReply(error, logger, "admin socket"))
      .then((answer) => send(res, answer));
  });
  // Owner-only from the moment the socket file exists: the bind happens inside listen().
  let restore: number | undefined;
  try {
    restore = process.umask(0o177);
  } catch {
    restore = undefined;
  }
  const listening = new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    try {
      server.listen(path, () => {
        server.off("error", reject);
        resolve();
      });
    } finally {
      if (restore !== undefined) process.umask(restore);
    }
  });
  await listening;
  if (process.platform !== "win32") chmodSync(path, 0o600);
  return {
    path,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
