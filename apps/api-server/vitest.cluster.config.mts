// The service on several nodes, with PostgreSQL and Redis (and HAProxy) really running: a suite of
// its own, run once by CI with the services it started (scripts/test-services.mjs).
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["cluster-test/**/*.test.ts"],
    // One file at a time: the files restart the shared PostgreSQL and Redis.
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 60_000,
  },
});
