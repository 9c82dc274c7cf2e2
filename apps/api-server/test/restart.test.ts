// A restart with the same data folder brings everything back.
import { afterEach, expect, it } from "vitest";
import type { GuestJoinResult, JoinResult, QueueItem } from "@lyrova/shared";
import { newRoomRecord } from "../src/rooms/rooms";
import { roomDelta, stamp } from "../src/store/roomRows";
import { Store } from "../src/store/store";
import { MOBILE, guest, postJson, request, song, startServer, tempDir, tvWithRoom } from "./helpers";
import type { Running } from "./helpers";

let running: Running;

afterEach(async () => {
  await running.stop();
});

it("rooms, queue, current item, reactions, shout-outs, balances and accounts survive a restart", async () => {
  running = await startServer({ adminToken: "tok" });
  const { tv, room } = await tvWithRoom(running, "tv-restart");
  const ana = await guest(running, room.code, "Ana");
  const ben = await guest(running, room.code, "Ben");
  const first = await request<{ item: { id: string } }>(ana.socket, "queue:add", {
    roomId: room.id,
    song: song(1),
  });
  await request(ben.socket, "queue:add", { roomId: room.id, song: song(2) });
  await request(ben.socket, "reaction:toggle", { roomId: room.id, queueItemId: first.item.id, kind: "fire" });
  await request(ana.socket, "shoutout:add", { roomId: room.id, message: "Hello!" });
  // A second TV's room that was closed stays closed.
  const other = await tvWithRoom(running, "tv-closed");
  await request(other.tv, "room:host-logout", { roomId: other.room.id });
  const before = (
    await request<JoinResult>(tv, "room:rehost", {
      code: room.code,
      deviceId: "tv-restart",
      mobileNumber: MOBILE,
    })
  ).room;

  await running.restart();

  const list = await fetch(`${running.url}/api/admin/rooms`, { headers: { Authorization: "Bearer tok" } });
  const { rooms } = (await list.json()) as {
    rooms: { code: string; hostOnline: boolean; guestsOnline: number }[];
  };
  expect(rooms).toEqual([expect.objectContaining({ code: room.code, hostOnline: false, guestsOnline: 0 })]);

  const tv2 = await running.client();
  const back = await request<JoinResult>(tv2, "room:rehost", {
    code: room.code,
    deviceId: "tv-restart",
    mobileNumber: MOBILE,
  });
  expect(back.room?.id).toBe(room.id);
  expect(back.room?.queue).toEqual(before?.queue);
  expect(back.room?.playback).toEqual(before?.playback);
  expect(back.room?.reactions).toEqual(before?.reactions);
  expect(back.room?.shoutOuts).toEqual(before?.shoutOuts);
  // The balances are the guests' own: the TV is told none of them.
  expect(back.room?.guestCredits).toBeUndefined();
  expect(back.room?.version).toBeGreaterThan(before?.version ?? 0);
  // Everyone but the TV that just came back is offline.
  expect(back.room?.users.filter((u) => u.socketId).map((u) => u.nickname)).toEqual(["TV Host"]);

  const phone = await running.client();
  const rejoined = await request<GuestJoinResult>(phone, "room:rejoin", {
    code: room.code,
    userId: ana.user.id,
    token: ana.token,
  });
  expect(rejoined.user?.nickname).toBe("Ana");
  expect(rejoined.room?.guestCredits).toEqual({ ana: 2 });
  expect((await request(phone, "room:join", { code: other.room.code, nickname: "Cy" })) as object).toEqual({
    ok: false,
    error: "This room has ended. Ask the venue for the new room code.",
    code: "room_closed",
  });

  const login = await postJson(`${running.url}/api/accounts/login`, { mobileNumber: MOBILE });
  expect(login.status).toBe(200);
});

it("a song stored with a picture from elsewhere comes back with its video's own picture", async () => {
  const dataDir = tempDir();
  const store = new Store(dataDir);
  const item: QueueItem = {
    id: "q1",
    song: { youtubeVideoId: "vid00000001", title: "Old", thumbnail: "http://192.168.1.1/admin?reboot=1" },
    requestedByUserId: "g1",
  };
  const record = newRoomRecord({
    id: "r1",
    code: "ABCDEF",
    hostUserId: "h1",
    hostNickname: "TV Host",
    hostDeviceHash: "d",
    accountId: null,
    approvalStatus: "allowed",
    now: Date.now(),
  });
  const stored = stamp(
    {
      ...record,
      room: { ...record.room, queue: [item], playback: { currentItem: item, status: "playing" } },
    },
    Date.now(),
  );
  store.saveDeltas([roomDelta(undefined, stored).delta]);
  store.close();

  running = await startServer({}, {}, dataDir);
  const { room } = await guest(running, "ABCDEF", "Ana");
  const picture = "https://i.ytimg.com/vi/vid00000001/hqdefault.jpg";
  expect(room.queue[0]?.song.thumbnail).toBe(picture);
  expect(room.playback.currentItem?.song.thumbnail).toBe(picture);
});
