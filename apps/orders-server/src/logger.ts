// One JSON object per line on stdout.
import type { LogLevel } from "./config";

/**
 * Builds a logger whose four methods share one threshold and write each entry as a JSON line
 * through a replaceable writer.
 */
export type LogFields = Record<string, unknown>;

export interface Logger {
  debug(msg: string, fields?: LogFields): void;
  info(msg: string, fields?: LogFields): void;
  warn(msg: string, fields?: LogFields): void;
  error(msg: string, fields?: LogFields): void;
}

/**
 * A message is written when its rank reaches the level's: at warn (30), info (20) is dropped and
 * error (40) passes. Silent outranks them all.
 */
const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

export function createLogger(
  level: LogLevel,
  write: (line: string) => void = (line) => process.stdout.write(line + "\n"),
): Logger {
  const threshold = RANK[level];
  const log =
    (lvl: Exclude<LogLevel, "silent">) =>
    (msg: string, fields: LogFields = {}): void => {
      if (RANK[lvl] < threshold) return;
      // Fields are spread last, so one named msg or level replaces the standard value.
      write(JSON.stringify({ time: new Date().toISOString(), level: lvl, msg, ...fields }));
    };
  return { debug: log("debug"), info: log("info"), warn: log("warn"), error: log("error") };
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
