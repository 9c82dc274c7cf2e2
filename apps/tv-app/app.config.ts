import type { ConfigContext, ExpoConfig } from "expo/config";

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

export default ({ config }: ConfigContext): ExpoConfig => ({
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
    ["@react-native-tvos/config-tv", { isTV }],
    ["expo-audio", { recordAudioAndroid: false, enableBackgroundPlayback: false }],
  ],
  extra: {
    serverUrl,
    webControllerUrl,
  },
});
