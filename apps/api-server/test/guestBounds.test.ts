// What one client address can do to a room over real sockets: how many guests it brings, what
// they start with, names that only look new, a removed guest's way back, and the room's shout-out
// slot. Clients stand at addresses of their own through X-Forwarded-For from the loopback, which
// these servers trust as their proxy.
import { afterEach, describe, expect, it } from "vitest";
import type { Room } from "@lyrova/shared";
import { operator, request, startServer, tvWithRoom, venueWithPin } from "./helpers";
import type { Client, Running } from "./helpers";

let running: Running;
let clock = 1_800_000_000_000;
const now = () => clock;

afterEach(async () => {
  await running.stop();
});

interface Joined {
  room?: Room;
  user?: { id: string; nickname: string };
  code?: string;
}

function at(address: string) {
  return running.client({ extraHeaders: { "x-forwarded-for": address } });
}

async function join(socket: Client, code: string, nickname: string, deviceId?: string) {
  return request<Joined>(socket, "room:join", { code, nickname, ...(deviceId ? { deviceId } : {}) });
}

describe("guests per address", () => {
  it("250 sockets of one address bring only a few guests, and the later ones start with no credits", async () => {
    running = await startServer({ trustedProxies: ["127.0.0.1"] }, { now });
    const { room } = await venueWithPin(running);
    const bots = await Promise.all(Array.from({ length: 250 }, () => at("203.0.113.7")));
    const answers: Joined[] = [];
    for (const [i, bot] of bots.entries()) answers.push(await join(bot, room.code, `Bot ${i}`));
    const inside = answers.filter((answer) => answer.user);
    expect(inside).toHaveLength(6);
    expect(answers.slice(6).every((answer) => answer.code === "rate_limited")).toBe(true);
    // Another address is not held by it.
    const ana = await at("198.51.100.20");
    expect((await join(ana, room.code, "Ana")).user).toBeDefined();

    // The first three have the room's credits; the next ones none until staff give them some.
    const song = { youtubeVideoId: "vid00000001", title: "Song" };
    const add = (bot: Client) =>
      request<{ ok: boolean; code?: string }>(bot, "queue:add", { roomId: room.id, song });
    expect((await add(bots[0] as Client)).ok).toBe(true);
    expect(await add(bots[3] as Client)).toMatchObject({ ok: false, code: "not_enough_credits" });
    const mia = await operator(running, room.code);
    const userId = answers[3]?.user?.id;
    expect(
      await request(mia.socket, "operator:credits-add", { roomId: room.id, userId, amount: 2 }),
    ).toMatchObject({
      ok: true,
    });
    expect((await add(bots[3] as Client)).ok).toBe(true);

    // Later, a few more; never more than GUESTS_PER_ADDRESS in the room.
    clock += 10 * 60_000;
    for (let i = 6; i < 12; i += 1)
      expect((await join(bots[i] as Client, room.code, `Bot ${i}`)).user).toBeDefined();
    clock += 10 * 60_000;
    expect(await join(bots[12] as Client, room.code, "Bot 12")).toMatchObject({ code: "rate_limited" });
  });
});

describe("names as people see them", () => {
  it("a removed Ben comes back neither as Вen, nor as ' ben ', nor from his address, until staff let him", async () => {
    running = await startServer({ trustedProxies: ["127.0.0.1"] }, { now });
    const { room } = await venueWithPin(running);
    const mia = await operator(running, room.code);
    const ben = await join(await at("198.51.100.5"), room.code, "Ben", "bens-phone");
    expect(
      await request(mia.socket, "operator:guest-remove", { roomId: room.id, userId: ben.user?.id }),
    ).toEqual({
      ok: true,
    });
    const elsewhere = await at("198.51.100.9");
    for (const name of ["\u0412en", " ben ", "BEN", "B\u200Ben"]) {
      expect((await join(elsewhere, room.code, name)).code, name).toBe("guest_removed");
    }
    // His address stays out whatever name he picks; another address does not.
    expect((await join(await at("198.51.100.5"), room.code, "Ben2")).code).toBe("guest_removed");
    expect((await join(elsewhere, room.code, "Ben2")).user).toBeDefined();
    // Letting "ben" back in lifts the name and the address.
    expect(await request(mia.socket, "operator:guest-allow", { roomId: room.id, nickname: "ben" })).toEqual({
      ok: true,
    });
    expect((await join(await at("198.51.100.5"), room.code, "Ben")).user).toBeDefined();
  });

  it("a name that only looks like another guest's is taken; the same name is the same guest", async () => {
    running = await startServer({ trustedProxies: ["127.0.0.1"] }, { now });
    const { room } = await tvWithRoom(running);
    await join(await at("198.51.100.1"), room.code, "Ana");
    const other = await at("198.51.100.2");
    expect((await join(other, room.code, "\u0410na")).code).toBe("nickname_taken");
    expect((await join(other, room.code, "\uFF21na")).code).toBe("nickname_taken");
    const same = await join(other, room.code, " ana ");
    expect(same.user?.nickname).toBe("ana");
  });
});

describe("the room's shout-out slot", () => {
  it("goes round between addresses: many guests of one address cannot hold it", async () => {
    // A venue whose guests share its address raises the bound; the bots do too.
    running = await startServer({ trustedProxies: ["127.0.0.1"], guestsPerAddress: 200 }, { now });
    const { room } = await tvWithRoom(running);
    const bots: Client[] = [];
    for (let i = 0; i < 40; i += 1) {
      const bot = await at("203.0.113.7");
      await join(bot, room.code, `Bot ${i}`);
      bots.push(bot);
    }
    const ana = await at("198.51.100.20");
    await join(ana, room.code, "Ana");
    const shout = (socket: Client) =>
      request<{ ok: boolean; code?: string }>(socket, "shoutout:add", { roomId: room.id, message: "hi" });
    let through = 0;
    let next = 0;
    for (let round = 0; round < 10; round += 1) {
      // Every round the bots send first, then Ana.
      for (let n = 0; n < 8; n += 1) await shout(bots[next++ % bots.length] as Client);
      if ((await shout(ana)).ok) through += 1;
      clock += 2_000;
    }
    // Ana waits 10 s after each of hers: every turn she could take, she got.
    expect(through).toBeGreaterThanOrEqual(2);
  });
});
