// The guests' side over real sockets, and the administrators' approval.
import { afterEach, describe, expect, it } from "vitest";
import type { GuestJoinResult, Room } from "@lyrova/shared";
import { guest, nextState, postJson, request, song, startServer, tvWithRoom } from "./helpers";
import type { Running } from "./helpers";
import { NICKNAME_CASES } from "@lyrova/shared/testing";

let running: Running;

afterEach(async () => {
  await running.stop();
});

async function adminSet(code: string, status: string, token = "s3cret-admin-token") {
  return postJson(
    `${running.url}/api/admin/rooms/${code}/approval`,
    { status },
    { Authorization: `Bearer ${token}` },
  );
}

describe("joining", () => {
  it("a nickname is trimmed and must be 1 to 24 characters; the code may be typed in lower case", async () => {
    running = await startServer();
    const { room } = await tvWithRoom(running);
    const socket = await running.client();
    const tooLong = await request<GuestJoinResult>(socket, "room:join", {
      code: room.code,
      nickname: "x".repeat(25),
    });
    expect(tooLong).toEqual({
      ok: false,
      error: "The nickname must be 1 to 24 characters.",
      code: "invalid_payload",
    });
    const blank = await request<GuestJoinResult>(socket, "room:join", { code: room.code, nickname: "   " });
    expect(blank).toEqual({ ok: false, error: "The nickname is missing.", code: "invalid_payload" });
    const joined = await request<GuestJoinResult>(socket, "room:join", {
      code: room.code.toLowerCase(),
      // Blanks around the name do not count, however many there are.
      nickname: `${" ".repeat(30)}${"ñ".repeat(24)}\n${" ".repeat(30)}`,
    });
    expect(joined.user).toMatchObject({ nickname: "ñ".repeat(24), isHost: false, socketId: socket.id });
    expect(joined.token).toMatch(/^[\w-]{32}$/);
    expect(JSON.stringify(joined.room)).not.toContain(joined.token);
  });

  it("keeps or refuses every nickname of the shared table as the text rules say", async () => {
    running = await startServer({ guestsPerAddress: 200 });
    const { room } = await tvWithRoom(running);
    for (const [name, typed, kept] of NICKNAME_CASES) {
      // One page per guest: a page may only take a few identities.
      const socket = await running.client();
      const answer = await request<GuestJoinResult>(socket, "room:join", {
        code: room.code,
        nickname: typed,
      });
      if (kept === null) expect(answer, name).toMatchObject({ code: "invalid_payload" });
      else expect(answer.user?.nickname, name).toBe(kept);
    }
  });

  it("one visible name is one balance, whichever Unicode form the phone typed it in", async () => {
    running = await startServer();
    const { room } = await tvWithRoom(running);
    const decomposed = await guest(running, room.code, "Jose\u0301");
    expect(await request(decomposed.socket, "queue:add", { roomId: room.id, song: song(1) })).toMatchObject({
      ok: true,
    });
    const composed = await guest(running, room.code, "JOS\u00C9");
    expect(composed.room.guestCredits).toEqual({ "jos\u00E9": 4 });
  });

  it("a rejoin keeps the guest's identity only with its token", async () => {
    running = await startServer();
    const { tv, room } = await tvWithRoom(running);
    const ana = await guest(running, room.code, "Ana");
    await request(ana.socket, "queue:add", { roomId: room.id, song: song(1) });
    ana.socket.disconnect();
    const offline = await nextState(tv, (r) => r.users.some((u) => u.id === ana.user.id && !u.socketId));
    expect(offline.users.find((u) => u.id === ana.user.id)?.socketId).toBeUndefined();

    const thief = await running.client();
    for (const token of ["wrong-token", undefined]) {
      const answer = await request<GuestJoinResult>(thief, "room:rejoin", {
        code: room.code,
        userId: ana.user.id,
        token,
      });
      expect(answer.error).toMatch(
        /^(Your session in this room has ended\. Join again\.|The rejoin token is missing\.)$/,
      );
      expect(answer.code).toBe(token ? "session_ended" : "invalid_payload");
    }

    const phone = await running.client();
    const back = await request<GuestJoinResult>(phone, "room:rejoin", {
      code: room.code,
      userId: ana.user.id,
      token: ana.token,
    });
    expect(back.user?.id).toBe(ana.user.id);
    expect(back.room?.users.filter((u) => !u.isHost)).toHaveLength(1);
    // The same guest: its own waiting songs are still its own.
    const mine = back.room?.queue[0];
    expect(await request(phone, "queue:remove", { roomId: room.id, queueItemId: mine?.id })).toEqual({
      ok: false,
      error: "You can only remove your own songs that are still waiting.",
      code: "not_yours",
    });
  });

  it("a second socket of the same guest takes over; the first one is no member any more", async () => {
    running = await startServer();
    const { room } = await tvWithRoom(running);
    const ana = await guest(running, room.code, "Ana");
    const other = await running.client();
    await request(other, "room:rejoin", { code: room.code, userId: ana.user.id, token: ana.token });
    expect(await request(ana.socket, "shoutout:add", { roomId: room.id, message: "hi" })).toEqual({
      ok: false,
      error: "Join the room first.",
      code: "not_member",
    });
  });

  it.each([
    ["unknown", "ZZZZZZ", "Room not found"],
    ["malformed", "??", "Room not found"],
  ])("an %s code is refused", async (_name, code, message) => {
    running = await startServer();
    const socket = await running.client();
    expect(await request(socket, "room:join", { code, nickname: "Ana" })).toEqual({
      ok: false,
      error: message,
      code: "room_not_found",
    });
  });
});

describe("approval", () => {
  it("a pending room refuses guests; an administrator allows it and every member gets the room", async () => {
    running = await startServer({ roomApprovalDefault: "pending", adminToken: "s3cret-admin-token" });
    const { tv, room } = await tvWithRoom(running);
    const socket = await running.client();
    expect(await request(socket, "room:join", { code: room.code, nickname: "Ana" })).toEqual({
      ok: false,
      error: "This room is waiting for admin approval.",
      code: "room_pending",
    });

    const listed = await fetch(`${running.url}/api/admin/rooms`, {
      headers: { Authorization: "Bearer s3cret-admin-token" },
    }).then((r) => r.json() as Promise<{ rooms: unknown[] }>);
    expect(listed.rooms).toEqual([
      expect.objectContaining({
        code: room.code,
        approvalStatus: "pending",
        venueName: "Videoke Hub",
        hostOnline: true,
      }),
    ]);

    const allowed = nextState(tv, (r) => r.approvalStatus === "allowed");
    const answer = await adminSet(room.code.toLowerCase(), "allowed");
    expect(answer.status).toBe(200);
    expect(answer.body.room).toMatchObject({ code: room.code, approvalStatus: "allowed" });
    expect((await allowed).version).toBeGreaterThan(room.version ?? 0);

    const ana = await guest(running, room.code, "Ana");
    const held = nextState(ana.socket, (r) => r.approvalStatus === "held");
    await adminSet(room.code, "held");
    await held;
    expect(await request(ana.socket, "queue:add", { roomId: room.id, song: song(1) })).toEqual({
      ok: false,
      error: "This room has been paused by the administrator.",
      code: "room_held",
    });
    expect(await request(ana.socket, "shoutout:add", { roomId: room.id, message: "hi" })).toMatchObject({
      ok: false,
    });
  });

  it.each([
    ["no token", {}, 401],
    ["a wrong token", { Authorization: "Bearer nope" }, 401],
    ["a token that only starts right", { Authorization: "Bearer s3cret-admin-token-and-more" }, 401],
    ["the token", { Authorization: "Bearer s3cret-admin-token" }, 200],
  ])("the admin list with %s", async (_name, headers, status) => {
    running = await startServer({ adminToken: "s3cret-admin-token" });
    expect((await fetch(`${running.url}/api/admin/rooms`, { headers })).status).toBe(status);
  });

  it("without ADMIN_TOKEN the admin routes do not exist", async () => {
    running = await startServer();
    const answer = await adminSet("ABCDEF", "allowed", "");
    expect(answer.status).toBe(404);
    expect((await fetch(`${running.url}/api/admin/rooms`)).status).toBe(404);
  });

  it("a bad status, an unknown code or a broken escape is refused", async () => {
    running = await startServer({ adminToken: "s3cret-admin-token" });
    const { room } = await tvWithRoom(running);
    expect((await adminSet(room.code, "open")).status).toBe(400);
    for (const code of ["ZZZZZZ", "%E0%A4%A"]) {
      expect(await adminSet(code, "held")).toMatchObject({ status: 404, body: { error: "Room not found" } });
    }
  });
});

describe("songs, credits, reactions and shout-outs", () => {
  it("waiting songs rotate fairly between guests", async () => {
    running = await startServer();
    const { tv, room } = await tvWithRoom(running);
    const ana = await guest(running, room.code, "Ana");
    const ben = await guest(running, room.code, "Ben");
    const cy = await guest(running, room.code, "Cy");
    for (const [who, title] of [
      [ana, "A1"],
      [ana, "A2"],
      [ana, "A3"],
      [ben, "B1"],
      [ben, "B2"],
      [cy, "C1"],
    ] as const) {
      const answer = await request<{ ok: boolean }>(who.socket, "queue:add", {
        roomId: room.id,
        song: { ...song(1), title },
      });
      expect(answer.ok).toBe(true);
    }
    const last = await nextState(tv, (r) => r.queue.length === 6);
    expect(last.queue.map((i) => i.song.title)).toEqual(["A1", "B1", "C1", "A2", "B2", "A3"]);
  });

  it("credits are spent, shown per guest, refused when short and given back on removal", async () => {
    running = await startServer();
    const { room } = await tvWithRoom(running);
    const ana = await guest(running, room.code, "Ana");
    // Defaults: 5 credits, a song costs 1, a shout-out 2.
    const ids: string[] = [];
    for (let i = 1; i <= 5; i += 1) {
      const answer = await request<{ item: { id: string } }>(ana.socket, "queue:add", {
        roomId: room.id,
        song: song(i),
      });
      ids.push(answer.item.id);
    }
    expect(await request(ana.socket, "queue:add", { roomId: room.id, song: song(6) })).toEqual({
      ok: false,
      error: "Not enough credits to add a song. Ask the venue's staff for more credits.",
      code: "not_enough_credits",
    });
    const refunded = nextState(ana.socket, (r) => r.guestCredits?.ana === 1);
    expect(await request(ana.socket, "queue:remove", { roomId: room.id, queueItemId: ids[4] })).toEqual({
      ok: true,
    });
    const after = await refunded;
    expect(after.queue).toHaveLength(4);
    expect(await request(ana.socket, "shoutout:add", { roomId: room.id, message: "hi" })).toEqual({
      ok: false,
      error: "Not enough credits to send a shout-out. Ask the venue's staff for more credits.",
      code: "not_enough_credits",
    });
  });

  it("reactions toggle per guest and kind and are counted by item", async () => {
    running = await startServer();
    const { tv, room } = await tvWithRoom(running);
    const ana = await guest(running, room.code, "Ana");
    const ben = await guest(running, room.code, "Ben");
    const { item } = await request<{ item: { id: string } }>(ana.socket, "queue:add", {
      roomId: room.id,
      song: song(1),
    });
    expect(
      await request(ana.socket, "reaction:toggle", { roomId: room.id, queueItemId: item.id, kind: "fire" }),
    ).toEqual({
      ok: true,
      active: true,
    });
    await request(ben.socket, "reaction:toggle", { roomId: room.id, queueItemId: item.id, kind: "fire" });
    await request(ben.socket, "reaction:toggle", { roomId: room.id, queueItemId: item.id, kind: "thumbsUp" });
    const counted = nextState(
      tv,
      (r) => r.reactions?.[item.id]?.counts.fire === 1 && r.reactions[item.id]?.counts.thumbsUp === 1,
    );
    expect(
      await request(ana.socket, "reaction:toggle", { roomId: room.id, queueItemId: item.id, kind: "fire" }),
    ).toEqual({
      ok: true,
      active: false,
    });
    expect((await counted).reactions?.[item.id]).toEqual({
      queueItemId: item.id,
      counts: { thumbsUp: 1, heart: 0, fire: 1 },
    });
  });

  it("one shout-out per guest every 10 seconds", async () => {
    let now = 1_700_000_000_000;
    running = await startServer({}, { now: () => now });
    const { room } = await tvWithRoom(running);
    const ana = await guest(running, room.code, "Ana");
    expect(await request(ana.socket, "shoutout:add", { roomId: room.id, message: "one" })).toEqual({
      ok: true,
    });
    now += 4_000;
    expect(await request(ana.socket, "shoutout:add", { roomId: room.id, message: "two" })).toEqual({
      ok: false,
      error: "Wait 6 more seconds before your next shout-out.",
      code: "shout_out_wait",
    });
    now += 6_000;
    expect(await request(ana.socket, "shoutout:add", { roomId: room.id, message: "two" })).toEqual({
      ok: true,
    });
  });

  it("a guest's presence follows its socket", async () => {
    running = await startServer();
    const { tv, room } = await tvWithRoom(running);
    const ana = await guest(running, room.code, "Ana");
    const seen = await nextState(tv, (r) => r.users.some((u) => u.nickname === "Ana"));
    expect(seen.users.find((u) => u.nickname === "Ana")?.socketId).toBe(ana.socket.id);
    const gone = nextState(tv, (r: Room) => r.users.some((u) => u.nickname === "Ana" && !u.socketId));
    ana.socket.disconnect();
    await gone;
  });
});
