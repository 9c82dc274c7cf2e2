// @vitest-environment node
// The admin page's sign-in on the controller's own server, against a stand-in of the API's
// admin routes: wrong tokens are bounded per client address before they reach the API.
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
// @ts-expect-error plain JavaScript module of the controller's server
import { adminSessions } from "../admin-sessions.mjs";

const TOKEN = "the-admin-token";
const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function listen(server: Server): Promise<string> {
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("admin sign-in on the controller", () => {
  it("sends at most ten wrong tokens a client's way to the API, then asks it to wait", async () => {
    let apiCalls = 0;
    const api = await listen(
      createServer((req, res) => {
        apiCalls += 1;
        const ok = req.headers.authorization === `Bearer ${TOKEN}`;
        res.writeHead(ok ? 200 : 401, { "Content-Type": "application/json" });
        res.end(JSON.stringify(ok ? { ok: true } : { error: "Unauthorized" }));
      }),
    );
    const admin = adminSessions({ apiUrl: api, secure: false });
    const page = await listen(
      createServer((req, res) => {
        void admin.handle(req, res, new URL(req.url ?? "/", "http://localhost"));
      }),
    );
    const signIn = async (token: string) => {
      const answer = await fetch(`${page}/admin/session`, {
        method: "POST",
        redirect: "manual",
        headers: { Origin: page, "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ name: "Ana", token }).toString(),
      });
      return answer.headers.get("location");
    };

    const wrong: (string | null)[] = [];
    for (let i = 0; i < 10; i += 1) wrong.push(await signIn(`guess-${i}`));
    expect(wrong).toEqual(Array(10).fill("/admin?signin=wrong"));
    expect(await signIn("guess-10")).toBe("/admin?signin=wait");
    expect(await signIn(TOKEN)).toBe("/admin?signin=wait");
    expect(apiCalls).toBe(10);
  });
});
