// What the global setup started, handed to the tests through one environment variable.
import { join, resolve } from "node:path";

export type E2eEnv = {
  work: string;
  logs: string;
  dataDir: string;
  adminToken: string;
  apiPort: number;
  controllerPort: number;
  tvPort: number;
};

export const ENV_KEY = "LYROVA_E2E";

export const repoRoot = resolve(__dirname, "..", "..");
export const serverDir = join(repoRoot, "apps/api-server");
export const tvAppDir = join(repoRoot, "apps/tv-app");
export const controllerDir = join(repoRoot, "apps/web-controller");

export function e2eEnv(): E2eEnv {
  const raw = process.env[ENV_KEY];
  if (!raw) throw new Error(`${ENV_KEY} is not set: run these tests with -c e2e/playwright.config.ts`);
  return JSON.parse(raw) as E2eEnv;
}

export const apiUrl = (env: E2eEnv) => `http://127.0.0.1:${env.apiPort}`;
export const controllerUrl = (env: E2eEnv) => `http://127.0.0.1:${env.controllerPort}`;
export const tvUrl = (env: E2eEnv) => `http://127.0.0.1:${env.tvPort}`;
