// Starts the real API server and the controller's own static server as child processes on loopback.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";

// This folder is CommonJS: the test runner loads the shared package's TypeScript that way.
export const controllerDir = resolve(__dirname, "..");
export const apiServerDir = resolve(controllerDir, "../api-server");
export const ordersServerDir = resolve(controllerDir, "../orders-server");
/** The key the tests' API servers and ordering services share. */
export const ORDERS_SIGNING_KEY = "browser-tests-orders-signing-key-0123456789";

export const LOOPBACK = "127.0.0.1";
export const ADMIN_TOKEN = "browser-tests-admin-token";

export type Service = {
  url: string;
  port: number;
  child: ChildProcess;
  log: string[];
  stop: () => Promise<void>;
};

/** A port that is free right now; the caller binds it at once (the window for a clash is tiny). */
export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, LOOPBACK, () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

function startService(name: string, command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv) {
  return new Promise<Service>((resolveStart, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const log: string[] = [];
    let ready = false;
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`${name} did not start within 30 s:\n${log.join("\n")}`));
    }, 30_000);
    const stop = () =>
      new Promise<void>((resolveStop) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolveStop();
        const force = setTimeout(() => child.kill("SIGKILL"), 5000);
        child.once("exit", () => {
          clearTimeout(force);
          resolveStop();
        });
        child.kill("SIGTERM");
      });
    // LYROVA_E2E_LOGS=1 shows what the servers say, for a failing run.
    const echo = (line: string) => {
      if (process.env.LYROVA_E2E_LOGS) process.stderr.write(`[${name}] ${line}\n`);
    };
    const onLine = (line: string) => {
      log.push(line);
      echo(line);
      if (ready || !line.includes('"msg":"listening"')) return;
      ready = true;
      clearTimeout(timer);
      const port = Number((JSON.parse(line) as { port?: unknown }).port);
      resolveStart({ url: `http://${LOOPBACK}:${port}`, port, child, log, stop });
    };
    createInterface({ input: child.stdout! }).on("line", onLine);
    createInterface({ input: child.stderr! }).on("line", (line) => {
      log.push(line);
      echo(line);
    });
    child.once("exit", (code) => {
      if (ready) return;
      clearTimeout(timer);
      reject(new Error(`${name} exited with ${code} before listening:\n${log.join("\n")}`));
    });
  });
}

export type ApiOptions = {
  port?: number;
  dataDir: string;
  webControllerUrl: string;
  youtubeApiUrl?: string;
  env?: NodeJS.ProcessEnv;
};

export function startApiServer(options: ApiOptions): Promise<Service> {
  const env: NodeJS.ProcessEnv = {
    PORT: String(options.port ?? 0),
    HOST: LOOPBACK,
    DATA_DIR: options.dataDir,
    ADMIN_TOKEN,
    WEB_CONTROLLER_URL: options.webControllerUrl,
    ACCOUNTS_ENABLED: "true",
    ROOM_APPROVAL_DEFAULT: "allowed",
    LOG_LEVEL: "warn",
    YOUTUBE_API_KEY: options.youtubeApiUrl ? "stand-in-key" : "",
    YOUTUBE_API_URL: options.youtubeApiUrl ?? "",
    CORS_ORIGINS: "",
    ...options.env,
  };
  return startService("api-server", process.execPath, ["--import", "tsx", "src/main.ts"], apiServerDir, env);
}

export function startController(options: {
  port: number;
  apiUrl: string;
  distDir: string;
}): Promise<Service> {
  return startService("web-controller", process.execPath, ["serve.mjs"], controllerDir, {
    PORT: String(options.port),
    HOST: LOOPBACK,
    API_URL: options.apiUrl,
    DIST_DIR: options.distDir,
  });
}

export function startOrdersServer(options: { dataDir: string; webUrl: string }): Promise<Service> {
  return startService(
    "orders-server",
    process.execPath,
    ["--import", "tsx", "src/main.ts"],
    ordersServerDir,
    {
      ORDERS_PORT: "0",
      HOST: LOOPBACK,
      DATA_DIR: options.dataDir,
      ORDERS_SIGNING_KEY,
      ORDERS_WEB_URL: options.webUrl,
      LOG_LEVEL: "warn",
    },
  );
}

/**
 * The controller, an API server and an ordering service that know each other's addresses (CORS
 * needs the controller's).
 */
export async function startPair(options: { dataDir: string; distDir: string; youtubeApiUrl?: string }) {
  const controllerPort = await freePort();
  const webControllerUrl = `http://${LOOPBACK}:${controllerPort}`;
  const orders = await startOrdersServer({ dataDir: options.dataDir, webUrl: webControllerUrl });
  const api = await startApiServer({
    dataDir: options.dataDir,
    webControllerUrl,
    youtubeApiUrl: options.youtubeApiUrl,
    env: { ORDERS_SIGNING_KEY, ORDERS_API_URL: orders.url },
  });
  const controller = await startController({
    port: controllerPort,
    apiUrl: api.url,
    distDir: options.distDir,
  });
  return { api, controller, orders };
}

export function buildController(outDir: string): Promise<void> {
  return new Promise((resolveBuild, reject) => {
    const vite = join(dirname(require.resolve("vite/package.json")), "bin/vite.js");
    // Suites run side by side and each builds into a folder of its own: Vite's one-build-per-
    // project lock would refuse the second one.
    const child = spawn(
      process.execPath,
      [vite, "build", "--outDir", outDir, "--emptyOutDir", "--bypass-lock"],
      {
        cwd: controllerDir,
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", (code) =>
      code === 0 ? resolveBuild() : reject(new Error(`vite build failed (${code}):\n${output}`)),
    );
  });
}
