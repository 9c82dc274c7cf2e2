// @vitest-environment node
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

let work: string;
let child: ChildProcess;
let port: number;

function get(path: string): Promise<{ status: number; type: string; cache: string; body: string }> {
  return new Promise((resolveGet, reject) => {
    // A raw path: fetch would tidy away the dot segments this test needs to send.
    const req = request({ host: "127.0.0.1", port, path, method: "GET" }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += chunk.toString()));
      res.on("end", () =>
        resolveGet({
          status: res.statusCode ?? 0,
          type: String(res.headers["content-type"] ?? ""),
          cache: String(res.headers["cache-control"] ?? ""),
          body,
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "lyrova-serve-"));
  const dist = join(work, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(dist, "assets", "index-abc123.js"), "console.log(1)");
  writeFileSync(join(work, "secret.txt"), "do not serve");
  // Links out of dist, to a file and to a folder, and one that stays inside.
  mkdirSync(join(work, "private"));
  writeFileSync(join(work, "private", "key.txt"), "do not serve");
  symlinkSync(join(work, "secret.txt"), join(dist, "leak.txt"));
  symlinkSync(join(work, "private"), join(dist, "private"));
  symlinkSync(join(dist, "assets", "index-abc123.js"), join(dist, "same.js"));
  child = spawn(process.execPath, [resolve(__dirname, "../serve.mjs")], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", API_URL: "http://127.0.0.1:4555/", DIST_DIR: dist },
    stdio: ["ignore", "pipe", "inherit"],
  });
  port = await new Promise<number>((resolvePort) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (line.includes('"msg":"listening"')) resolvePort((JSON.parse(line) as { port: number }).port);
    });
  });
});

afterAll(() => {
  child.kill("SIGTERM");
  rmSync(work, { recursive: true, force: true });
});

describe("serve.mjs", () => {
  it("tells the app where the API server is, without a trailing slash and never cached", async () => {
    const res = await get("/config.json");
    expect(res.status).toBe(200);
    expect(res.type).toMatch(/^application\/json/);
    expect(res.cache).toBe("no-store");
    expect(JSON.parse(res.body)).toEqual({ apiUrl: "http://127.0.0.1:4555" });
  });

  it.each(["/", "/join/ABC234", "/join/ABC234?x=1", "/register"])("serves the app for %s", async (path) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.type).toMatch(/^text\/html/);
    expect(res.body).toContain("<title>app</title>");
  });

  it("serves hashed assets as immutable and a missing file as 404", async () => {
    const asset = await get("/assets/index-abc123.js");
    expect(asset.status).toBe(200);
    expect(asset.type).toMatch(/^text\/javascript/);
    expect(asset.cache).toContain("immutable");
    expect((await get("/assets/missing.js")).status).toBe(404);
  });

  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/leak.txt",
    "/private/key.txt",
  ])("never serves a file outside dist for %s", async (path) => {
    const res = await get(path);
    expect(res.body).not.toContain("do not serve");
    // Encoded separators name no file at all and get the app; the links are plainly missing.
    if (!path.includes("%")) expect(res.status).toBe(404);
  });

  it("serves a link that stays inside dist, and answers other methods with 405", async () => {
    expect((await get("/same.js")).body).toBe("console.log(1)");
    const posted = await new Promise<number>((resolvePost, reject) => {
      const req = request({ host: "127.0.0.1", port, path: "/", method: "POST" }, (res) => {
        res.resume();
        resolvePost(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
    expect(posted).toBe(405);
  });
});
