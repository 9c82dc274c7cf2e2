// End-to-end tests: the real API server, web controller and TV web build in Chromium.
import { join } from "node:path";
import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./support/chromium";

export default defineConfig({
  testDir: ".",
  testMatch: "**/*.spec.ts",
  // The cluster's own suite (cluster.config.ts).
  testIgnore: "cluster/**",
  outputDir: join(__dirname, "..", "test-results", "e2e"),
  globalSetup: "./global-setup.ts",
  fullyParallel: false,
  workers: 1,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 180_000,
  expect: { timeout: 20_000 },
  reporter: "list",
  use: {
    headless: true,
    viewport: { width: 1280, height: 720 },
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    screenshot: "only-on-failure",
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
});
