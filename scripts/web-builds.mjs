// The two web builds `npm start` and `npm run cluster` serve: the TV's (with the server's and the
// controller's addresses built in) and the guests' web controller. Each is made only when out of
// date: sources newer than the build, or (the TV) other addresses.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const tvDir = join(root, "apps/tv-app");
export const controllerDir = join(root, "apps/web-controller");

export class BuildError extends Error {}

// Newest modification time under the given paths, skipping build output and dependencies.
const SKIP = new Set(["node_modules", "dist", ".expo", "android", "ios", "coverage"]);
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
      for (const name of readdirSync(path)) {
        if (!SKIP.has(name) && !name.startsWith("dist-")) visit(join(path, name));
      }
    } else {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  paths.forEach(visit);
  return newest;
}

export function run(command, args, options) {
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

/**
 * The TV's web build in `outDir` (apps/tv-app/<outDir>), made for `serverUrl` and
 * `webControllerUrl` unless the one there already is. `say` gets the progress lines.
 */
export async function buildTv({ serverUrl, webControllerUrl, outDir = "dist-web", say = () => {} }) {
  const dist = join(tvDir, outDir);
  const stampFile = join(dist, ".lyrova-build.json");
  const wanted = { serverUrl, webControllerUrl, tv: process.env.EXPO_PUBLIC_TV ?? "" };
  const sources = newestMtime([tvDir, join(root, "shared/src"), join(root, "shared/package.json")]);
  let sameUrls = false;
  try {
    const stamp = JSON.parse(readFileSync(stampFile, "utf8"));
    sameUrls = Object.keys(wanted).every((key) => stamp[key] === wanted[key]);
    if (sameUrls && stamp.builtAt > sources && existsSync(join(dist, "index.html"))) {
      say("TV web build is up to date");
      return dist;
    }
  } catch {
    // no build yet, or an unreadable stamp: build
  }
  const env = { ...process.env, LYROVA_SERVER_URL: serverUrl, LYROVA_WEB_CONTROLLER_URL: webControllerUrl };
  const args = ["--no-install", "expo", "export", "--platform", "web", "--output-dir", outDir];
  // Metro's cache keeps the app config of the build before, addresses included: new addresses
  // need a cleared cache.
  for (const clear of sameUrls ? [false, true] : [true]) {
    say(`building the TV for the web (server ${serverUrl}, controller ${webControllerUrl})…`);
    const started = Date.now();
    const result = await run("npx", clear ? [...args, "--clear"] : args, { cwd: tvDir, env });
    if (result.code !== 0) {
      throw new BuildError(`the TV web build failed:\n${result.output.split("\n").slice(-40).join("\n")}`);
    }
    if (bundleMentions(dist, [serverUrl, webControllerUrl])) {
      writeFileSync(stampFile, JSON.stringify({ ...wanted, builtAt: Date.now() }) + "\n");
      say(`TV web build done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      return dist;
    }
  }
  throw new BuildError("the TV web build does not carry the server and controller addresses.");
}

/** The web controller's build in apps/web-controller/dist, made when its sources are newer. */
export async function buildController({ say = () => {} } = {}) {
  const dist = join(controllerDir, "dist");
  const sources = newestMtime([
    join(controllerDir, "src"),
    join(controllerDir, "index.html"),
    join(controllerDir, "vite.config.ts"),
    join(controllerDir, "package.json"),
    join(controllerDir, "public"),
    join(root, "shared/src"),
  ]);
  const index = join(dist, "index.html");
  if (existsSync(index) && statSync(index).mtimeMs > sources) {
    say("web controller build is up to date");
    return dist;
  }
  say("building the web controller…");
  const started = Date.now();
  const result = await run("npx", ["--no-install", "vite", "build"], {
    cwd: controllerDir,
    env: process.env,
  });
  if (result.code !== 0) {
    throw new BuildError(
      `the web controller build failed:\n${result.output.split("\n").slice(-40).join("\n")}`,
    );
  }
  say(`web controller build done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return dist;
}
