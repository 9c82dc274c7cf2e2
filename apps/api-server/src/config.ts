// Settings from the environment, checked once at start.
import { isAbsolute, resolve } from "node:path";
import {
  DEFAULT_VENUE_TIME_ZONE,
  YOUTUBE_SEARCHES_PER_GUEST_DEFAULT,
  YOUTUBE_SEARCH_DAILY_LIMIT_DEFAULT,
  canonicalTimeZone,
  normalizeOperatorPin,
  operatorPinErrorMessage,
} from "@lyrova/shared";
import type { RoomApprovalStatus } from "@lyrova/shared";
import { trustedProxies } from "./transport/clientAddress";

export type LogLevel = "debug" | "info" | "warn" | "error" | "silent";

export interface ServerConfig {
  port: number;
  host: string;
  /** Absolute folder of the database and the local admin socket. */
  dataDir: string;
  /** Admin HTTP routes are off (404) without one. */
  adminToken?: string;
  accountsEnabled: boolean;
  roomApprovalDefault: RoomApprovalStatus;
  /** Search is off (503) without one. */
  youtubeApiKey?: string;
  youtubeApiUrl: string;
  /** The venue's country (ISO 3166-1 alpha-2) for the check of region-blocked videos. */
  youtubeRegion: string;
  /** search.list calls per Pacific day, over every node (YouTube gives a project 100). */
  youtubeSearchDailyLimit: number;
  /** YouTube searches one guest may make per 10 minutes. */
  youtubeSearchesPerGuest: number;
  /** The share of the day's searches left that one room may use in an hour. */
  youtubeRoomShare: number;
  webControllerUrl: string;
  /** Extra origins allowed by CORS; "*" allows every origin. */
  corsOrigins: string[];
  logLevel: LogLevel;
  /** Redis: broadcasts reach members on every node; the doors' limits count across nodes. */
  redisUrl?: string;
  /** PostgreSQL instead of SQLite: the rooms and accounts are shared by every node using it. */
  databaseUrl?: string;
  /** This node's name behind a load balancer: its connection ids start with it (deploy/haproxy.cfg). */
  nodeName?: string;
  /** The operator PIN of rooms without a venue account (hashed at start, never logged). */
  operatorPin?: string;
  /** An offline guest with nothing queued is forgotten (balance, shout-out time) after this. */
  guestForgetHours: number;
  /** A room whose TV has been away this long is closed. */
  roomExpiryHours: number;
  /** PEM certificate and key files: the server speaks HTTPS (and WSS). */
  tls?: { certFile: string; keyFile: string };
  /** Bearer token of GET /metrics; without one it answers only to this machine (loopback). */
  metricsToken?: string;
  /** A pause that lasts longer than this ends by itself. */
  pauseMaxMinutes: number;
  /** The venue's clock (IANA name), for quiet hours, when YouTube search opens again and the reports' hours. */
  venueTimeZone: string;
  /** Plays are kept this many days in the play log. */
  playLogDays: number;
  /**
   * Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client; empty: every
   * client is its TCP peer.
   */
  trustedProxies: string[];
  /** Guest identities one client address may hold in one room. */
  guestsPerAddress: number;
  /** The venue ordering service that "orders:token" points members to. */
  ordersApiUrl: string;
  /** Signs the passes the ordering service checks (never logged); orders are off without it. */
  ordersSigningKey?: string;
}

export const DEFAULT_YOUTUBE_API_URL = "https://www.googleapis.com/youtube/v3";

const LOG_LEVELS: readonly LogLevel[] = ["debug", "info", "warn", "error", "silent"];
const APPROVAL: readonly RoomApprovalStatus[] = ["allowed", "pending", "held"];

export class ConfigError extends Error {}

/** `{ [key]: value }`, or nothing when the value is undefined (settings that are not set stay out). */
function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return value === undefined ? {} : ({ [key]: value } as { [P in K]?: V });
}

/** HS256 wants a key at least as long as its hash. */
const ORDERS_SIGNING_KEY_MIN_BYTES = 32;

function blankToUndefined(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function parsePort(value: string | undefined): number {
  const text = blankToUndefined(value);
  if (text === undefined) return 4001;
  if (!/^\d+$/.test(text) || Number(text) > 65535) {
    throw new ConfigError(`PORT must be a number from 0 to 65535, not "${text}".`);
  }
  return Number(text);
}

function parseBoolean(name: string, value: string | undefined, fallback: boolean): boolean {
  const text = blankToUndefined(value)?.toLowerCase();
  if (text === undefined) return fallback;
  if (["true", "1", "yes", "on"].includes(text)) return true;
  if (["false", "0", "no", "off"].includes(text)) return false;
  throw new ConfigError(`${name} must be true or false, not "${text}".`);
}

function parseBaseUrl(name: string, value: string | undefined, fallback: string): string {
  const text = blankToUndefined(value) ?? fallback;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${name} must be an http(s) address, not "${text}".`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new ConfigError(`${name} must be an http(s) address, not "${text}".`);
  }
  return text.replace(/\/+$/, "");
}

function parseRegion(value: string | undefined): string {
  const text = (blankToUndefined(value) ?? "PH").toUpperCase();
  if (!/^[A-Z]{2}$/.test(text)) {
    throw new ConfigError(`YOUTUBE_REGION must be a two-letter country code such as PH, not "${text}".`);
  }
  return text;
}

function parseHours(name: string, value: string | undefined, fallback: number): number {
  const text = blankToUndefined(value);
  if (text === undefined) return fallback;
  const hours = /^\d+(\.\d+)?$|^\.\d+$/.test(text) ? Number(text) : NaN;
  if (!(hours > 0) || !Number.isFinite(hours)) {
    throw new ConfigError(`${name} must be a number of hours above 0, such as 12 or 0.5, not "${text}".`);
  }
  return hours;
}

function parseMinutes(name: string, value: string | undefined, fallback: number): number {
  const text = blankToUndefined(value);
  if (text === undefined) return fallback;
  const minutes = /^\d+(\.\d+)?$|^\.\d+$/.test(text) ? Number(text) : NaN;
  if (!(minutes > 0) || !Number.isFinite(minutes)) {
    throw new ConfigError(`${name} must be a number of minutes above 0, such as 30, not "${text}".`);
  }
  return minutes;
}

function parseTimeZone(value: string | undefined): string {
  const text = blankToUndefined(value);
  if (text === undefined) return DEFAULT_VENUE_TIME_ZONE;
  const zone = canonicalTimeZone(text);
  if (!zone)
    throw new ConfigError(`VENUE_TIME_ZONE must name a time zone such as Asia/Manila, not "${text}".`);
  return zone;
}

function parseWhole(name: string, value: string | undefined, fallback: number, min: number): number {
  const text = blankToUndefined(value);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > 1_000_000) {
    throw new ConfigError(`${name} must be a whole number of at least ${min}, not "${text}".`);
  }
  return Number(text);
}

function parseShare(name: string, value: string | undefined, fallback: number): number {
  const text = blankToUndefined(value);
  if (text === undefined) return fallback;
  const share = /^\d*(\.\d+)?$/.test(text) ? Number(text) : NaN;
  if (!(share > 0 && share <= 1)) {
    throw new ConfigError(`${name} must be a number above 0 and at most 1, such as 0.25, not "${text}".`);
  }
  return share;
}

function parseOrigins(value: string | undefined): string[] {
  const items = (value ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);
  return items.map((item) => {
    if (item === "*") return item;
    try {
      return new URL(item).origin;
    } catch {
      throw new ConfigError(`CORS_ORIGINS holds "${item}", which is not an origin such as http://host:8081.`);
    }
  });
}

function parseServiceUrl(name: string, value: string | undefined, protocols: string[]): string | undefined {
  const text = blankToUndefined(value);
  if (text === undefined) return undefined;
  let protocol = "";
  try {
    protocol = new URL(text).protocol;
  } catch {
    // Reported below without the text: it may hold a password.
  }
  if (!protocols.includes(protocol)) {
    throw new ConfigError(`${name} must be an address such as ${protocols[0]}//host:port.`);
  }
  return text;
}

function parseNodeName(value: string | undefined): string | undefined {
  const text = blankToUndefined(value);
  if (text === undefined) return undefined;
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(text)) {
    throw new ConfigError(`NODE_NAME must be 1 to 32 letters, digits, "-" or "_", not "${text}".`);
  }
  return text;
}

function parseTls(env: NodeJS.ProcessEnv, cwd: string): ServerConfig["tls"] {
  const certFile = blankToUndefined(env.TLS_CERT_FILE);
  const keyFile = blankToUndefined(env.TLS_KEY_FILE);
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined || keyFile === undefined) {
    throw new ConfigError("Set both TLS_CERT_FILE and TLS_KEY_FILE, or neither.");
  }
  const full = (file: string) => (isAbsolute(file) ? file : resolve(cwd, file));
  return { certFile: full(certFile), keyFile: full(keyFile) };
}

function parseTrustedProxies(value: string | undefined): string[] {
  const items = (value ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);
  try {
    trustedProxies(items);
  } catch (error) {
    throw new ConfigError(`TRUSTED_PROXIES holds ${(error as Error).message}.`);
  }
  return items;
}

function parseCount(name: string, value: string | undefined, fallback: number, max: number): number {
  const text = blankToUndefined(value);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > max) {
    throw new ConfigError(`${name} must be a whole number from 1 to ${max}, not "${text}".`);
  }
  return Number(text);
}

/** Reads the settings; a relative DATA_DIR is taken from where the user ran npm. */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = env.INIT_CWD || process.cwd(),
): ServerConfig {
  const approval = blankToUndefined(env.ROOM_APPROVAL_DEFAULT) ?? "allowed";
  if (!APPROVAL.includes(approval as RoomApprovalStatus)) {
    throw new ConfigError(`ROOM_APPROVAL_DEFAULT must be "allowed", "pending" or "held", not "${approval}".`);
  }
  const logLevel = (blankToUndefined(env.LOG_LEVEL) ?? "info").toLowerCase();
  if (!LOG_LEVELS.includes(logLevel as LogLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not "${logLevel}".`);
  }
  const dataDir = blankToUndefined(env.DATA_DIR) ?? "./data";
  const pinText = blankToUndefined(env.OPERATOR_PIN);
  const operatorPin = pinText === undefined ? undefined : normalizeOperatorPin(pinText);
  // The value itself is a secret: the message never repeats it.
  if (operatorPin === null) throw new ConfigError(`OPERATOR_PIN: ${operatorPinErrorMessage()}.`);
  const ordersSigningKey = blankToUndefined(env.ORDERS_SIGNING_KEY);
  // The key is a secret: the message names the setting, never the value.
  if (ordersSigningKey !== undefined && Buffer.byteLength(ordersSigningKey) < ORDERS_SIGNING_KEY_MIN_BYTES) {
    throw new ConfigError(
      `ORDERS_SIGNING_KEY must be at least ${ORDERS_SIGNING_KEY_MIN_BYTES} characters long (for example \`openssl rand -hex 32\`).`,
    );
  }
  return {
    port: parsePort(env.PORT),
    host: blankToUndefined(env.HOST) ?? "0.0.0.0",
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(cwd, dataDir),
    adminToken: blankToUndefined(env.ADMIN_TOKEN),
    accountsEnabled: parseBoolean("ACCOUNTS_ENABLED", env.ACCOUNTS_ENABLED, true),
    roomApprovalDefault: approval as RoomApprovalStatus,
    youtubeApiKey: blankToUndefined(env.YOUTUBE_API_KEY),
    youtubeApiUrl: parseBaseUrl("YOUTUBE_API_URL", env.YOUTUBE_API_URL, DEFAULT_YOUTUBE_API_URL),
    youtubeRegion: parseRegion(env.YOUTUBE_REGION),
    youtubeSearchDailyLimit: parseWhole(
      "YOUTUBE_SEARCH_DAILY_LIMIT",
      env.YOUTUBE_SEARCH_DAILY_LIMIT,
      YOUTUBE_SEARCH_DAILY_LIMIT_DEFAULT,
      0,
    ),
    youtubeSearchesPerGuest: parseWhole(
      "YOUTUBE_SEARCHES_PER_GUEST",
      env.YOUTUBE_SEARCHES_PER_GUEST,
      YOUTUBE_SEARCHES_PER_GUEST_DEFAULT,
      1,
    ),
    youtubeRoomShare: parseShare("YOUTUBE_ROOM_SHARE", env.YOUTUBE_ROOM_SHARE, 0.25),
    webControllerUrl: parseBaseUrl("WEB_CONTROLLER_URL", env.WEB_CONTROLLER_URL, "http://localhost:3000"),
    corsOrigins: parseOrigins(env.CORS_ORIGINS),
    logLevel: logLevel as LogLevel,
    redisUrl: parseServiceUrl("REDIS_URL", env.REDIS_URL, ["redis:", "rediss:"]),
    databaseUrl: parseServiceUrl("DATABASE_URL", env.DATABASE_URL, ["postgres:", "postgresql:"]),
    nodeName: parseNodeName(env.NODE_NAME),
    ...(operatorPin ? { operatorPin } : {}),
    guestForgetHours: parseHours("GUEST_FORGET_HOURS", env.GUEST_FORGET_HOURS, 12),
    roomExpiryHours: parseHours("ROOM_EXPIRY_HOURS", env.ROOM_EXPIRY_HOURS, 168),
    ...optional("tls", parseTls(env, cwd)),
    ...optional("metricsToken", blankToUndefined(env.METRICS_TOKEN)),
    pauseMaxMinutes: parseMinutes("PAUSE_MAX_MINUTES", env.PAUSE_MAX_MINUTES, 30),
    venueTimeZone: parseTimeZone(env.VENUE_TIME_ZONE),
    playLogDays: parseCount("PLAY_LOG_DAYS", env.PLAY_LOG_DAYS, 400, 36_500),
    trustedProxies: parseTrustedProxies(env.TRUSTED_PROXIES),
    guestsPerAddress: parseCount("GUESTS_PER_ADDRESS", env.GUESTS_PER_ADDRESS, 12, 100_000),
    ordersApiUrl: parseBaseUrl("ORDERS_API_URL", env.ORDERS_API_URL, "http://localhost:4002"),
    ...(ordersSigningKey ? { ordersSigningKey } : {}),
  };
}
