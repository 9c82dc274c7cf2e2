// Debian's Chromium, from CHROMIUM_PATH or the PATH, and the flags every run of ours gives it.
// CommonJS, so that the end-to-end suites (CommonJS) and the web controller's (ESM) share it.
const { execFileSync } = require("node:child_process");
const { existsSync } = require("node:fs");

function chromiumPath() {
  const fromEnv = process.env.CHROMIUM_PATH && process.env.CHROMIUM_PATH.trim();
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-dev-shm-usage",
  "--autoplay-policy=no-user-gesture-required",
  // Nothing but loopback resolves, whatever a page asks for.
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1",
];

exports.chromiumPath = chromiumPath;
exports.CHROMIUM_ARGS = CHROMIUM_ARGS;
