#!/usr/bin/env node
// Runs every test suite of the repository, several at a time (each on its own ephemeral ports),
// and ends with one line "N passed, N failed" summed over all runners (read from their JSON
// reports). Each suite's output goes to .reports/<suite>.log and is printed when it ends.
import { spawn } from "node:child_process";
import { createWriteStream, existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const reports = join(root, ".reports");
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const vitest = (name, dir, config) => ({
  name,
  cwd: join(root, dir),
  when: () => existsSync(join(root, dir, config ?? "")),
  kind: "vitest",
  args: (out) => [
    "vitest",
    "run",
    ...(config ? ["-c", config] : []),
    "--passWithNoTests",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${out}`,
  ],
});

const playwright = (name, config) => ({
  name,
  cwd: root,
  when: () => existsSync(join(root, config)),
  kind: "playwright",
  env: (out) => ({ PLAYWRIGHT_JSON_OUTPUT_NAME: out }),
  args: () => ["playwright", "test", "-c", config, "--reporter=list,json"],
});

const suites = [
  vitest("shared", "shared"),
  vitest("api-server", "apps/api-server"),
  vitest("orders-server", "apps/orders-server"),
  vitest("web-controller", "apps/web-controller"),
  {
    name: "tv-app",
    cwd: join(root, "apps/tv-app"),
    when: () => existsSync(join(root, "apps/tv-app/jest.config.js")),
    kind: "jest",
    args: (out) => ["jest", "--ci", "--passWithNoTests", "--json", `--outputFile=${out}`],
  },
  {
    name: "tv-app web",
    cwd: join(root, "apps/tv-app"),
    when: () => existsSync(join(root, "apps/tv-app/components/jest.web.config.cjs")),
    kind: "jest",
    args: (out) => [
      "jest",
      "--ci",
      "-c",
      "components/jest.web.config.cjs",
      "--passWithNoTests",
      "--json",
      `--outputFile=${out}`,
    ],
  },
  playwright("web-controller browser", "apps/web-controller/playwright.config.ts"),
  playwright("end-to-end", "e2e/playwright.config.ts"),
  // Several nodes on PostgreSQL and Redis (behind HAProxy for the browser one): skipped, saying
  // why, where those are not installed; CI installs them.
  vitest("cluster", "apps/api-server", "vitest.cluster.config.mts"),
  // After the main browser suite: both build the web controller, which Vite does one at a time.
  { ...playwright("cluster browser", "e2e/cluster.config.ts"), after: "end-to-end" },
];

const only = process.argv.slice(2);
// Browser suites are the long ones: they start first. TEST_JOBS=1 runs one suite at a time.
const jobs = Math.max(1, Number(process.env.TEST_JOBS) || Math.min(4, Math.ceil(availableParallelism() / 2)));

function countsOf(kind, report) {
  const data = JSON.parse(readFileSync(report, "utf8"));
  if (kind === "vitest" || kind === "jest") {
    return {
      passed: data.numPassedTests ?? 0,
      failed: (data.numFailedTests ?? 0) + (data.numRuntimeErrorTestSuites ?? 0),
      skipped: (data.numPendingTests ?? 0) + (data.numTodoTests ?? 0),
    };
  }
  const s = data.stats ?? {};
  return { passed: s.expected ?? 0, failed: (s.unexpected ?? 0) + (s.flaky ?? 0), skipped: s.skipped ?? 0 };
}

function runSuite(suite) {
  const slug = suite.name.replace(/\W+/g, "-");
  const out = join(reports, `${slug}.json`);
  const logFile = join(reports, `${slug}.log`);
  const started = Date.now();
  console.log(`--- started ${suite.name}`);
  return new Promise((resolveRun) => {
    const log = createWriteStream(logFile);
    const child = spawn("npx", ["--no-install", ...suite.args(out)], {
      cwd: suite.cwd,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, FORCE_COLOR: "0", ...(suite.env ? suite.env(out) : {}) },
    });
    child.stdout.pipe(log, { end: false });
    child.stderr.pipe(log, { end: false });
    child.on("close", (status) => {
      log.end(() => {
        let c = { passed: 0, failed: 0, skipped: 0 };
        if (existsSync(out)) {
          try {
            c = countsOf(suite.kind, out);
          } catch {
            c.failed = 1;
          }
        }
        // A runner that failed without reporting a failed test still fails the run.
        if (status !== 0 && c.failed === 0) c.failed = 1;
        const seconds = ((Date.now() - started) / 1000).toFixed(0);
        console.log(`\n=== ${suite.name} (${seconds} s) ===`);
        console.log(readFileSync(logFile, "utf8").trimEnd());
        resolveRun({ suite, counts: c });
      });
    });
  });
}

const selected = suites.filter(
  (suite) => (!only.length || only.some((o) => suite.name.startsWith(o))) && suite.when(),
);
const ordered = [
  ...selected.filter((s) => s.kind === "playwright"),
  ...selected.filter((s) => s.kind !== "playwright"),
];
const results = [];
const finished = new Map();
let next = 0;
async function worker() {
  while (next < ordered.length) {
    const suite = ordered[next++];
    // A suite that cannot share the machine with another one waits for it.
    if (suite.after) await finished.get(suite.after);
    const run = runSuite(suite);
    finished.set(suite.name, run);
    results.push(await run);
  }
}
await Promise.all(Array.from({ length: Math.min(jobs, ordered.length) }, worker));

const total = { passed: 0, failed: 0, skipped: 0 };
const lines = [];
for (const suite of selected) {
  const { counts: c } = results.find((r) => r.suite === suite);
  total.passed += c.passed;
  total.failed += c.failed;
  total.skipped += c.skipped;
  lines.push(`${suite.name}: ${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped`);
}

console.log("\n" + lines.join("\n"));
console.log(
  `${total.passed} passed, ${total.failed} failed` + (total.skipped ? `, ${total.skipped} skipped` : ""),
);
process.exit(total.failed > 0 ? 1 : 0);
