// The rooms' doors: codes that cannot be walked, joins and sign-ins that cannot be flooded, and
// requests the server does not know answered, over real sockets.
import { afterEach, describe, expect, it } from "vitest";
import type { GuestJoinResult, JoinResult } from "@lyrova/shared";
import { MOBILE, guest, postJson, request, send, song, startServer, tvWithRoom, waitFor } from "./helpers";
import type { Running } from "./helpers";

let running: Running;
/**
 * The server's time. It is handed `now`, which reads this variable at each call, so adding to
 * `clock` moves the limits forward without any waiting, and the seconds named in refusals come out
 * exact.
 */
let clock = 1_000_000;
const now = () => clock;

afterEach(async () => {
  // Each test gets a fresh server, so no budget used up in one test is still spent in the next.
  await running.stop();
});

async function start() {
  clock = 1_000_000;
  // The guests of these tests share one address, as behind a venue's Wi-Fi.
  running = await startServer({ guestsPerAddress: 200 }, { now });
  return tvWithRoom(running);
}

describe("room codes that match no room", () => {
  it("are limited per address: ten misses, then a refusal that says when to try again, right code or not", async () => {
    const { room } = await start();
    // Guests who find their room do not count, however many share the venue's address.
    for (let i = 0; i < 15; i += 1) await guest(running, room.code, `Guest ${i}`);
    const walker = await running.client();
    // The room's code is not known in advance, so a second candidate stands by in case the room
    // happens to have the first.
    const wrong = room.code === "222222" ? "333333" : "222222";
    // The clock stands still through the loop, so none of the ten misses is forgiven before the
    // eleventh try.
    for (let i = 0; i < 10; i += 1) {
      expect(await request(walker, "room:join", { code: wrong, nickname: "Bot" })).toEqual({
        ok: false,
        error: "Room not found",
        code: "room_not_found",
      });
    }
    // Six seconds is a tenth of a minute, in keeping with ten misses a minute that come back one
    // by one.
    const held = {
      error: "Too many room codes that match no room. Try again in 6 seconds.",
      code: "rate_limited",
    };
    // The guests' joins answer with a `Reply`, the TV's with its `JoinResult`.
    expect(await request(walker, "room:join", { code: wrong, nickname: "Bot" })).toEqual({
      ok: false,
      ...held,
    });
    // A second socket from the same address, now with the right code, is refused in the same
    // words. The limit therefore follows the address and not the socket, and the refusal does not
    // tell whether a code exists.
    const other = await running.client();
    expect(await request(other, "room:join", { code: room.code, nickname: "Ana" })).toEqual({
      ok: false,
      ...held,
    });
    // A resume of a code that is not the TV's own counts as a miss too.
    expect(
      await request(other, "room:rehost", { code: wrong, deviceId: "tv-x", mobileNumber: MOBILE }),
    ).toEqual(held);

    // After a minute the very socket and code that were just refused get in.
    clock += 60_000;
    const joined = await request<GuestJoinResult>(other, "room:join", { code: room.code, nickname: "Ana" });
    expect(joined.user?.nickname).toBe("Ana");
  });
});

describe("joins per socket", () => {
  it("one page may take a few identities, not cycle through nicknames", async () => {
    const { room } = await start();
    const bot = await running.client();
    // Every join here uses the right code, so the limit on wrong codes plays no part; what runs
    // out is the number of joins for this one socket, at three.
    for (let i = 0; i < 3; i += 1) {
      const answer = await request<GuestJoinResult>(bot, "room:join", {
        code: room.code,
        nickname: `Bot ${i}`,
      });
      expect(answer.user).toBeDefined();
    }
    expect(await request(bot, "room:join", { code: room.code, nickname: "Bot 3" })).toEqual({
      ok: false,
      error: "Too many joins from this page. Try again in 60 seconds.",
      code: "rate_limited",
    });
    // Exactly the wait the refusal named.
    clock += 60_000;
    expect(
      (await request<GuestJoinResult>(bot, "room:join", { code: room.code, nickname: "Bot 4" })).user,
    ).toBeDefined();
    // Another page of the same venue is not held by it.
    expect((await guest(running, room.code, "Ana")).room.users.map((u) => u.nickname)).toContain("Ana");
  });
});

describe("creating and resuming rooms", () => {
  it("share one budget per address with the HTTP sign-in", async () => {
    const { tv, room } = await start();
    // These 58, on top of what opening the room in `start` used, leave exactly one attempt: the
    // resume below still passes and the creation after it is refused. Changing what `start` does
    // may shift this number.
    for (let i = 0; i < 58; i += 1) {
      const res = await postJson(`${running.url}/api/accounts/login`, { mobileNumber: MOBILE });
      expect(res.status).toBe(200);
    }
    const again = { code: room.code, deviceId: "tv-test-device", mobileNumber: MOBILE };
    expect((await request<JoinResult>(tv, "room:rehost", again)).room?.id).toBe(room.id);
    const refused = await request<JoinResult>(tv, "room:create", {
      hostNickname: "TV Host",
      deviceId: "tv-2",
    });
    expect(refused).toEqual({
      error: "Too many sign-in attempts from this network. Try again in 1 second.",
      code: "rate_limited",
    });
    // The budget spent partly over the socket now holds back HTTP as well, which is the sharing
    // this test is about.
    expect((await postJson(`${running.url}/api/accounts/login`, { mobileNumber: MOBILE })).status).toBe(429);
    // One second is enough for one more attempt, although two were refused in between: refusals do
    // not push the wait further out.
    clock += 1000;
    expect((await request<JoinResult>(tv, "room:rehost", again)).room?.id).toBe(room.id);
  });
});

describe("requests the server does not know", () => {
  it("are answered with a refusal and a code, and change nothing", async () => {
    const { tv, room } = await start();
    const g = await guest(running, room.code, "Ana");
    // With an acknowledgement the refusal comes back as the answer; the next request has none, so
    // the same sentence and code arrive as an "error" event.
    expect(await request(g.socket, "room:destroy", { roomId: room.id })).toEqual({
      ok: false,
      error: "This server does not know that request.",
      code: "unknown_event",
    });
    const notice = waitFor<{ message: string; code: string }>(g.socket, "error");
    send(g.socket, "queue:clear", { roomId: room.id });
    expect(await notice).toEqual({
      message: "This server does not know that request.",
      code: "unknown_event",
    });
    // "error" is no request of this server either, whatever Socket.IO listens to.
    expect(await request(g.socket, "error", { roomId: room.id })).toMatchObject({ code: "unknown_event" });
    // Known requests still work, and the room did not move.
    await request(g.socket, "queue:add", { roomId: room.id, song: song(1) });
    // The TV's resume serves as a way to read the room. It finds the room still there after
    // "room:destroy", holding just the song added above.
    const state = await request<JoinResult>(tv, "room:rehost", {
      code: room.code,
      deviceId: "tv-test-device",
      mobileNumber: MOBILE,
    });
    expect(state.room?.queue).toHaveLength(1);
  });
});

describe("thumbnails", () => {
  it("only YouTube's image hosts are kept; any other address gives way to the video's own picture", async () => {
    const { room } = await start();
    const g = await guest(running, room.code, "Ana");
    // The second case asks for `mqdefault` and keeps it, so an allowed address is left as given
    // and not rewritten to the `hqdefault` picture used as the fallback.
    const cases: [unknown, string][] = [
      ["http://192.168.1.1/admin?reboot=1", "https://i.ytimg.com/vi/vid00000001/hqdefault.jpg"],
      [
        "https://i.ytimg.com/vi/vid00000002/mqdefault.jpg",
        "https://i.ytimg.com/vi/vid00000002/mqdefault.jpg",
      ],
      [undefined, "https://i.ytimg.com/vi/vid00000003/hqdefault.jpg"],
    ];
    // The index picks the song, so a case's position has to match its video id: the first case,
    // index 0, adds `song(1)`, whose picture is under vid00000001.
    for (const [i, [given, kept]] of cases.entries()) {
      const answer = await request<{ ok: boolean; item: { song: { thumbnail?: string } } }>(
        g.socket,
        "queue:add",
        { roomId: room.id, song: { ...song(i + 1), thumbnail: given } },
      );
      // An unwanted thumbnail does not cost the guest the song; only the picture is replaced.
      expect(answer.ok).toBe(true);
      expect(answer.item.song.thumbnail).toBe(kept);
    }
  });
});
