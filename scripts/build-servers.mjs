#!/usr/bin/env node
// `npm run build`: compiles the servers (TypeScript, with the shared rules) to JavaScript with
// esbuild, source maps beside them, so that they run with plain `node --enable-source-maps`.
// Packages from node_modules stay outside the bundle and are loaded as they are.
//
//   node scripts/build-servers.mjs              builds every server
//   node scripts/build-servers.mjs --if-stale   only those whose sources are newer than the build
//
// Output: apps/<server>/dist/server/<entry>.js. The extra folder level keeps paths that the code
// takes from its own location (the API server's migrations, two levels up) the same as in src/.
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** The servers and their entry points; one that is not in this checkout is left out. */
export const SERVERS = [
  { name: "api-server", dir: join(root, "apps/api-server"), entries: ["main", "admin-cli"] },
  { name: "orders-server", dir: join(root, "apps/orders-server"), entries: ["main"] },
].filter((server) => existsSync(join(server.dir, "src", `${server.entries[0]}.ts`)));

const STAMP = ".build.json";

/** The built file of an entry, e.g. builtEntry("api-server", "main"). */
export function builtEntry(name, entry = "main") {
  const server = SERVERS.find((s) => s.name === name);
  if (!server) throw new Error(`no server ${name} in this checkout`);
  return join(server.dir, "dist", "server", `${entry}.js`);
}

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
      for (const name of readdirSync(path))
        if (name !== "node_modules" && name !== "dist") visit(join(path, name));
    } else newest = Math.max(newest, info.mtimeMs);
  };
  paths.forEach(visit);
  return newest;
}

function sourcesOf(server) {
  return [
    join(server.dir, "src"),
    join(server.dir, "package.json"),
    join(root, "shared/src"),
    join(root, "shared/package.json"),
  ];
}

function isFresh(server) {
  const out = join(server.dir, "dist", "server");
  try {
    const stamp = JSON.parse(readFileSync(join(out, STAMP), "utf8"));
    const complete = server.entries.every((entry) => existsSync(join(out, `${entry}.js`)));
    return complete && stamp.builtAt > newestMtime(sourcesOf(server));
  } catch {
    return false;
  }
}

/** Bundles our own code (relative paths and the @lyrova/* workspaces); every other package stays external. */
const externalPackages = {
  name: "external-packages",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith("@lyrova/") ? undefined : { path: args.path, external: true },
    );
  },
};

async function buildOne(server) {
  const { build } = await import("esbuild");
  const out = join(server.dir, "dist", "server");
  // Built beside, then swapped in: a server starting meanwhile never sees half a build.
  const next = `${out}.next-${process.pid}`;
  rmSync(next, { recursive: true, force: true });
  mkdirSync(next, { recursive: true });
  await build({
    entryPoints: Object.fromEntries(
      server.entries.map((entry) => [entry, join(server.dir, "src", `${entry}.ts`)]),
    ),
    outdir: next,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    sourcemap: true,
    logLevel: "warning",
    plugins: [externalPackages],
    tsconfig: join(server.dir, "tsconfig.json"),
  });
  writeFileSync(join(next, STAMP), JSON.stringify({ builtAt: Date.now() }) + "\n");
  const old = `${out}.old-${process.pid}`;
  if (existsSync(out)) renameSync(out, old);
  try {
    renameSync(next, out);
  } catch (error) {
    // Another build (a test run beside this one) put its own in place first: keep that one.
    if (!existsSync(out)) throw error;
    rmSync(next, { recursive: true, force: true });
  }
  rmSync(old, { recursive: true, force: true });
}

/** Builds the servers (only the stale ones with `ifStale`); gives the names of those it built. */
export async function buildServers({ ifStale = false, only } = {}) {
  const built = [];
  for (const server of SERVERS) {
    if (only && !only.includes(server.name)) continue;
    if (ifStale && isFresh(server)) continue;
    await buildOne(server);
    built.push(server.name);
  }
  return built;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const ifStale = args.includes("--if-stale");
  const only = args.filter((arg) => !arg.startsWith("--"));
  const started = Date.now();
  buildServers({ ifStale, only: only.length ? only : undefined }).then(
    (built) => {
      if (built.length)
        console.error(`built ${built.join(", ")} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    },
    (error) => {
      console.error(`build failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
