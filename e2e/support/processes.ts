// Starting and stopping the real programs the tests run against.
import { spawn, type ChildProcess } from "node:child_process";
import { createWriteStream, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { apiUrl, controllerUrl, serverDir, tvUrl, type E2eEnv } from "./env";

/** A port that was free a moment ago on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Runs a command to its end; rejects with the tail of its output when it fails. */
export function runToEnd(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; log: string },
) {
  return new Promise<void>((resolve, reject) => {
    const out = createWriteStream(options.log);
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let tail = "";
    const keep = (chunk: Buffer) => {
      out.write(chunk);
      tail = (tail + chunk.toString()).slice(-6000);
    };
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      out.end();
      if (code === 0) resolve();
      else
        reject(
          new Error(`${command} ${args.join(" ")} failed (${signal ?? code}); log ${options.log}\n${tail}`),
        );
    });
  });
}

export type Listening = { child: ChildProcess; port: number };

/**
 * Starts a long-running program whose stdout says `"msg":"listening"` (a JSON line with its
 * `port`) once it serves; its output goes to a log file. Resolves when it is ready.
 */
export function startListening(
  name: string,
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; log: string; timeoutMs?: number },
): Promise<Listening> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(options.log, { flags: "a" });
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let ready = false;
    const timer = setTimeout(() => {
      if (ready) return;
      child.kill("SIGKILL");
      reject(new Error(`${name} did not start within ${options.timeoutMs ?? 60_000} ms; log ${options.log}`));
    }, options.timeoutMs ?? 60_000);
    child.stderr.on("data", (chunk: Buffer) => out.write(chunk));
    createInterface({ input: child.stdout }).on("line", (line) => {
      out.write(line + "\n");
      if (!ready && line.includes('"msg":"listening"')) {
        ready = true;
        clearTimeout(timer);
        let port = 0;
        try {
          port = Number((JSON.parse(line) as { port?: unknown }).port) || 0;
        } catch {
          // a listening line that is not JSON: the caller knows its port
        }
        resolve({ child, port });
      }
    });
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("exit", (code, signal) => {
      out.write(`--- ${name} exited (${signal ?? `code ${code}`})\n`);
      if (!ready) {
        clearTimeout(timer);
        reject(new Error(`${name} exited before listening (${signal ?? code}); log ${options.log}`));
      }
    });
  });
}

/** Sends a signal by PID and waits for the exit; escalates to SIGKILL after the grace time. */
export function stopChild(
  child: ChildProcess,
  signal: NodeJS.Signals = "SIGTERM",
  graceMs = 8000,
): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return resolve();
    const force = setTimeout(() => child.kill("SIGKILL"), graceMs);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(signal);
  });
}

/** The real API server, on the fixed port the TV build points at, over the run's data folder. */
export class ApiServer {
  private child: ChildProcess | null = null;
  readonly url: string;

  constructor(private readonly env: E2eEnv) {
    this.url = apiUrl(env);
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  get adminToken(): string {
    return this.env.adminToken;
  }

  async start(): Promise<void> {
    if (this.running) return;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(this.env.apiPort),
      HOST: "127.0.0.1",
      DATA_DIR: this.env.dataDir,
      ADMIN_TOKEN: this.env.adminToken,
      ACCOUNTS_ENABLED: "true",
      ROOM_APPROVAL_DEFAULT: "allowed",
      WEB_CONTROLLER_URL: controllerUrl(this.env),
      CORS_ORIGINS: tvUrl(this.env),
      LOG_LEVEL: "info",
    };
    delete env.YOUTUBE_API_KEY;
    delete env.YOUTUBE_API_URL;
    mkdirSync(join(this.env.work, "pids"), { recursive: true });
    // The port may still be held for a moment by a server that was just killed.
    for (let attempt = 1; ; attempt += 1) {
      try {
        ({ child: this.child } = await startListening(
          "api-server",
          process.execPath,
          ["--import", "tsx", "src/main.ts"],
          {
            cwd: serverDir,
            env,
            log: join(this.env.logs, "api-server.log"),
          },
        ));
        break;
      } catch (error) {
        if (attempt >= 3) throw error;
        await new Promise((r) => setTimeout(r, 1000));
      }
    }
    // The global teardown ends whatever is left over, by PID.
    writeFileSync(join(this.env.work, "pids", `api-${this.child.pid}`), String(this.child.pid));
  }

  /** Ends the server: SIGTERM for a clean stop, SIGKILL for a crash. */
  async stop(signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child) return;
    await stopChild(child, signal);
    rmSync(join(this.env.work, "pids", `api-${child.pid}`), { force: true });
  }

  async restart(signal: NodeJS.Signals = "SIGKILL"): Promise<void> {
    await this.stop(signal);
    await this.start();
  }
}
