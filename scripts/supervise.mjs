// Keeps a server process running: started, watched for its JSON "listening" line, and started
// again after an unexpected exit, waiting 1 s, 2 s, 4 s… up to 30 s between tries (back to 1 s once
// a run has lasted a minute). Used by `npm start` and `npm run cluster`.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";

export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 30_000;
/** A run this long counts as healthy: the next failure waits the first delay again. */
export const HEALTHY_AFTER_MS = 60_000;
/** How long a stop waits for the process before killing it. */
export const STOP_GRACE_MS = 1500;

/** The wait before the `failures`-th restart in a row (1-based). */
export function restartDelay(failures) {
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, failures - 1));
}

function how(code, signal) {
  return signal ? `killed by ${signal}` : `exit code ${code}`;
}

/**
 * Starts `command` under supervision. `ready` resolves with the port of the first start's
 * "listening" line and rejects when that first start fails (a bad setting would fail every time).
 * `onLine(line, stream)` gets every line the process writes; `warn` gets the supervisor's own
 * lines, `onReady` each start that is ready.
 */
export function supervise({
  name,
  command,
  args,
  options = {},
  onLine = () => {},
  warn = () => {},
  readyTimeoutMs = 60_000,
  onReady = () => {},
}) {
  let child = null;
  let stopping = false;
  let failures = 0;
  let timer = null;
  let port = null;
  let firstDone = false;
  let resolveFirst;
  let rejectFirst;
  const ready = new Promise((resolveReady, rejectReady) => {
    resolveFirst = resolveReady;
    rejectFirst = rejectReady;
  });

  function launch() {
    timer = null;
    if (stopping) return;
    const current = spawn(command, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
    child = current;
    let listening = false;
    let readyAt = 0;
    // What the process last said went wrong: its first error line, else its last plain line
    // (a stack trace's frames and Node's version banner say nothing of why).
    let firstError = "";
    let lastLine = "";
    const noteError = (line) => {
      const text = line.trim();
      if (!firstError && /\b\w*Error\b:?/.test(text)) firstError = text.slice(0, 300);
      else if (text && !/^(Node\.js v|at |\^|[{}]|\[?\w+\]? *$)/.test(text)) lastLine = text.slice(0, 300);
    };
    const readyTimer = setTimeout(() => {
      if (listening) return;
      warn(`${name} did not start within ${readyTimeoutMs / 1000} s; stopping it.`);
      current.kill("SIGKILL");
    }, readyTimeoutMs);
    const watch = (stream, label) =>
      createInterface({ input: stream }).on("line", (line) => {
        onLine(line, label);
        if (label === "stderr") noteError(line);
        if (!listening && label === "stdout" && line.includes('"msg":"listening"')) {
          listening = true;
          readyAt = Date.now();
          clearTimeout(readyTimer);
          try {
            port = JSON.parse(line).port ?? port;
          } catch {
            // not JSON after all: the port stays as it was
          }
          onReady({ pid: current.pid, port });
          if (!firstDone) {
            firstDone = true;
            resolveFirst(port);
          }
        }
      });
    watch(current.stdout, "stdout");
    watch(current.stderr, "stderr");
    current.on("error", (error) => {
      firstError ||= error.message;
    });
    current.on("exit", (code, signal) => {
      clearTimeout(readyTimer);
      if (child === current) child = null;
      if (stopping) return;
      const said = firstError || lastLine;
      const why = `${how(code, signal)}${said ? `: ${said}` : ""}`;
      if (!firstDone) {
        firstDone = true;
        rejectFirst(new Error(`${name} exited before it was ready (${why})`));
        return;
      }
      if (listening && Date.now() - readyAt >= HEALTHY_AFTER_MS) failures = 0;
      failures += 1;
      const delay = restartDelay(failures);
      warn(
        `${name} ${listening ? "stopped unexpectedly" : "failed to start"} (${why}); starting it again in ${delay / 1000} s.`,
      );
      timer = setTimeout(launch, delay);
    });
  }

  launch();

  return {
    ready,
    get pid() {
      return child?.pid ?? null;
    },
    get port() {
      return port;
    },
    /** Ends the process (SIGTERM, SIGKILL after the grace time) and starts it no more. */
    stop() {
      stopping = true;
      if (timer) clearTimeout(timer);
      timer = null;
      const current = child;
      if (!current || current.exitCode !== null || current.signalCode !== null) return Promise.resolve();
      return new Promise((done) => {
        const force = setTimeout(() => {
          warn(`${name} did not stop in time; killing it.`);
          current.kill("SIGKILL");
        }, STOP_GRACE_MS);
        current.once("exit", () => {
          clearTimeout(force);
          done();
        });
        current.kill("SIGTERM");
      });
    },
  };
}
