#!/usr/bin/env node
// `npm start`: builds what is out of date, then runs the whole jukebox on this machine:
// the API server, the ordering service, the guests' web controller and the TV's web build. A server that stops
// unexpectedly is started again (after 1 s, 2 s, 4 s… up to 30 s). Ctrl-C stops all three.
//
// Settings: PUBLIC_HOST (the host name put into the TV build and the join links; default the
// machine's LAN address), WEB_CONTROLLER_PORT (3000), TV_PORT (8081), ORDERS_PORT (4002);
// ORDERS_SIGNING_KEY (a new random one each start when not set) goes to the API server and the
// ordering service alike; TLS_CERT_FILE and
// TLS_KEY_FILE (PEM) serve them all over HTTPS; TV_DIST_DIR and CONTROLLER_DIST_DIR serve builds
// made elsewhere instead of building. Every other variable, PORT, DATA_DIR, ADMIN_TOKEN and the
// rest, goes to the API server as it is.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { SERVERS, buildServers, builtEntry } from "./build-servers.mjs";
import { createStaticServer, listen, tlsFromEnv } from "./serve-static.mjs";
import { supervise } from "./supervise.mjs";
import { BuildError, buildController, buildTv, controllerDir, root } from "./web-builds.mjs";

const serverDir = join(root, "apps/api-server");

/** The first non-internal IPv4 address, so phones on the same network can reach the links. */
function lanAddress(interfaces = networkInterfaces()) {
  for (const list of Object.values(interfaces)) {
    for (const item of list ?? []) {
      const v4 = item.family === "IPv4" || item.family === 4;
      if (v4 && !item.internal) return item.address;
    }
  }
  return null;
}

function port(name, fallback) {
  const text = (process.env[name] ?? "").trim();
  if (!text) return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > 65535)
    fail(`${name} must be a port number from 1 to 65535, not "${text}".`);
  return n;
}

function fail(message) {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

function say(message) {
  console.log(`[start] ${message}`);
}

const services = new Map(); // name → supervised process
let stopping = false;
let tvServer = null;

function relay(name) {
  return (line, stream) =>
    (stream === "stderr" ? process.stderr : process.stdout).write(`[${name}] ${line}\n`);
}

function startService(name, command, args, options) {
  const service = supervise({
    name,
    command,
    args,
    options,
    onLine: relay(name),
    warn: (message) => console.error(`[start] ${message}`),
    onReady: ({ pid }) => say(`${name} running (pid ${pid})`),
  });
  services.set(name, service);
  return service.ready;
}

async function stopAll(exitCode) {
  if (stopping) return;
  stopping = true;
  say("stopping…");
  if (tvServer) {
    tvServer.close();
    tvServer.closeAllConnections();
  }
  await Promise.all([...services.values()].map((service) => service.stop()));
  say("stopped.");
  process.exit(exitCode);
}

/** A folder given in a setting, taken from where the user ran npm. */
function folderSetting(name) {
  const text = (process.env[name] ?? "").trim();
  if (!text) return null;
  const dir = isAbsolute(text) ? text : resolve(process.env.INIT_CWD || process.cwd(), text);
  if (!existsSync(join(dir, "index.html"))) fail(`${name}: ${dir} holds no index.html (not a web build).`);
  return dir;
}

async function main() {
  let tls;
  try {
    tls = tlsFromEnv();
  } catch (error) {
    fail(error.message);
  }
  const scheme = tls ? "https" : "http";
  const host = (process.env.PUBLIC_HOST ?? "").trim() || lanAddress() || "localhost";
  const apiPort = port("PORT", 4001);
  const controllerPort = port("WEB_CONTROLLER_PORT", 3000);
  const tvPort = port("TV_PORT", 8081);
  const ordersPort = port("ORDERS_PORT", 4002);
  const withOrders = SERVERS.some((server) => server.name === "orders-server");
  const serverUrl = `${scheme}://${host}:${apiPort}`;
  const webControllerUrl = `${scheme}://${host}:${controllerPort}`;
  const tvUrl = `${scheme}://${host}:${tvPort}`;

  process.on("SIGINT", () => void stopAll(0));
  process.on("SIGTERM", () => void stopAll(0));

  const built = await buildServers({ ifStale: true });
  say(built.length ? `built ${built.join(", ")}` : "server builds are up to date");
  const controllerDist =
    folderSetting("CONTROLLER_DIST_DIR") ?? (await buildController({ say }).catch(buildFailed));
  const tvDist =
    folderSetting("TV_DIST_DIR") ?? (await buildTv({ serverUrl, webControllerUrl, say }).catch(buildFailed));
  if (stopping) return;

  const userCwd = process.env.INIT_CWD || process.cwd();
  const dataDir = process.env.DATA_DIR?.trim()
    ? isAbsolute(process.env.DATA_DIR.trim())
      ? process.env.DATA_DIR.trim()
      : resolve(userCwd, process.env.DATA_DIR.trim())
    : join(root, "data");
  // The TV page may be opened by its LAN address or on this machine by name.
  const origins = new Set([tvUrl, `${scheme}://localhost:${tvPort}`, `${scheme}://127.0.0.1:${tvPort}`]);
  for (const extra of (process.env.CORS_ORIGINS ?? "").split(","))
    if (extra.trim()) origins.add(extra.trim());

  // The API server signs the tokens the ordering service checks: both need the same key.
  const ordersKey = process.env.ORDERS_SIGNING_KEY?.trim() || randomBytes(32).toString("hex");

  say("starting the API server…");
  await startService("api", process.execPath, ["--enable-source-maps", builtEntry("api-server", "main")], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(apiPort),
      DATA_DIR: dataDir,
      WEB_CONTROLLER_URL: webControllerUrl,
      CORS_ORIGINS: [...origins].join(","),
      ORDERS_SIGNING_KEY: ordersKey,
      // Where members are sent for food and drinks ("orders:token").
      ...(withOrders ? { ORDERS_API_URL: `${scheme}://${host}:${ordersPort}` } : {}),
    },
  });

  if (withOrders) {
    say("starting the ordering service…");
    await startService(
      "orders",
      process.execPath,
      ["--enable-source-maps", builtEntry("orders-server", "main")],
      {
        cwd: join(root, "apps/orders-server"),
        env: {
          ...process.env,
          ORDERS_PORT: String(ordersPort),
          DATA_DIR: dataDir,
          ORDERS_WEB_URL: webControllerUrl,
          // The controller may be opened on this machine by name as well.
          CORS_ORIGINS: [
            `${scheme}://localhost:${controllerPort}`,
            `${scheme}://127.0.0.1:${controllerPort}`,
            ...origins,
          ].join(","),
          ORDERS_SIGNING_KEY: ordersKey,
        },
      },
    );
  }

  say("starting the web controller…");
  await startService("web", process.execPath, ["serve.mjs"], {
    cwd: controllerDir,
    env: {
      ...process.env,
      PORT: String(controllerPort),
      HOST: "0.0.0.0",
      API_URL: serverUrl,
      DIST_DIR: controllerDist,
    },
  });

  tvServer = createStaticServer(tvDist, { tls });
  await listen(tvServer, tvPort, "0.0.0.0");

  console.log(`
Tavi Lyrova is running.

  TV (in a browser):     ${tvUrl}/
  TV with the TV look:   ${tvUrl}/?tv=1   (arrow keys move the focus, Enter selects, Backspace goes back)
  Guests join at:        ${webControllerUrl}/join/<room code>   (the TV shows the code and its QR)
  Venue registration:    ${webControllerUrl}/register
  Venue staff:           ${webControllerUrl}/operate/<room code>   (with the venue's operator PIN)
  API server:            ${serverUrl}   (data in ${dataDir})${
    withOrders ? `\n  Ordering service:      ${scheme}://${host}:${ordersPort}` : ""
  }

Press Ctrl-C to stop.
`);
}

function buildFailed(error) {
  if (!(error instanceof BuildError)) throw error;
  fail(error.message);
}

main().catch((error) => {
  console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
  void stopAll(1);
});
