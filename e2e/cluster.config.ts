// The service on several nodes behind HAProxy, with PostgreSQL and Redis, driven by the real TV
// and phones: a suite of its own (the main suite leaves cluster/ out), run once by CI with the
// services it started.
import { defineConfig } from "@playwright/test";
import base from "./playwright.config";

// Logs apart from the main suite's, which may run at the same time.
process.env.LYROVA_E2E_LOGS = "e2e-cluster-logs";

export default defineConfig({
  ...base,
  testMatch: "cluster/**/*.spec.ts",
  testIgnore: [],
  outputDir: base.outputDir ? `${base.outputDir}-cluster` : undefined,
});
