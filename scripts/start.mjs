#!/usr/bin/env node
// `npm start`: builds what is out of date, then runs the whole jukebox on this machine:
// the API server, the guests' web controller and the TV's web build. Ctrl-C stops all three.
//
// Settings: PUBLIC_HOST (the host name put into the TV build and the join links; default the
// machine's LAN address), WEB_CONTROLLER_PORT (3000), TV_PORT (8081). Every other variable,
// PORT, DATA_DIR, ADMIN_TOKEN and the rest, goes to the API server as it is.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { createStaticServer, listen } from "./serve-static.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const tvDir = join(root, "apps/tv-app");
const tvDist = join(tvDir, "dist-web");
const tvStamp = join(tvDist, ".lyrova-build.json");
const controllerDir = join(root, "apps/web-controller");
const controllerDist = join(controllerDir, "dist");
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

// Newest modification time under the given paths, skipping build output and dependencies.
const SKIP = new Set([
  "node_modules",
  "dist",
  "dist-web",
  "dist-android",
  ".expo",
  "android",
  "ios",
  "coverage",
]);
function newestMtime(paths) {
  let newest = 0;
  const visit = (path) => {
    let info;
    try {
      info = statSync(path);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const name of readdirSync(path)) if (!SKIP.has(name)) visit(join(path, name));
    } else {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  paths.forEach(visit);
  return newest;
}

function run(command, args, options) {
  return new Promise((resolveRun) => {
    const child = spawn(command, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.on("error", (error) => resolveRun({ code: 1, output: output + String(error) }));
    child.on("exit", (code, signal) => resolveRun({ code: code ?? (signal ? 1 : 0), output }));
  });
}

function bundleMentions(dist, texts) {
  const dir = join(dist, "_expo/static/js/web");
  if (!existsSync(dir)) return false;
  const code = readdirSync(dir)
    .filter((name) => name.endsWith(".js"))
    .map((name) => readFileSync(join(dir, name), "utf8"))
    .join("\n");
  return texts.every((text) => code.includes(text));
}

async function buildTv(urls) {
  const wanted = { ...urls, tv: process.env.EXPO_PUBLIC_TV ?? "" };
  const sources = newestMtime([tvDir, join(root, "shared/src"), join(root, "shared/package.json")]);
  let sameUrls = false;
  try {
    const stamp = JSON.parse(readFileSync(tvStamp, "utf8"));
    sameUrls = Object.keys(wanted).every((key) => stamp[key] === wanted[key]);
    if (sameUrls && stamp.builtAt > sources && existsSync(join(tvDist, "index.html"))) {
      say("TV web build is up to date");
      return;
    }
  } catch {
    // no build yet, or an unreadable stamp: build
  }
  const env = {
    ...process.env,
    LYROVA_SERVER_URL: urls.serverUrl,
    LYROVA_WEB_CONTROLLER_URL: urls.webControllerUrl,
  };
  const args = ["--no-install", "expo", "export", "--platform", "web", "--output-dir", "dist-web"];
  // Metro's cache keeps the app config of the build before, addresses included: new addresses
  // need a cleared cache.
  for (const clear of sameUrls ? [false, true] : [true]) {
    say(`building the TV for the web (server ${urls.serverUrl}, controller ${urls.webControllerUrl})…`);
    const started = Date.now();
    const result = await run("npx", clear ? [...args, "--clear"] : args, { cwd: tvDir, env });
    if (result.code !== 0) {
      console.error(result.output.split("\n").slice(-40).join("\n"));
      fail("the TV web build failed (see above).");
    }
    if (bundleMentions(tvDist, [urls.serverUrl, urls.webControllerUrl])) {
      writeFileSync(tvStamp, JSON.stringify({ ...wanted, builtAt: Date.now() }) + "\n");
      say(`TV web build done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      return;
    }
  }
  fail("the TV web build does not carry the server and controller addresses.");
}

async function buildController() {
  const sources = newestMtime([
    join(controllerDir, "src"),
    join(controllerDir, "index.html"),
    join(controllerDir, "vite.config.ts"),
    join(controllerDir, "package.json"),
    join(controllerDir, "public"),
    join(root, "shared/src"),
  ]);
  const index = join(controllerDist, "index.html");
  if (existsSync(index) && statSync(index).mtimeMs > sources) {
    say("web controller build is up to date");
    return;
  }
  say("building the web controller…");
  const started = Date.now();
  const result = await run("npx", ["--no-install", "vite", "build"], {
    cwd: controllerDir,
    env: process.env,
  });
  if (result.code !== 0) {
    console.error(result.output.split("\n").slice(-40).join("\n"));
    fail("the web controller build failed (see above).");
  }
  say(`web controller build done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

const children = new Map(); // name → child process
let stopping = false;

/** Starts a long-running child; resolves once it prints its JSON "listening" line. */
function startService(name, command, args, options) {
  return new Promise((resolveStart, rejectStart) => {
    const child = spawn(command, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
    children.set(name, child);
    let ready = false;
    const timer = setTimeout(() => {
      if (!ready) rejectStart(new Error(`${name} did not start within 60 s`));
    }, 60_000);
    const relay = (stream, out) =>
      createInterface({ input: stream }).on("line", (line) => {
        out.write(`[${name}] ${line}\n`);
        if (!ready && line.includes('"msg":"listening"')) {
          ready = true;
          clearTimeout(timer);
          let bound = null;
          try {
            bound = JSON.parse(line).port ?? null;
          } catch {
            // not JSON after all
          }
          resolveStart(bound);
        }
      });
    relay(child.stdout, process.stdout);
    relay(child.stderr, process.stderr);
    child.on("error", (error) => {
      clearTimeout(timer);
      rejectStart(error);
    });
    child.on("exit", (code, signal) => {
      children.delete(name);
      clearTimeout(timer);
      if (!ready) rejectStart(new Error(`${name} exited before it was ready (${signal ?? `code ${code}`})`));
      else if (!stopping) {
        console.error(
          `[start] ${name} stopped unexpectedly (${signal ?? `code ${code}`}); stopping the rest.`,
        );
        void stopAll(1);
      }
    });
  });
}

let tvServer = null;

async function stopAll(exitCode) {
  if (stopping) return;
  stopping = true;
  say("stopping…");
  const exits = [...children.entries()].map(
    ([name, child]) =>
      new Promise((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        const force = setTimeout(() => {
          console.error(`[start] ${name} did not stop in time; killing it.`);
          child.kill("SIGKILL");
        }, 8000);
        child.once("exit", () => {
          clearTimeout(force);
          done();
        });
        child.kill("SIGTERM");
      }),
  );
  if (tvServer) {
    tvServer.close();
    tvServer.closeAllConnections();
  }
  await Promise.all(exits);
  say("stopped.");
  process.exit(exitCode);
}

async function main() {
  const host = (process.env.PUBLIC_HOST ?? "").trim() || lanAddress() || "localhost";
  const apiPort = port("PORT", 4001);
  const controllerPort = port("WEB_CONTROLLER_PORT", 3000);
  const tvPort = port("TV_PORT", 8081);
  const serverUrl = `http://${host}:${apiPort}`;
  const webControllerUrl = `http://${host}:${controllerPort}`;
  const tvUrl = `http://${host}:${tvPort}`;

  process.on("SIGINT", () => void stopAll(0));
  process.on("SIGTERM", () => void stopAll(0));

  await buildController();
  await buildTv({ serverUrl, webControllerUrl });
  if (stopping) return;

  const userCwd = process.env.INIT_CWD || process.cwd();
  const dataDir = process.env.DATA_DIR?.trim()
    ? isAbsolute(process.env.DATA_DIR.trim())
      ? process.env.DATA_DIR.trim()
      : resolve(userCwd, process.env.DATA_DIR.trim())
    : join(root, "data");
  // The TV page may be opened by its LAN address or on this machine by name.
  const origins = new Set([tvUrl, `http://localhost:${tvPort}`, `http://127.0.0.1:${tvPort}`]);
  for (const extra of (process.env.CORS_ORIGINS ?? "").split(","))
    if (extra.trim()) origins.add(extra.trim());

  say("starting the API server…");
  await startService("api", process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(apiPort),
      DATA_DIR: dataDir,
      WEB_CONTROLLER_URL: webControllerUrl,
      CORS_ORIGINS: [...origins].join(","),
    },
  });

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

  tvServer = createStaticServer(tvDist);
  await listen(tvServer, tvPort, "0.0.0.0");

  console.log(`
Tavi Lyrova is running.

  TV (in a browser):     ${tvUrl}/
  TV with the TV look:   ${tvUrl}/?tv=1   (arrow keys move the focus, Enter selects, Backspace goes back)
  Guests join at:        ${webControllerUrl}/join/<room code>   (the TV shows the code and its QR)
  Venue registration:    ${webControllerUrl}/register
  Venue staff:           ${webControllerUrl}/operate/<room code>   (with the venue's operator PIN)
  API server:            ${serverUrl}   (data in ${dataDir})

Press Ctrl-C to stop.
`);
}

main().catch((error) => {
  console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
  void stopAll(1).then(() => process.exit(1));
});
