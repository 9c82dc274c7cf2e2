#!/usr/bin/env node
// Serves the built controller from dist/ with a fallback to index.html for the app's own routes,
// and /config.json with the API server's address, so that address is chosen when serving, not building.
// Settings: PORT (3000), HOST (0.0.0.0), API_URL (http://localhost:4001), DIST_DIR (./dist);
// TLS_CERT_FILE and TLS_KEY_FILE (PEM) make it speak HTTPS.
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createWebServer, staticFiles, tlsFromEnv } from "../../scripts/serve-static.mjs";
import { adminSessions } from "./admin-sessions.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const distDir = resolve(process.env.DIST_DIR || join(here, "dist"));
const port = Number(process.env.PORT ?? 3000);
const host = process.env.HOST || "0.0.0.0";
const apiUrl = (process.env.API_URL || "http://localhost:4001").replace(/\/+$/, "");

function log(fields) {
  process.stdout.write(JSON.stringify({ time: new Date().toISOString(), ...fields }) + "\n");
}

function send(res, status, headers, body) {
  res.writeHead(status, headers);
  res.end(body);
}

// Vite puts content hashes into the names of everything under assets/.
const files = staticFiles(distDir, { immutable: ["/assets/"] });

let tls;
try {
  tls = tlsFromEnv();
} catch (error) {
  log({ level: "error", msg: "bad setting", error: error.message });
  process.exit(1);
}

// The admin page signs in here: the admin token stays in this process (admin-sessions.mjs).
const admin = adminSessions({ apiUrl, secure: Boolean(tls), log });

const server = createWebServer((req, res) => {
  let url;
  try {
    url = new URL(req.url ?? "/", "http://localhost");
  } catch {
    send(res, 400, { "Content-Type": "text/plain; charset=utf-8" }, "Bad request\n");
    return;
  }
  const pathname = url.pathname;

  if (admin.handles(pathname)) {
    admin.handle(req, res, url).catch((error) => {
      log({ level: "error", msg: "admin request failed", error: error.message });
      if (!res.headersSent) send(res, 502, { "Content-Type": "text/plain; charset=utf-8" }, "Bad gateway\n");
      else res.destroy();
    });
    return;
  }

  if (pathname === "/config.json" && (req.method === "GET" || req.method === "HEAD")) {
    const body = JSON.stringify({ apiUrl });
    send(
      res,
      200,
      {
        "Content-Type": "application/json; charset=utf-8",
        "Cache-Control": "no-store",
        "Content-Length": Buffer.byteLength(body),
      },
      req.method === "HEAD" ? undefined : body,
    );
    return;
  }

  if (!files.ready()) {
    send(
      res,
      503,
      { "Content-Type": "text/plain; charset=utf-8" },
      "The controller is not built yet (run vite build).\n",
    );
    return;
  }
  files.handle(req, res);
}, tls);

server.on("error", (error) => {
  log({ level: "error", msg: "server error", error: error.message });
  process.exit(1);
});

server.listen(port, host, () => {
  const address = server.address();
  const actualPort = typeof address === "object" && address ? address.port : port;
  log({ level: "info", msg: "listening", host, port: actualPort, tls: Boolean(tls), apiUrl, distDir });
});

function shutdown() {
  server.close(() => process.exit(0));
  server.closeAllConnections();
}
process.on("SIGTERM", shutdown);
process.on("SIGINT", shutdown);
