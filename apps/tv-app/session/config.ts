import Constants from "expo-constants";

export interface AppConfig {
  /** Base URL of the API server (socket and HTTP), no trailing slash. */
  serverUrl: string;
  /** Base URL of the guests' web controller, no trailing slash. */
  webControllerUrl: string;
}

const DEFAULT_SERVER_URL = "http://localhost:4001";
const DEFAULT_WEB_CONTROLLER_URL = "http://localhost:3000";

function baseUrl(value: unknown, fallback: string): string {
  const text = typeof value === "string" ? value.trim() : "";
  return (text || fallback).replace(/\/+$/, "");
}

const extra = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;

/** The service addresses, fixed when the app is built. */
export const config: AppConfig = Object.freeze({
  serverUrl: baseUrl(extra.serverUrl, DEFAULT_SERVER_URL),
  webControllerUrl: baseUrl(extra.webControllerUrl, DEFAULT_WEB_CONTROLLER_URL),
});
