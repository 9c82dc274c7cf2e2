// A server on Redis that loses it: /health says 503 and changes are refused with a clear reason
// while it is away, and both come back by themselves once it is up again. The file starts a Redis
// of its own, since it restarts it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  restartService,
  servicesMissing,
  startServices,
  stopServices,
} from "../../../scripts/test-services.mjs";
import type { ServicesState } from "../../../scripts/test-services.mjs";
import { guest, request, song, startServer, tvWithRoom } from "./helpers";
import type { Running } from "./helpers";

const missing = servicesMissing({ postgres: false });
if (missing && process.env.LYROVA_REQUIRE_SERVICES) throw new Error(`these tests need ${missing}`);

let services: ServicesState | null = null;
let running: Running | null = null;

beforeAll(async () => {
  if (!missing) services = await startServices({ postgres: false });
});

afterAll(async () => {
  await running?.stop();
  if (services) stopServices(services);
});

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(missing !== null)("Redis lost and back", () => {
  it("answers 503 and refuses changes while Redis is away, then carries on without a restart", async () => {
    const state = services as ServicesState;
    running = await startServer({ redisUrl: state.redisUrl });
    const server = running;
    const health = async () => (await fetch(`${server.url}/health`)).status;
    const { room } = await tvWithRoom(server);
    const ana = await guest(server, room.code, "Ana");
    expect(await health()).toBe(200);

    await restartService(state, "redis", async () => {
      await until(async () => (await health()) === 503, "503 while Redis is away");
      const body = (await (await fetch(`${server.url}/health`)).json()) as { error?: string };
      expect(body.error).toMatch(/REDIS_URL/);
      expect(await request(ana.socket, "queue:add", { roomId: room.id, song: song(1, "Lost") })).toEqual({
        ok: false,
        error: "The server cannot save changes right now. Try again in a moment.",
        code: "unavailable",
      });
    });

    await until(async () => (await health()) === 200, "200 once Redis is back");
    const added = await request<{ ok: boolean }>(ana.socket, "queue:add", {
      roomId: room.id,
      song: song(2, "Back"),
    });
    expect(added.ok).toBe(true);
    // The refused song left nothing behind.
    const state2 = await request<{ room?: { queue: { song: { title: string } }[] } }>(
      ana.socket,
      "room:rejoin",
      {
        code: room.code,
        userId: ana.user.id,
        token: ana.token,
      },
    );
    expect(state2.room?.queue.map((item) => item.song.title)).toEqual(["Back"]);
  });
});
