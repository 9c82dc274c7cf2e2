// Rooms whose TV went away close, and closed rooms are dropped, while the server runs.
import { afterEach, describe, expect, it } from "vitest";
import type { GuestJoinResult } from "@lyrova/shared";
import { EXPIRED_REASON, HOUR_MS } from "../src/rooms/roomUpkeep";
import { CLOSED_ROOM_RETENTION_MS } from "../src/store/roomStore";
import { guest, nextState, request, startServer, tvWithRoom, waitFor } from "./helpers";
import type { Running } from "./helpers";

let running: Running;
let clock = 1_000_000_000;

afterEach(async () => {
  await running.stop();
});

/** The answer of a join by code, asked again until it passes the check (the upkeep runs on a timer). */
async function joinUntil(
  code: string,
  check: (answer: GuestJoinResult) => boolean,
): Promise<GuestJoinResult> {
  const socket = await running.client();
  const deadline = Date.now() + 5000;
  for (;;) {
    const answer = await request<GuestJoinResult>(socket, "room:join", { code, nickname: "Late" });
    if (check(answer) || Date.now() > deadline) return answer;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("room expiry", () => {
  it("closes a room whose TV has been away too long, keeps one whose TV is there, and drops it later", async () => {
    running = await startServer({ roomExpiryHours: 1.5 }, { now: () => clock, upkeepEveryMs: 20 });
    const away = await tvWithRoom(running, "tv-away");
    // Another venue: a second TV of one venue waits for the administrator first.
    const there = await tvWithRoom(running, "tv-there", "+639181234567");
    const g = await guest(running, away.room.code, "Ana");
    away.tv.disconnect();
    await nextState(g.socket, (room) => !room.users.find((user) => user.isHost)?.socketId);

    clock += 1.5 * HOUR_MS - 1000;
    // Nearly the expiry: the room still takes guests.
    expect((await guest(running, away.room.code, "Ben")).room.id).toBe(away.room.id);

    const closed = waitFor<{ roomId: string; reason?: string }>(g.socket, "room:closed");
    clock += 2000;
    expect(await closed).toMatchObject({ roomId: away.room.id, reason: EXPIRED_REASON });
    expect(await joinUntil(away.room.code, (a) => a.code === "room_closed")).toMatchObject({
      code: "room_closed",
    });
    expect((await guest(running, there.room.code, "Cy")).room.id).toBe(there.room.id);

    clock += CLOSED_ROOM_RETENTION_MS + 1000;
    expect(await joinUntil(away.room.code, (a) => a.code === "room_not_found")).toEqual({
      ok: false,
      error: "Room not found",
      code: "room_not_found",
    });
  });

  it("counts the time away across a restart", async () => {
    running = await startServer({ roomExpiryHours: 2 }, { now: () => clock, upkeepEveryMs: 20 });
    const { tv, room } = await tvWithRoom(running, "tv-away");
    const g = await guest(running, room.code, "Ana");
    tv.disconnect();
    await nextState(g.socket, (r) => !r.users.find((user) => user.isHost)?.socketId);
    clock += HOUR_MS;
    await running.restart();
    clock += HOUR_MS + 1000;
    expect(await joinUntil(room.code, (a) => a.code === "room_closed")).toMatchObject({
      code: "room_closed",
    });
  });
});
