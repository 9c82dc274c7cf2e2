// Addresses that the global setup hands to the test workers (through the environment they inherit).
export type E2eEnv = {
  workDir: string;
  distDir: string;
  standInUrl: string;
  apiUrl: string;
  controllerUrl: string;
  noSearchApiUrl: string;
  noSearchControllerUrl: string;
};

const KEY = "LYROVA_WEB_CONTROLLER_E2E";

/** The venue account that hosts the tests' rooms. */
export const HOST_MOBILE = "+639170000001";
/** That venue's operator PIN, chosen when it registered. */
export const OPERATOR_PIN = "2468";

export function writeEnv(env: E2eEnv): void {
  process.env[KEY] = JSON.stringify(env);
}

export function readEnv(): E2eEnv {
  const text = process.env[KEY];
  if (!text) throw new Error("the browser tests' global setup did not run");
  return JSON.parse(text) as E2eEnv;
}
