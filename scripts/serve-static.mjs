#!/usr/bin/env node
// A small static file server for single-page builds: every path that is not a file gets the
// build's index.html, so the app's own router can handle it.
//   node scripts/serve-static.mjs <dir> [--port 8081] [--host 0.0.0.0]
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".txt": "text/plain; charset=utf-8",
};

async function fileAt(path) {
  try {
    const info = await stat(path);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

/**
 * Creates (does not start) a server for the files under `dir`.
 * Requests for missing paths without a file extension get index.html.
 */
export function createStaticServer(dir) {
  const root = resolve(dir);
  const index = join(root, "index.html");

  return createServer(async (req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
      res.end("Method not allowed\n");
      return;
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
    } catch {
      res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("Bad request\n");
      return;
    }
    // Never serve anything outside the build folder.
    const wanted = resolve(root, "." + pathname);
    if (pathname.includes("\0") || (wanted !== root && !wanted.startsWith(root + sep))) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("Not found\n");
      return;
    }

    let path = wanted;
    let info = await fileAt(path);
    if (!info && pathname.endsWith("/")) {
      path = join(wanted, "index.html");
      info = await fileAt(path);
    }
    if (!info && extname(pathname) === "") {
      path = index;
      info = await fileAt(path);
    }
    if (!info) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("Not found\n");
      return;
    }

    const type = TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
    // Bundles carry a content hash in their name; everything else must be fetched fresh.
    const cache = pathname.startsWith("/_expo/static/") ? "public, max-age=31536000, immutable" : "no-cache";
    res.writeHead(200, {
      "Content-Type": type,
      "Content-Length": info.size,
      "Cache-Control": cache,
      "X-Content-Type-Options": "nosniff",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(path)
      .on("error", () => res.destroy())
      .pipe(res);
  });
}

/** Starts a server on host:port (0 = any free port); resolves to the bound port. */
export function listen(server, port, host) {
  return new Promise((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      const address = server.address();
      resolveListen(typeof address === "object" && address ? address.port : port);
    });
  });
}

function parseArgs(argv) {
  const args = { dir: null, port: 8081, host: "0.0.0.0" };
  for (let i = 0; i < argv.length; i += 1) {
    const a = argv[i];
    if (a === "--port") args.port = Number(argv[(i += 1)]);
    else if (a === "--host") args.host = argv[(i += 1)];
    else args.dir = a;
  }
  return args;
}

async function main() {
  const { dir, port, host } = parseArgs(process.argv.slice(2));
  if (!dir || !Number.isInteger(port) || port < 0 || port > 65535) {
    console.error("usage: node scripts/serve-static.mjs <dir> [--port N] [--host H]");
    process.exit(2);
  }
  const server = createStaticServer(dir);
  const bound = await listen(server, port, host);
  console.log(JSON.stringify({ level: "info", msg: "listening", host, port: bound, dir: resolve(dir) }));
  const stop = () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// Run as a program (not when imported by npm start or the tests).
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
