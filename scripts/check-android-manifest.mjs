#!/usr/bin/env node
// Generates the Android TV project in temporary copies of the TV app (with http:// service
// addresses, with https:// ones, and with https:// ones and a private authority) and checks the manifests a release build would carry: the
// leanback launcher entry, the banner, clear text only to the configured http hosts, and no
// permission the app does not use. Gradle cannot run here, so the generated files are the proof.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const appDir = join(root, "apps/tv-app");
// Expo's own manifest reader, as the TV app resolves it.
const { AndroidConfig, XML } = createRequire(join(appDir, "package.json"))("expo/config-plugins");
const COPIED = ["app.config.ts", "package.json", "tsconfig.json", "assets"];

// What the app needs: the network, and the audio settings of the applause clip (off a TV).
const WANTED_PERMISSIONS = ["android.permission.INTERNET", "android.permission.MODIFY_AUDIO_SETTINGS"];
const BLOCKED_PERMISSIONS = [
  "android.permission.READ_EXTERNAL_STORAGE",
  "android.permission.SYSTEM_ALERT_WINDOW",
  "android.permission.VIBRATE",
  "android.permission.WRITE_EXTERNAL_STORAGE",
];

const failures = [];
function check(what, ok, detail = "") {
  console.log(`${ok ? "ok  " : "FAIL"} ${what}${ok || !detail ? "" : `: ${detail}`}`);
  if (!ok) failures.push(what);
}

function prebuild(env) {
  const dir = mkdtempSync(join(tmpdir(), "lyrova-prebuild-"));
  for (const name of COPIED) cpSync(join(appDir, name), join(dir, name), { recursive: true });
  const modules = existsSync(join(appDir, "node_modules"))
    ? join(appDir, "node_modules")
    : join(root, "node_modules");
  symlinkSync(modules, join(dir, "node_modules"), "dir");
  const result = spawnSync(
    "npx",
    ["--no-install", "expo", "prebuild", "--platform", "android", "--no-install", "--clean"],
    {
      cwd: dir,
      encoding: "utf8",
      env: { ...process.env, ...env, EXPO_TV: "1", EXPO_NO_TELEMETRY: "1", EXPO_OFFLINE: "1", CI: "1" },
    },
  );
  if (result.status !== 0) {
    console.error(result.stdout, result.stderr);
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`expo prebuild failed (${result.status})`);
  }
  return dir;
}

async function inspect(label, env, expectHosts, expectCa = null) {
  console.log(`--- ${label}`);
  const dir = prebuild(env);
  try {
    const main = join(dir, "android/app/src/main");
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(main, "AndroidManifest.xml"));
    const application = manifest.manifest.application?.[0];
    const attrs = application?.$ ?? {};

    const activities = application?.activity ?? [];
    const leanback = activities.some((activity) =>
      (activity["intent-filter"] ?? []).some(
        (filter) =>
          (filter.action ?? []).some((a) => a.$["android:name"] === "android.intent.action.MAIN") &&
          (filter.category ?? []).some(
            (c) => c.$["android:name"] === "android.intent.category.LEANBACK_LAUNCHER",
          ),
      ),
    );
    check(`${label}: an activity is in the leanback launcher`, leanback);

    const banner = attrs["android:banner"] ?? "";
    const bannerName = banner.replace(/^@drawable\//, "");
    const bannerFile = join(main, "res/drawable", `${bannerName}.png`);
    check(
      `${label}: the application has a banner drawable`,
      banner.startsWith("@drawable/") && existsSync(bannerFile),
      banner || "no android:banner",
    );
    if (existsSync(bannerFile)) {
      const png = readFileSync(bannerFile);
      const size = `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
      check(`${label}: the banner is 320x180`, size === "320x180", size);
    }

    check(
      `${label}: clear text is off for the application as a whole`,
      attrs["android:usesCleartextTraffic"] === "false",
      String(attrs["android:usesCleartextTraffic"]),
    );
    const configFile = join(main, "res/xml/network_security_config.xml");
    if (expectHosts.length === 0 && !expectCa) {
      check(
        `${label}: no network security config`,
        attrs["android:networkSecurityConfig"] === undefined && !existsSync(configFile),
      );
    } else {
      check(
        `${label}: the manifest names the network security config`,
        attrs["android:networkSecurityConfig"] === "@xml/network_security_config",
        String(attrs["android:networkSecurityConfig"]),
      );
      const config = existsSync(configFile) ? await XML.readXMLAsync({ path: configFile }) : null;
      const nsc = config?.["network-security-config"];
      const base = nsc?.["base-config"]?.[0]?.$?.cleartextTrafficPermitted;
      const domains = (nsc?.["domain-config"] ?? [])
        .filter((d) => d.$?.cleartextTrafficPermitted === "true")
        .flatMap((d) => (d.domain ?? []).map((x) => (typeof x === "string" ? x : x._)));
      check(`${label}: clear text is refused by default`, base === "false", String(base));
      check(
        `${label}: clear text is allowed to exactly ${expectHosts.join(", ")}`,
        JSON.stringify([...domains].sort()) === JSON.stringify([...expectHosts].sort()),
        JSON.stringify(domains),
      );
      const debugFile = join(dir, "android/app/src/debug/res/xml/network_security_config.xml");
      check(`${label}: debug builds keep clear text for the development server`, existsSync(debugFile));
      const anchors = (nsc?.["base-config"]?.[0]?.["trust-anchors"]?.[0]?.certificates ?? []).map(
        (c) => c.$?.src,
      );
      if (expectCa) {
        check(
          `${label}: the TV trusts the system's authorities and the private one`,
          JSON.stringify(anchors) === JSON.stringify(["system", "@raw/lyrova_ca"]),
          JSON.stringify(anchors),
        );
        const raw = join(main, "res/raw/lyrova_ca.pem");
        check(
          `${label}: the private authority's certificate is in the app`,
          existsSync(raw) && readFileSync(raw, "utf8").trim() === expectCa.trim(),
        );
      } else {
        check(
          `${label}: only the system's authorities are trusted`,
          anchors.length === 0,
          JSON.stringify(anchors),
        );
      }
    }

    const permissions = manifest.manifest["uses-permission"] ?? [];
    const requested = permissions
      .filter((p) => p.$["tools:node"] !== "remove")
      .map((p) => p.$["android:name"])
      .sort();
    const removed = permissions
      .filter((p) => p.$["tools:node"] === "remove")
      .map((p) => p.$["android:name"])
      .sort();
    check(
      `${label}: permissions are exactly ${WANTED_PERMISSIONS.join(", ")}`,
      JSON.stringify(requested) === JSON.stringify([...WANTED_PERMISSIONS].sort()),
      JSON.stringify(requested),
    );
    check(
      `${label}: unused permissions are removed from every merged manifest`,
      BLOCKED_PERMISSIONS.every((name) => removed.includes(name)),
      JSON.stringify(removed),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await inspect(
  "http:// addresses",
  {
    LYROVA_SERVER_URL: "http://192.168.1.20:4001",
    LYROVA_WEB_CONTROLLER_URL: "http://jukebox.lan:3000",
  },
  ["192.168.1.20", "jukebox.lan"],
);
await inspect(
  "https:// addresses",
  {
    LYROVA_SERVER_URL: "https://api.jukebox.example",
    LYROVA_WEB_CONTROLLER_URL: "https://jukebox.example",
  },
  [],
);

// A private authority: made here with openssl, as a venue's administrator would.
const caDir = mkdtempSync(join(tmpdir(), "lyrova-ca-"));
try {
  const caFile = join(caDir, "ca.pem");
  spawnSync(
    "openssl",
    ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"].concat([
      "-keyout",
      join(caDir, "ca.key"),
      "-out",
      caFile,
      "-days",
      "1",
      "-subj",
      "/CN=Venue CA",
    ]),
    { stdio: "ignore" },
  );
  await inspect(
    "https:// addresses and a private authority",
    {
      LYROVA_SERVER_URL: "https://jukebox.lan:4001",
      LYROVA_WEB_CONTROLLER_URL: "https://jukebox.lan:3000",
      LYROVA_CA_CERT_FILE: caFile,
    },
    [],
    readFileSync(caFile, "utf8"),
  );
} finally {
  rmSync(caDir, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`\n${failures.length} manifest check(s) failed`);
  process.exit(1);
}
console.log("\nAndroid manifest checks passed");
