#!/usr/bin/env node
// The one static file server of the repository (sirv), for single-page builds: the TV's web build
// and the guests' controller. Paths that are no file and have no extension get the build's
// index.html, so the app's own router can handle them. Only files that lie inside the folder are
// ever sent: a link that leads out of it is answered as missing.
// With TLS_CERT_FILE and TLS_KEY_FILE (PEM files) it speaks HTTPS.
//   node scripts/serve-static.mjs <dir> [--port 8081] [--host 0.0.0.0]
import { lstatSync, readFileSync, readdirSync, realpathSync } from "node:fs";
import { createServer } from "node:http";
import { createServer as createTlsServer } from "node:https";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sirv from "sirv";

const IMMUTABLE = "public, max-age=31536000, immutable";

class OutsideFolder extends Error {}

/** The identities (device and inode) of the regular files under `dir`, reached without links. */
function filesInside(dir) {
  const found = new Set();
  const walk = (folder) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      const info = lstatSync(path);
      if (info.isDirectory()) walk(path);
      else if (info.isFile()) found.add(`${info.dev}:${info.ino}`);
    }
  };
  walk(dir);
  return found;
}

function text(res, status, body, headers = {}) {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...headers });
  res.end(body);
}

/** One look at the folder: sirv's table of its files, and which of them really lie inside. */
function snapshot(dir, immutable) {
  let root;
  try {
    root = realpathSync(resolve(dir));
  } catch {
    return null;
  }
  const inside = filesInside(root);
  let serve;
  try {
    serve = sirv(root, {
      dev: false,
      single: true,
      dotfiles: false,
      setHeaders(res, pathname, stats) {
        // sirv follows links when it lists the folder; what it found through one that leads
        // outside is not sent.
        if (!inside.has(`${stats.dev}:${stats.ino}`)) throw new OutsideFolder();
        res.setHeader(
          "Cache-Control",
          immutable.some((prefix) => pathname.startsWith(prefix)) ? IMMUTABLE : "no-cache",
        );
        res.setHeader("X-Content-Type-Options", "nosniff");
      },
    });
  } catch (error) {
    if (error instanceof RangeError) throw new Error(`${dir} holds a link that loops back into itself.`);
    throw error;
  }
  let index = null;
  try {
    index = lstatSync(join(root, "index.html"));
  } catch {
    index = null;
  }
  return { serve, ready: index !== null && inside.has(`${index.dev}:${index.ino}`) };
}

/**
 * A request handler for the files under `dir`. The folder is listed again (at most once a
 * second) when a request finds nothing, so a build that lands after the start is served.
 * `immutable`: path prefixes whose names carry a content hash. `ready()`: the folder has its
 * index.html.
 */
export function staticFiles(dir, { immutable = [] } = {}) {
  let current = snapshot(dir, immutable);
  let listedAt = Date.now();
  const relist = () => {
    if (Date.now() - listedAt < 1000) return false;
    current = snapshot(dir, immutable);
    listedAt = Date.now();
    return true;
  };
  const notFound = (res) => text(res, 404, "Not found\n");
  const attempt = (req, res, missing) => {
    if (!current) return missing();
    try {
      current.serve(req, res, missing);
    } catch (error) {
      if (!(error instanceof OutsideFolder)) throw error;
      res.removeHeader("Vary");
      notFound(res);
    }
  };
  return {
    ready() {
      if (!current?.ready) relist();
      return Boolean(current?.ready);
    },
    handle(req, res) {
      if (req.method !== "GET" && req.method !== "HEAD") {
        text(res, 405, "Method not allowed\n", { Allow: "GET, HEAD" });
        return;
      }
      attempt(req, res, () => (relist() ? attempt(req, res, () => notFound(res)) : notFound(res)));
    },
  };
}

/**
 * The certificate and key of TLS_CERT_FILE and TLS_KEY_FILE (PEM), or null when neither is set.
 * Throws a sentence naming the setting when only one is set or a file cannot be read.
 */
export function tlsFromEnv(env = process.env) {
  const certFile = (env.TLS_CERT_FILE ?? "").trim();
  const keyFile = (env.TLS_KEY_FILE ?? "").trim();
  if (!certFile && !keyFile) return null;
  if (!certFile || !keyFile) throw new Error("Set both TLS_CERT_FILE and TLS_KEY_FILE, or neither.");
  const read = (name, file) => {
    try {
      return readFileSync(file);
    } catch (error) {
      throw new Error(`${name}: cannot read ${file} (${error.code ?? error.message}).`);
    }
  };
  return { cert: read("TLS_CERT_FILE", certFile), key: read("TLS_KEY_FILE", keyFile) };
}

/** An HTTP server, or an HTTPS one with `tls` ({ cert, key }). */
export function createWebServer(handler, tls = null) {
  return tls ? createTlsServer({ cert: tls.cert, key: tls.key }, handler) : createServer(handler);
}

/** Creates (does not start) a server for the files under `dir`: the TV's web build. */
export function createStaticServer(dir, { tls = null } = {}) {
  const files = staticFiles(dir, { immutable: ["/_expo/static/"] });
  return createWebServer((req, res) => files.handle(req, res), tls);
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
  const tls = tlsFromEnv();
  const server = createStaticServer(dir, { tls });
  const bound = await listen(server, port, host);
  console.log(
    JSON.stringify({
      level: "info",
      msg: "listening",
      host,
      port: bound,
      tls: Boolean(tls),
      dir: resolve(dir),
    }),
  );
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
