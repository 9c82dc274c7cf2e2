#!/usr/bin/env node
// Serves the built controller from dist/ with a fallback to index.html for the app's own routes,
// and /config.json with the API server's address, so that address is chosen when serving, not building.
// Settings: PORT (3000), HOST (0.0.0.0), API_URL (http://localhost:4001), DIST_DIR (./dist).
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer } from "node:http";
import { dirname, extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const distDir = resolve(process.env.DIST_DIR || join(here, "dist"));
const port = Number(process.env.PORT ?? 3000);
const host = process.env.HOST || "0.0.0.0";
const apiUrl = (process.env.API_URL || "http://localhost:4001").replace(/\/+$/, "");

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".webmanifest": "application/manifest+json",
};

function log(fields) {
  process.stdout.write(JSON.stringify({ time: new Date().toISOString(), ...fields }) + "\n");
}

async function fileAt(path) {
  try {
    const info = await stat(path);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

function send(res, status, headers, body) {
  res.writeHead(status, headers);
  res.end(body);
}

async function sendFile(req, res, path, info, cacheControl) {
  res.writeHead(200, {
    "Content-Type": TYPES[extname(path).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": info.size,
    "Cache-Control": cacheControl,
    "X-Content-Type-Options": "nosniff",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(path);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}

const server = createServer(async (req, res) => {
  if (req.method !== "GET" && req.method !== "HEAD") {
    send(
      res,
      405,
      { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" },
      "Method not allowed\n",
    );
    return;
  }
  let pathname;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
  } catch {
    send(res, 400, { "Content-Type": "text/plain; charset=utf-8" }, "Bad request\n");
    return;
  }

  if (pathname === "/config.json") {
    const body = JSON.stringify({ apiUrl });
    send(
      res,
      200,
      {
        "Content-Type": TYPES[".json"],
        "Cache-Control": "no-store",
        "Content-Length": Buffer.byteLength(body),
      },
      req.method === "HEAD" ? undefined : body,
    );
    return;
  }

  // Never serve anything outside dist/, whatever the path says.
  const target = normalize(join(distDir, pathname));
  if (pathname.includes("\0") || (target !== distDir && !target.startsWith(distDir + sep))) {
    send(res, 404, { "Content-Type": "text/plain; charset=utf-8" }, "Not found\n");
    return;
  }
  const info = target === distDir ? null : await fileAt(target);
  if (info) {
    // Vite puts content hashes into the names of everything under assets/.
    const immutable = pathname.startsWith("/assets/");
    await sendFile(req, res, target, info, immutable ? "public, max-age=31536000, immutable" : "no-cache");
    return;
  }
  // A missing file with an extension is a real 404, not a page of the app.
  if (extname(pathname)) {
    send(res, 404, { "Content-Type": "text/plain; charset=utf-8" }, "Not found\n");
    return;
  }
  const index = join(distDir, "index.html");
  const indexInfo = await fileAt(index);
  if (!indexInfo) {
    send(
      res,
      503,
      { "Content-Type": "text/plain; charset=utf-8" },
      "The controller is not built yet (run vite build).\n",
    );
    return;
  }
  await sendFile(req, res, index, indexInfo, "no-cache");
});

server.on("error", (error) => {
  log({ level: "error", msg: "server error", error: error.message });
  process.exit(1);
});

server.listen(port, host, () => {
  const address = server.address();
  const actualPort = typeof address === "object" && address ? address.port : port;
  log({ level: "info", msg: "listening", host, port: actualPort, apiUrl, distDir });
});

function shutdown() {
  server.close(() => process.exit(0));
  server.closeAllConnections();
}
process.on("SIGTERM", shutdown);
process.on("SIGINT", shutdown);
