// Builds the TV for the web against this run's loopback ports, builds the web controller, and
// serves both. The API server itself is started by the tests' worker fixture, so that a test
// can kill and restart it.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { controllerDir, ENV_KEY, repoRoot, tvAppDir, type E2eEnv } from "./support/env";
import { freePort, runToEnd, startListening, stopChild, type Listening } from "./support/processes";

function bundleText(dir: string): string {
  const js = join(dir, "_expo/static/js/web");
  if (!existsSync(js)) return "";
  return readdirSync(js)
    .filter((name) => name.endsWith(".js"))
    .map((name) => readFileSync(join(js, name), "utf8"))
    .join("\n");
}

function killLeftovers(work: string): void {
  const pids = join(work, "pids");
  if (!existsSync(pids)) return;
  for (const name of readdirSync(pids)) {
    const pid = Number(readFileSync(join(pids, name), "utf8"));
    try {
      if (pid > 0) process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const work = await mkdtemp(join(tmpdir(), "lyrova-e2e-"));
  const logs = join(repoRoot, "test-results", process.env.LYROVA_E2E_LOGS ?? "e2e-logs");
  mkdirSync(logs, { recursive: true });
  mkdirSync(join(work, "data"), { recursive: true });

  const tvDist = join(work, "tv");
  const controllerDist = join(work, "controller");
  const services: Listening[] = [];

  const teardown = async () => {
    await Promise.all(services.map((s) => stopChild(s.child)));
    killLeftovers(work);
    rmSync(work, { recursive: true, force: true });
  };

  try {
    // The TV build is served as npm start serves it (it may start before the build is there).
    const tv = await startListening(
      "tv-static",
      process.execPath,
      [join(repoRoot, "scripts/serve-static.mjs"), tvDist, "--port", "0", "--host", "127.0.0.1"],
      { cwd: repoRoot, env: process.env, log: join(logs, "tv-static.log") },
    );
    services.push(tv);
    const tvPort = tv.port;
    const apiPort = await freePort();
    const controllerPort = await freePort();
    const serverUrl = `http://127.0.0.1:${apiPort}`;
    const webControllerUrl = `http://127.0.0.1:${controllerPort}`;

    // Builds make no calls out either.
    const quiet: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_TELEMETRY: "1", EXPO_OFFLINE: "1", CI: "1" };
    delete quiet.EXPO_PUBLIC_TV;
    // Metro keeps the app config of an earlier build in its cache (under the temp folder), which
    // would leave the last run's addresses in the TV build: this build gets a cache of its own.
    const metroTmp = join(work, "tmp");
    mkdirSync(metroTmp, { recursive: true });
    const started = Date.now();
    await Promise.all([
      runToEnd("npx", ["--no-install", "expo", "export", "--platform", "web", "--output-dir", tvDist], {
        cwd: tvAppDir,
        env: {
          ...quiet,
          TMPDIR: metroTmp,
          LYROVA_SERVER_URL: serverUrl,
          LYROVA_WEB_CONTROLLER_URL: webControllerUrl,
        },
        log: join(logs, "tv-export.log"),
      }),
      // Other suites build the controller at the same time, each into its own folder.
      runToEnd(
        "npx",
        ["--no-install", "vite", "build", "--outDir", controllerDist, "--emptyOutDir", "--bypass-lock"],
        {
          cwd: controllerDir,
          env: quiet,
          log: join(logs, "controller-build.log"),
        },
      ),
    ]);
    const bundle = bundleText(tvDist);
    if (!bundle.includes(serverUrl) || !bundle.includes(webControllerUrl)) {
      throw new Error(`the TV web build does not carry ${serverUrl} and ${webControllerUrl}`);
    }
    console.log(`[e2e] TV and controller built in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const controller = await startListening("web-controller", process.execPath, ["serve.mjs"], {
      cwd: controllerDir,
      env: {
        ...process.env,
        PORT: String(controllerPort),
        HOST: "127.0.0.1",
        API_URL: serverUrl,
        DIST_DIR: controllerDist,
      },
      log: join(logs, "web-controller.log"),
    });
    services.push(controller);

    const env: E2eEnv = {
      work,
      logs,
      dataDir: join(work, "data"),
      adminToken: randomBytes(24).toString("hex"),
      apiPort,
      controllerPort,
      tvPort,
    };
    process.env[ENV_KEY] = JSON.stringify(env);
    return teardown;
  } catch (error) {
    await teardown();
    throw error;
  }
}
