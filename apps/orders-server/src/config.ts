// Settings from the environment, checked once at start.
import { isAbsolute, resolve } from "node:path";
import { DEFAULT_VENUE_TIME_ZONE, canonicalTimeZone } from "@lyrova/shared";

export type LogLevel = "debug" | "info" | "warn" | "error" | "silent";

export interface OrdersConfig {
  port: number;
  host: string;
  /** Absolute folder of the SQLite database (shared with the API server's). */
  dataDir: string;
  /** PostgreSQL instead of SQLite. */
  databaseUrl?: string;
  logLevel: LogLevel;
  /** The key the API server signs its tokens with; without one (development only) nobody can join. */
  signingKey?: string;
  /** The pages that order (the web controller): their origin may connect. */
  webUrl: string;
  /** Extra origins allowed by CORS; "*" allows every origin. */
  corsOrigins: string[];
  /** Redis: broadcasts reach staff and guests connected to every node. */
  redisUrl?: string;
  development: boolean;
  /** TLS_CERT_FILE and TLS_KEY_FILE: HTTPS, and so WSS (absolute paths). */
  tls?: { certFile: string; keyFile: string };
  /** The venue's clock (IANA name): its order day starts at 06:00 there. */
  venueTimeZone: string;
  /** Starts the connection ids, so a load balancer keeps a long-polling client on this node. */
  nodeName?: string;
}

export class ConfigError extends Error {}

const LOG_LEVELS: readonly LogLevel[] = ["debug", "info", "warn", "error", "silent"];
/** HS256 wants a key at least as long as its hash. */
export const SIGNING_KEY_MIN_BYTES = 32;

function blank(value: string | undefined): string | undefined {
  const text = value?.trim();
  return text ? text : undefined;
}

function parsePort(value: string | undefined): number {
  const text = blank(value);
  if (text === undefined) return 4002;
  if (!/^\d+$/.test(text) || Number(text) > 65535) {
    throw new ConfigError(`ORDERS_PORT must be a number from 0 to 65535, not "${text}".`);
  }
  return Number(text);
}

function parseOrigins(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => {
      if (item === "*") return item;
      try {
        return new URL(item).origin;
      } catch {
        throw new ConfigError(
          `CORS_ORIGINS holds "${item}", which is not an origin such as http://host:3000.`,
        );
      }
    });
}

function parseServiceUrl(name: string, value: string | undefined, protocols: string[]): string | undefined {
  const text = blank(value);
  if (text === undefined) return undefined;
  let protocol = "";
  try {
    protocol = new URL(text).protocol;
  } catch {
    // Reported without the text: it may hold a password.
  }
  if (!protocols.includes(protocol)) {
    throw new ConfigError(`${name} must be an address such as ${protocols[0]}//host:port.`);
  }
  return text;
}

function parseBaseUrl(name: string, value: string | undefined, fallback: string): string {
  const text = blank(value) ?? fallback;
  const protocol = URL.canParse(text) ? new URL(text).protocol : "";
  if (protocol !== "http:" && protocol !== "https:") {
    throw new ConfigError(`${name} must be an http(s) address, not "${text}".`);
  }
  return text.replace(/\/+$/, "");
}

function parseTls(env: NodeJS.ProcessEnv, cwd: string): OrdersConfig["tls"] {
  const certFile = blank(env.TLS_CERT_FILE);
  const keyFile = blank(env.TLS_KEY_FILE);
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined || keyFile === undefined) {
    throw new ConfigError("Set both TLS_CERT_FILE and TLS_KEY_FILE, or neither.");
  }
  const full = (file: string) => (isAbsolute(file) ? file : resolve(cwd, file));
  return { certFile: full(certFile), keyFile: full(keyFile) };
}

function parseTimeZone(value: string | undefined): string {
  const text = blank(value);
  if (text === undefined) return DEFAULT_VENUE_TIME_ZONE;
  const zone = canonicalTimeZone(text);
  if (!zone)
    throw new ConfigError(`VENUE_TIME_ZONE must name a time zone such as Asia/Manila, not "${text}".`);
  return zone;
}

function parseNodeName(value: string | undefined): string | undefined {
  const text = blank(value);
  if (text === undefined) return undefined;
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(text)) {
    throw new ConfigError(`NODE_NAME must be 1 to 32 letters, digits, "-" or "_", not "${text}".`);
  }
  return text;
}

/** Development is NODE_ENV "development" or unset; anything else must bring a signing key. */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = env.INIT_CWD || process.cwd(),
): OrdersConfig {
  const logLevel = (blank(env.LOG_LEVEL) ?? "info").toLowerCase();
  if (!LOG_LEVELS.includes(logLevel as LogLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not "${logLevel}".`);
  }
  const nodeEnv = blank(env.NODE_ENV) ?? "development";
  const development = nodeEnv === "development";
  const signingKey = blank(env.ORDERS_SIGNING_KEY);
  // The key itself is a secret: messages name the setting, never the value.
  if (signingKey !== undefined && Buffer.byteLength(signingKey) < SIGNING_KEY_MIN_BYTES) {
    throw new ConfigError(
      `ORDERS_SIGNING_KEY must be at least ${SIGNING_KEY_MIN_BYTES} characters long (for example \`openssl rand -hex 32\`).`,
    );
  }
  if (signingKey === undefined && !development) {
    throw new ConfigError(
      `ORDERS_SIGNING_KEY is not set: the ordering service cannot check who is who without it (NODE_ENV is "${nodeEnv}"). Set the same key on the API server and the ordering service.`,
    );
  }
  const dataDir = blank(env.DATA_DIR) ?? "./data";
  const tls = parseTls(env, cwd);
  const nodeName = parseNodeName(env.NODE_NAME);
  return {
    port: parsePort(env.ORDERS_PORT),
    host: blank(env.HOST) ?? "0.0.0.0",
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(cwd, dataDir),
    databaseUrl: parseServiceUrl("DATABASE_URL", env.DATABASE_URL, ["postgres:", "postgresql:"]),
    redisUrl: parseServiceUrl("REDIS_URL", env.REDIS_URL, ["redis:", "rediss:"]),
    webUrl: parseBaseUrl("ORDERS_WEB_URL", env.ORDERS_WEB_URL, "http://localhost:3000"),
    logLevel: logLevel as LogLevel,
    ...(signingKey ? { signingKey } : {}),
    corsOrigins: parseOrigins(env.CORS_ORIGINS),
    development,
    venueTimeZone: parseTimeZone(env.VENUE_TIME_ZONE),
    ...(tls ? { tls } : {}),
    ...(nodeName ? { nodeName } : {}),
  };
}
