// Structured JSON logs (pino), one object per line on stdout: `time` (ISO), `level` ("info"…),
// `msg`, then the fields. Callers pass masked values only (see maskMobile); fields that name a
// secret are replaced all the same, should one slip through.
import pino from "pino";
import type { LogLevel } from "./config";

export type LogFields = Record<string, unknown>;

export interface Logger {
  debug(msg: string, fields?: LogFields): void;
  info(msg: string, fields?: LogFields): void;
  warn(msg: string, fields?: LogFields): void;
  error(msg: string, fields?: LogFields): void;
}

/** Field names never written as they are, at the top level or one level down. */
const SECRET_FIELDS = [
  "pin",
  "operatorPin",
  "passcode",
  "password",
  "token",
  "adminToken",
  "authorization",
  "cookie",
  "rejoinToken",
  "deviceId",
  "apiKey",
];

export const REDACTED = "[redacted]";

export function createLogger(
  level: LogLevel,
  write: (line: string) => void = (line) => process.stdout.write(line + "\n"),
  base: LogFields = {},
): Logger {
  const destination = { write: (chunk: string) => write(chunk.endsWith("\n") ? chunk.slice(0, -1) : chunk) };
  const log = pino(
    {
      level,
      base,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      redact: {
        paths: SECRET_FIELDS.flatMap((name) => [name, `*.${name}`]),
        censor: REDACTED,
      },
    },
    destination,
  );
  const at =
    (lvl: "debug" | "info" | "warn" | "error") =>
    (msg: string, fields: LogFields = {}): void => {
      log[lvl](fields, msg);
    };
  return { debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") };
}

/** Only the last four digits of a mobile number ever reach a log. */
export function maskMobile(value: unknown): string {
  if (typeof value !== "string") return "";
  const digits = value.replace(/\D/g, "");
  if (!digits) return "";
  return digits.length > 6 ? `…${digits.slice(-4)}` : "…";
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
