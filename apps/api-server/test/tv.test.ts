// The TV's side of the protocol over real sockets.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { generateHostRoomCode } from "@lyrova/shared";
import type { JoinResult, Room } from "@lyrova/shared";
import {
  MOBILE,
  guest,
  nextState,
  postJson,
  request,
  send,
  song,
  startServer,
  tvWithRoom,
  waitFor,
} from "./helpers";
import type { Running } from "./helpers";

let running: Running;

beforeEach(async () => {
  running = await startServer({ webControllerUrl: "http://192.168.1.5:3000" });
  await postJson(`${running.url}/api/accounts/register`, { mobileNumber: MOBILE, venueName: "Videoke Hub" });
});

afterEach(async () => {
  await running.stop();
});

const DEVICE = "tv-lx1abc-4f9k2m1q";
const CODE = /^[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{6}$/;

describe("TV join paths", () => {
  it("first start: the resume of the code derived from the device is refused, then the create gives a random code", async () => {
    const tv = await running.client();
    const refused = await request<JoinResult>(tv, "room:rehost", {
      code: generateHostRoomCode(DEVICE),
      deviceId: DEVICE,
      mobileNumber: MOBILE,
    });
    expect(refused).toEqual({ error: "Room not found", code: "room_not_found" });

    const created = await request<JoinResult>(tv, "room:create", {
      hostNickname: "TV Host",
      deviceId: DEVICE,
      mobileNumber: MOBILE,
    });
    expect(created.error).toBeUndefined();
    const code = created.room?.code ?? "";
    expect(code).toMatch(CODE);
    expect(code).not.toBe(generateHostRoomCode(DEVICE));
    expect(created.joinUrl).toBe(`http://192.168.1.5:3000/join/${code}`);
    expect(created.user).toMatchObject({ nickname: "TV Host", isHost: true });
    expect(created.room?.users).toEqual([expect.objectContaining({ isHost: true, socketId: tv.id })]);
    expect(created.room?.playback).toEqual({ currentItem: null, status: "idle" });
    expect(created.room?.approvalStatus).toBe("allowed");
  });

  it("a later start resumes the same room on a new socket, with one host entry", async () => {
    const { tv, room } = await tvWithRoom(running, DEVICE);
    const g = await guest(running, room.code, "Ana");
    tv.disconnect();
    const hostOffline = await nextState(g.socket, (r) => !r.users.find((u) => u.isHost)?.socketId);
    expect(hostOffline.id).toBe(room.id);

    const tv2 = await running.client();
    const resumed = await request<JoinResult>(tv2, "room:rehost", {
      code: room.code,
      deviceId: DEVICE,
      mobileNumber: "0917 123 4567",
    });
    expect(resumed.room?.id).toBe(room.id);
    expect(resumed.room?.users.filter((u) => u.isHost)).toEqual([
      expect.objectContaining({ socketId: tv2.id }),
    ]);
    expect(resumed.user?.id).toBe(room.users[0]?.id);
  });

  it("a newer host socket takes over: the old one can no longer command the room", async () => {
    const { tv, room } = await tvWithRoom(running, DEVICE);
    const tv2 = await running.client();
    await request(tv2, "room:rehost", { code: room.code, deviceId: DEVICE, mobileNumber: MOBILE });
    const refusal = waitFor<{ message: string }>(tv, "error");
    send(tv, "playback:next", { roomId: room.id });
    expect((await refusal).message).toBe("Join the room first.");
  });

  it.each([
    [
      "another device",
      { deviceId: "tv-someone-else" },
      "This room is hosted by another TV. Start a new session on this TV.",
      "other_device",
    ],
    [
      "another account",
      { mobileNumber: "+639998887777" },
      "This room belongs to another venue account.",
      "other_account",
    ],
    // An unknown number is told what another account's number is told.
    [
      "an unknown number",
      { mobileNumber: "+639000000000" },
      "This room belongs to another venue account.",
      "other_account",
    ],
    ["no account", { mobileNumber: undefined }, "Sign in to a venue account first.", "sign_in_required"],
  ])("a code alone never hands a room over: %s is refused", async (_name, change, message, code) => {
    await postJson(`${running.url}/api/accounts/register`, {
      mobileNumber: "+639998887777",
      venueName: "Other",
    });
    const { room } = await tvWithRoom(running, DEVICE);
    const other = await running.client();
    const answer = await request<JoinResult>(other, "room:rehost", {
      code: room.code,
      deviceId: DEVICE,
      mobileNumber: MOBILE,
      ...change,
    });
    expect(answer).toEqual({ error: message, code });
  });

  it("forceNewRoom closes the device's earlier room; its guests hear room:closed", async () => {
    const { tv, room } = await tvWithRoom(running, DEVICE);
    const g = await guest(running, room.code, "Ana");
    const closed = waitFor<{ roomId: string; code: string }>(g.socket, "room:closed");
    const fresh = await request<JoinResult>(tv, "room:create", {
      hostNickname: "TV Host",
      deviceId: DEVICE,
      mobileNumber: MOBILE,
      forceNewRoom: true,
    });
    expect(await closed).toMatchObject({ roomId: room.id, code: room.code });
    expect(fresh.room?.id).not.toBe(room.id);
    // A new code: a link to the closed room keeps saying that it ended.
    expect(fresh.room?.code).toMatch(CODE);
    expect(fresh.room?.code).not.toBe(room.code);
    expect(fresh.room?.users.map((u) => u.nickname)).toEqual(["TV Host"]);
    // The old guest socket is no member of anything now.
    const answer = await request<{ error?: string }>(g.socket, "queue:add", {
      roomId: room.id,
      song: song(1),
    });
    expect(answer.error).toBe("Room not found");
  });

  it("a create without forceNewRoom gives the TV back its open room instead of a second one", async () => {
    const { room } = await tvWithRoom(running, DEVICE);
    const tv2 = await running.client();
    const again = await request<JoinResult>(tv2, "room:create", {
      hostNickname: "TV Host",
      deviceId: DEVICE,
      mobileNumber: MOBILE,
    });
    expect(again.room?.id).toBe(room.id);
  });

  it("a TV signed in to another account gets a new room; its room of the old account closes", async () => {
    await postJson(`${running.url}/api/accounts/register`, {
      mobileNumber: "+639998887777",
      venueName: "Other",
    });
    const { tv, room } = await tvWithRoom(running, DEVICE);
    const g = await guest(running, room.code, "Ana");
    const closed = waitFor<{ roomId: string }>(g.socket, "room:closed");
    const other = { deviceId: DEVICE, mobileNumber: "+639998887777" };
    expect(await request(tv, "room:rehost", { code: room.code, ...other })).toEqual({
      error: "This room belongs to another venue account.",
      code: "other_account",
    });
    const fresh = await request<JoinResult>(tv, "room:create", { hostNickname: "TV Host", ...other });
    expect(fresh.room?.id).not.toBe(room.id);
    expect((await closed).roomId).toBe(room.id);
  });

  it("every TV's room gets its own random code, none derived from its device", async () => {
    // Without accounts: a venue's number opens only so many rooms from TVs it does not trust.
    await running.restart({ accountsEnabled: false });
    const tv = await running.client();
    const codes = new Set<string>();
    for (let i = 0; i < 30; i += 1) {
      const { room } = await request<{ room: Room }>(tv, "room:create", {
        hostNickname: "TV Host",
        deviceId: `tv-many-${i}`,
      });
      expect(room.code).toMatch(CODE);
      expect(room.code).not.toBe(generateHostRoomCode(`tv-many-${i}`));
      codes.add(room.code);
    }
    expect(codes.size).toBe(30);
  });

  it("with accounts on, a create needs the number of an existing account", async () => {
    const tv = await running.client();
    for (const mobileNumber of [undefined, "+639000000000"]) {
      const answer = await request<JoinResult>(tv, "room:create", {
        hostNickname: "TV Host",
        deviceId: DEVICE,
        mobileNumber,
      });
      expect(answer).toEqual({ error: "Sign in to a venue account first.", code: "sign_in_required" });
    }
  });

  it("with accounts off, a TV creates a room without a number", async () => {
    await running.restart({ accountsEnabled: false });
    const tv = await running.client();
    const answer = await request<JoinResult>(tv, "room:create", {
      hostNickname: "TV Host",
      deviceId: DEVICE,
    });
    expect(answer.room?.code).toMatch(CODE);
  });

  it("a pending default makes new rooms wait; the TV still gets its room", async () => {
    await running.restart({ roomApprovalDefault: "pending" });
    const { room } = await tvWithRoom(running, DEVICE);
    expect(room.approvalStatus).toBe("pending");
  });
});

describe("the road of a song", () => {
  it("a guest's song becomes current at once, ends by playback:end, and the next one follows", async () => {
    const { tv, room } = await tvWithRoom(running, DEVICE);
    const ana = await guest(running, room.code, "Ana");

    const first = nextState(tv, (r) => r.queue.length === 1);
    const added = await request<{ ok: boolean; item: { id: string } }>(ana.socket, "queue:add", {
      roomId: room.id,
      song: song(1, "  First song  "),
    });
    expect(added.ok).toBe(true);
    const playing = await first;
    expect(playing.playback.status).toBe("playing");
    expect(playing.playback.currentItem).toMatchObject({
      id: added.item.id,
      song: { title: "First song", youtubeVideoId: song(1).youtubeVideoId, requestedBy: "Ana" },
    });

    await request(ana.socket, "queue:add", { roomId: room.id, song: song(2) });
    const two = await nextState(tv, (r) => r.queue.length === 2);
    expect(two.queue[1]?.song.title).toBe("Song 2");
    expect(two.playback.currentItem?.id).toBe(added.item.id);

    const after = nextState(tv, (r) => r.queue.length === 1);
    send(tv, "playback:end", { roomId: room.id, queueItemId: added.item.id });
    const next = await after;
    expect(next.playback.currentItem?.song.title).toBe("Song 2");
    expect(next.queue.map((i) => i.song.title)).toEqual(["Song 2"]);

    const idle = nextState(ana.socket, (r) => r.queue.length === 0);
    send(tv, "playback:next", { roomId: room.id });
    expect((await idle).playback).toEqual({ currentItem: null, status: "idle" });
  });

  it("a repeated or stale playback:end never skips a second song", async () => {
    const { tv, room } = await tvWithRoom(running, DEVICE);
    const ana = await guest(running, room.code, "Ana");
    const ben = await guest(running, room.code, "Ben");
    const a = await request<{ item: { id: string } }>(ana.socket, "queue:add", {
      roomId: room.id,
      song: song(1),
    });
    await request(ben.socket, "queue:add", { roomId: room.id, song: song(2) });
    await request(ana.socket, "queue:add", { roomId: room.id, song: song(3) });

    const ended = nextState(tv, (r) => r.queue.length === 2);
    send(tv, "playback:end", { roomId: room.id, queueItemId: a.item.id });
    const before = (await ended).version ?? 0;
    send(tv, "playback:end", { roomId: room.id, queueItemId: a.item.id });
    send(tv, "playback:end", { roomId: room.id, queueItemId: "no-such-item" });
    // One socket's events are handled in order: the resume's answer comes after both reports.
    const resumed = await request<JoinResult>(tv, "room:rehost", {
      code: room.code,
      deviceId: DEVICE,
      mobileNumber: MOBILE,
    });
    expect(resumed.room?.queue.map((i) => i.song.title)).toEqual(["Song 2", "Song 3"]);
    expect(resumed.room?.playback.currentItem?.song.title).toBe("Song 2");
    expect(resumed.room?.version).toBe(before + 1);
  });

  it("shout-outs count down by shoutout:displayed and never below 0", async () => {
    const { tv, room } = await tvWithRoom(running, DEVICE);
    const ana = await guest(running, room.code, "Ana");
    expect(
      await request(ana.socket, "shoutout:add", { roomId: room.id, message: "  Happy birthday!  " }),
    ).toEqual({ ok: true });
    const withShout = await nextState(tv, (r) => (r.shoutOuts ?? []).length === 1);
    const shout = withShout.shoutOuts?.[0];
    expect(shout).toMatchObject({ from: "Ana", message: "Happy birthday!", displaysRemaining: 2 });

    const ids = [shout?.id, shout?.id, "unknown-id"];
    for (const expected of [1, 0]) {
      const lowered = nextState(tv, (r) => r.shoutOuts?.[0]?.displaysRemaining === expected);
      send(tv, "shoutout:displayed", { roomId: room.id, shoutOutIds: ids });
      await lowered;
    }
    // At 0 a further pass changes nothing.
    const before = (
      await request<JoinResult>(tv, "room:rehost", {
        code: room.code,
        deviceId: DEVICE,
        mobileNumber: MOBILE,
      })
    ).room;
    send(tv, "shoutout:displayed", { roomId: room.id, shoutOutIds: ids });
    const after = (
      await request<JoinResult>(tv, "room:rehost", {
        code: room.code,
        deviceId: DEVICE,
        mobileNumber: MOBILE,
      })
    ).room;
    expect(after?.shoutOuts?.[0]?.displaysRemaining).toBe(0);
    expect(after?.version).toBe((before?.version ?? 0) + 1);
  });

  it("host-logout closes the room for its guests; the code then tells guests it ended", async () => {
    const { tv, room } = await tvWithRoom(running, DEVICE);
    const ana = await guest(running, room.code, "Ana");
    const closed = waitFor(ana.socket, "room:closed");
    expect(await request(tv, "room:host-logout", { roomId: room.id })).toEqual({ ok: true });
    await closed;
    const late = await running.client();
    const answer = await request<{ error?: string }>(late, "room:join", { code: room.code, nickname: "Cy" });
    expect(answer.error).toBe("This room has ended. Ask the venue for the new room code.");
    const rehost = await request<JoinResult>(tv, "room:rehost", {
      code: room.code,
      deviceId: DEVICE,
      mobileNumber: MOBILE,
    });
    expect(rehost).toEqual({ error: "Room not found", code: "room_not_found" });
  });
});

describe("logging out", () => {
  it("a TV whose room was closed elsewhere can still log out; an open room only by its host", async () => {
    const { tv, room } = await tvWithRoom(running, DEVICE);
    const other = await running.client();
    const ana = await guest(running, room.code, "Ana");
    expect(await request(ana.socket, "room:host-logout", { roomId: room.id })).toEqual({
      ok: false,
      error: "Only the room's host can do that.",
      code: "host_only",
    });
    // The same device starts a new session elsewhere: the first TV still holds the closed room.
    await request(other, "room:create", {
      hostNickname: "TV Host",
      deviceId: DEVICE,
      mobileNumber: MOBILE,
      forceNewRoom: true,
    });
    expect(await request(tv, "room:host-logout", { roomId: room.id })).toEqual({ ok: true });
  });
});

describe("who may do what", () => {
  it("host commands from a guest are refused and change nothing", async () => {
    const { tv, room } = await tvWithRoom(running, DEVICE);
    const ana = await guest(running, room.code, "Ana");
    const added = await request<{ item: { id: string } }>(ana.socket, "queue:add", {
      roomId: room.id,
      song: song(1),
    });
    await nextState(tv, (r) => r.queue.length === 1);
    const states: Room[] = [];
    tv.on("room:state", ({ room: r }) => states.push(r));

    const errors: string[] = [];
    ana.socket.on("error", ({ message }) => errors.push(message));
    send(ana.socket, "playback:end", { roomId: room.id, queueItemId: added.item.id });
    send(ana.socket, "playback:next", { roomId: room.id });
    send(ana.socket, "shoutout:displayed", { roomId: room.id, shoutOutIds: ["x"] });
    expect(await request(ana.socket, "room:host-logout", { roomId: room.id })).toEqual({
      ok: false,
      error: "Only the room's host can do that.",
      code: "host_only",
    });
    expect(errors).toEqual(Array(3).fill("Only the room's host can do that."));
    expect(states).toEqual([]);
  });

  it("commands about a room come only from its members", async () => {
    const one = await tvWithRoom(running, DEVICE);
    const twoTv = await tvWithRoom(running, "tv-second-device");
    const ana = await guest(running, one.room.code, "Ana");
    // Ana is in room one: room two's id in her commands is refused.
    expect(await request(ana.socket, "queue:add", { roomId: twoTv.room.id, song: song(1) })).toEqual({
      ok: false,
      error: "Join the room first.",
      code: "not_member",
    });
    const error = waitFor<{ message: string }>(one.tv, "error");
    send(one.tv, "playback:next", { roomId: twoTv.room.id });
    expect((await error).message).toBe("Join the room first.");
    const unknown = waitFor<{ message: string }>(one.tv, "error");
    send(one.tv, "playback:next", { roomId: "no-such-room" });
    expect((await unknown).message).toBe("Room not found");
  });
});
