import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import type { ConfigContext, ExpoConfig } from "expo/config";
import type { ConfigPlugin } from "expo/config-plugins";
import { withAndroidManifest, withDangerousMod } from "expo/config-plugins";

const APP_NAME_TV = "Tavi Lyrova TV";
const ANDROID_PACKAGE = "com.lyrova.tv";

function baseUrl(value: string | undefined, fallback: string): string {
  const url = (value ?? "").trim() || fallback;
  return url.replace(/\/+$/, "");
}

// The two service addresses are fixed when the app is built (see README).
const serverUrl = baseUrl(process.env.LYROVA_SERVER_URL, "http://localhost:4001");
const webControllerUrl = baseUrl(process.env.LYROVA_WEB_CONTROLLER_URL, "http://localhost:3000");
const isTV = process.env.EXPO_TV === "1" || process.env.EXPO_TV === "true";

// The template asks for these; nothing in the app reads storage, vibrates or draws over other apps.
const UNUSED_PERMISSIONS = [
  "android.permission.READ_EXTERNAL_STORAGE",
  "android.permission.WRITE_EXTERNAL_STORAGE",
  "android.permission.SYSTEM_ALERT_WINDOW",
  "android.permission.VIBRATE",
];

const CONFIG_NAME = "network_security_config";

/** The host names of the addresses that use plain http, each once, in order. */
function cleartextHosts(urls: readonly string[]): string[] {
  const hosts: string[] = [];
  for (const url of urls) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      continue;
    }
    if (parsed.protocol !== "http:") continue;
    // An IPv6 literal comes bracketed from URL; the security config wants it bare.
    const host = parsed.hostname.replace(/^\[(.*)\]$/, "$1");
    if (host && !hosts.includes(host)) hosts.push(host);
  }
  return hosts;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Release: clear text to the listed hosts only, TLS everywhere else. */
function releaseSecurityConfig(hosts: readonly string[]): string {
  const domains = hosts
    .map((host) => `    <domain includeSubdomains="false">${escapeXml(host)}</domain>`)
    .join("\n");
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    "<network-security-config>",
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    domains,
    "  </domain-config>",
    "</network-security-config>",
    "",
  ].join("\n");
}

// Debug builds load their JavaScript from the development server over plain http, wherever it runs.
const DEBUG_SECURITY_CONFIG = [
  '<?xml version="1.0" encoding="utf-8"?>',
  "<network-security-config>",
  '  <base-config cleartextTrafficPermitted="true" />',
  "</network-security-config>",
  "",
].join("\n");

/**
 * Android refuses plain http from a release build (Android 9 and later). The TV is allowed clear
 * text only to the hosts of its configured http:// addresses; with https:// addresses it gets none.
 */
const withCleartextHosts: ConfigPlugin<{ urls: string[] }> = (config, { urls }) => {
  const hosts = cleartextHosts(urls);
  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error("the Android manifest has no <application>");
    application.$["android:usesCleartextTraffic"] = "false";
    if (hosts.length > 0) {
      application.$["android:networkSecurityConfig"] = `@xml/${CONFIG_NAME}`;
    } else {
      delete application.$["android:networkSecurityConfig"];
    }
    return mod;
  });
  return withDangerousMod(config, [
    "android",
    (mod) => {
      if (hosts.length === 0) return mod;
      const appDir = join(mod.modRequest.platformProjectRoot, "app", "src");
      const write = (variant: string, text: string) => {
        const dir = join(appDir, variant, "res", "xml");
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, `${CONFIG_NAME}.xml`), text);
      };
      write("main", releaseSecurityConfig(hosts));
      write("debug", DEBUG_SECURITY_CONFIG);
      return mod;
    },
  ]);
};

export default ({ config }: ConfigContext): ExpoConfig =>
  withCleartextHosts(appConfig(config), { urls: [serverUrl, webControllerUrl] });

const appConfig = (config: ConfigContext["config"]): ExpoConfig => ({
  ...config,
  name: APP_NAME_TV,
  slug: "tavi-lyrova-tv",
  scheme: "lyrova-tv",
  version: "0.1.0",
  orientation: "landscape",
  icon: "./assets/images/logo.png",
  userInterfaceStyle: "dark",
  backgroundColor: "#0a0a0f",
  android: {
    package: ANDROID_PACKAGE,
    backgroundColor: "#0a0a0f",
    blockedPermissions: UNUSED_PERMISSIONS,
  },
  ios: {
    bundleIdentifier: ANDROID_PACKAGE,
  },
  web: {
    bundler: "metro",
    output: "single",
    name: APP_NAME_TV,
    backgroundColor: "#0a0a0f",
  },
  plugins: [
    ["expo-router", { root: "./routes" }],
    // The launcher's 320×180 tile in the TV's row of apps.
    ["@react-native-tvos/config-tv", { isTV, androidTVBanner: "./assets/images/tv-banner.png" }],
    ["expo-audio", { recordAudioAndroid: false, enableBackgroundPlayback: false }],
  ],
  extra: {
    serverUrl,
    webControllerUrl,
  },
});
