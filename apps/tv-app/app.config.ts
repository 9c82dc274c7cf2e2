import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";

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
// A private certificate authority (PEM) the TV trusts beside the system's, for a server whose
// certificate it signed (a venue's LAN certificate). Unset: the system's authorities only.
const caCertFile = (process.env.LYROVA_CA_CERT_FILE ?? "").trim();

// The template asks for these; nothing in the app reads storage, vibrates or draws over other apps.
const UNUSED_PERMISSIONS = [
  "android.permission.READ_EXTERNAL_STORAGE",
  "android.permission.WRITE_EXTERNAL_STORAGE",
  "android.permission.SYSTEM_ALERT_WINDOW",
  "android.permission.VIBRATE",
];

const CONFIG_NAME = "network_security_config";
/** The private authority's certificate, as a raw resource of the app. */
const CA_RESOURCE = "lyrova_ca";

/** The PEM certificate of LYROVA_CA_CERT_FILE, checked; a clear error when it is not one. */
function readCaCertificate(file: string): string {
  const path = isAbsolute(file) ? file : resolve(process.env.INIT_CWD || process.cwd(), file);
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    throw new Error(`LYROVA_CA_CERT_FILE: cannot read ${path}`);
  }
  const pem = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(text)?.[0];
  if (!pem) throw new Error(`LYROVA_CA_CERT_FILE: ${path} holds no PEM certificate`);
  if (/PRIVATE KEY-----/.test(text)) {
    throw new Error(`LYROVA_CA_CERT_FILE: ${path} holds a private key; give the certificate alone`);
  }
  return `${pem}\n`;
}

/** The trust anchors: the system's authorities, plus the private one when there is one. */
function trustAnchors(withCa: boolean, indent: string): string[] {
  if (!withCa) return [];
  return [
    `${indent}<trust-anchors>`,
    `${indent}  <certificates src="system" />`,
    `${indent}  <certificates src="@raw/${CA_RESOURCE}" />`,
    `${indent}</trust-anchors>`,
  ];
}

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

/** A base-config element, with the trust anchors inside when there are any. */
function baseConfig(cleartext: boolean, withCa: boolean): string[] {
  const open = `  <base-config cleartextTrafficPermitted="${cleartext}"`;
  return withCa ? [`${open}>`, ...trustAnchors(true, "    "), "  </base-config>"] : [`${open} />`];
}

/** Release: clear text to the listed hosts only, TLS everywhere else. */
function releaseSecurityConfig(hosts: readonly string[], withCa: boolean): string {
  const domains = hosts.map((host) => `    <domain includeSubdomains="false">${escapeXml(host)}</domain>`);
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    "<network-security-config>",
    ...baseConfig(false, withCa),
    ...(hosts.length > 0
      ? ['  <domain-config cleartextTrafficPermitted="true">', ...domains, "  </domain-config>"]
      : []),
    "</network-security-config>",
    "",
  ].join("\n");
}

// Debug builds load their JavaScript from the development server over plain http, wherever it runs.
function debugSecurityConfig(withCa: boolean): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    "<network-security-config>",
    ...baseConfig(true, withCa),
    "</network-security-config>",
    "",
  ].join("\n");
}

/**
 * Android refuses plain http from a release build (Android 9 and later). The TV is allowed clear
 * text only to the hosts of its configured http:// addresses; with https:// addresses it gets none.
 * With a private authority's certificate (`caCertFile`) the TV also trusts what it signed.
 */
const withNetworkSecurity: ConfigPlugin<{ urls: string[]; caCertFile: string }> = (
  config,
  { urls, caCertFile },
) => {
  const hosts = cleartextHosts(urls);
  const caPem = caCertFile ? readCaCertificate(caCertFile) : null;
  const needed = hosts.length > 0 || caPem !== null;
  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error("the Android manifest has no <application>");
    application.$["android:usesCleartextTraffic"] = "false";
    if (needed) {
      application.$["android:networkSecurityConfig"] = `@xml/${CONFIG_NAME}`;
    } else {
      delete application.$["android:networkSecurityConfig"];
    }
    return mod;
  });
  return withDangerousMod(config, [
    "android",
    (mod) => {
      if (!needed) return mod;
      const appDir = join(mod.modRequest.platformProjectRoot, "app", "src");
      const write = (variant: string, text: string) => {
        const dir = join(appDir, variant, "res", "xml");
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, `${CONFIG_NAME}.xml`), text);
      };
      write("main", releaseSecurityConfig(hosts, caPem !== null));
      write("debug", debugSecurityConfig(caPem !== null));
      if (caPem) {
        const raw = join(appDir, "main", "res", "raw");
        mkdirSync(raw, { recursive: true });
        writeFileSync(join(raw, `${CA_RESOURCE}.pem`), caPem);
      }
      return mod;
    },
  ]);
};

export default ({ config }: ConfigContext): ExpoConfig =>
  withNetworkSecurity(appConfig(config), { urls: [serverUrl, webControllerUrl], caCertFile });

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
