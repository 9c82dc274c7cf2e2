// Types of supervise.mjs for the TypeScript callers (deploy/cluster.ts, the tests).
import type { SpawnOptions } from "node:child_process";

export const FIRST_DELAY_MS: number;
export const MAX_DELAY_MS: number;
export const HEALTHY_AFTER_MS: number;
export const STOP_GRACE_MS: number;

export function restartDelay(failures: number): number;

export interface Supervised {
  /** The port of the first start's "listening" line; rejects when that start fails. */
  readonly ready: Promise<number | null>;
  readonly pid: number | null;
  readonly port: number | null;
  stop(): Promise<void>;
}

export function supervise(options: {
  name: string;
  command: string;
  args: string[];
  options?: SpawnOptions;
  onLine?: (line: string, stream: "stdout" | "stderr") => void;
  warn?: (line: string) => void;
  readyTimeoutMs?: number;
  onReady?: (started: { pid: number; port: number | null }) => void;
}): Supervised;
