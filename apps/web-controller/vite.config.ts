import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import type { Plugin } from "vite";

// In development the API address comes from the same setting as in production.
function devConfigJson(): Plugin {
  return {
    name: "lyrova-dev-config-json",
    configureServer(server) {
      server.middlewares.use("/config.json", (_req, res) => {
        res.setHeader("Content-Type", "application/json");
        res.setHeader("Cache-Control", "no-store");
        res.end(JSON.stringify({ apiUrl: process.env.API_URL || "http://localhost:4001" }));
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), devConfigJson()],
  server: { port: 3000 },
  build: { outDir: "dist", emptyOutDir: true },
  test: {
    environment: "jsdom",
    include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.ts"],
  },
});
