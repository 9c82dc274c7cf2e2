// The administrators' routes on a local socket in the data folder, for `npm run admin` on the
// server's own machine: file permissions guard it, so it needs no token.
import { createHash } from "node:crypto";
import { chmodSync, existsSync, unlinkSync } from "node:fs";
import { createServer, request } from "node:http";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { errorText } from "./logger";
import type { Logger } from "./logger";
import { HttpError, readJson, requestUrl, send } from "./http";
import { PayloadError } from "./validation";
import type { JsonReply, adminRoutes } from "./http";

/** Unix socket paths are limited to about 100 bytes; a long data folder gets one in the temp folder. */
export function adminSocketPath(dataDir: string): string {
  const digest = createHash("sha256").update(dataDir).digest("hex").slice(0, 16);
  if (process.platform === "win32") return `\\\\.\\pipe\\lyrova-admin-${digest}`;
  const inside = join(dataDir, "admin.sock");
  return Buffer.byteLength(inside) <= 100 ? inside : join(tmpdir(), `lyrova-admin-${digest}.sock`);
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
  const path = adminSocketPath(dataDir);
  if (process.platform !== "win32" && existsSync(path)) {
    if (await adminSocketAnswers(path)) {
      throw new Error(`Another server is already running with the data folder ${dataDir}.`);
    }
    unlinkSync(path);
  }
  const server: Server = createServer((req, res) => {
    // Everything runs inside the promise: a throw in a request listener would end the server.
    Promise.resolve()
      .then(() => admin(req.method ?? "GET", requestUrl(req).pathname, () => readJson(req)))
      .then((answer): JsonReply => answer ?? { status: 404, body: { error: "Not found" } })
      .catch((error: unknown): JsonReply => {
        if (error instanceof HttpError) return { status: error.status, body: { error: error.message } };
        if (error instanceof PayloadError) return { status: 400, body: { error: error.message } };
        logger.error("admin request failed", { error: errorText(error) });
        return { status: 500, body: { error: "Something went wrong on the server." } };
      })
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
