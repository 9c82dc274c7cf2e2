// What each member of a room is sent of it, over real sockets: a guest's view, staff's whole
// record, and the TV's record of what it reads.
import { afterEach, describe, expect, it } from "vitest";
import { ROOM_PATCH_AUTH, ServiceEvents, countOnlineUsers } from "@lyrova/shared";
import type { Room, RoomPatch } from "@lyrova/shared";
import { guest, nextState, operator, request, song, startServer, venueWithPin, waitFor } from "./helpers";
import type { Running } from "./helpers";

let running: Running;

afterEach(async () => {
  await running.stop();
});

describe("what members are sent", () => {
  it("a guest's record holds no socket ids, no other balance, no staff, log, removed guests or TV ids", async () => {
    // Every guest here shares the loopback's address, as behind a venue's Wi-Fi.
    running = await startServer({ guestsPerAddress: 200 });
    const { tv, room } = await venueWithPin(running);
    const mia = await operator(running, room.code);
    await request(mia.socket, "operator:settings-update", {
      roomId: room.id,
      credits: { startingCredits: 5, songCost: 1 },
    });
    const ben = await guest(running, room.code, "Ben");
    await request(ben.socket, "queue:add", { roomId: room.id, song: song(1) });
    const zed = await guest(running, room.code, "Zed");
    await request(mia.socket, "operator:guest-remove", { roomId: room.id, userId: zed.user.id });

    // A guest that takes whole records, and one that takes patches.
    const anaSocket = await running.client();
    const joined = await request<{ room: Room; user: { id: string } }>(anaSocket, "room:join", {
      code: room.code,
      nickname: "Ana",
    });
    const patcher = await running.client({ auth: { ...ROOM_PATCH_AUTH } });
    await request(patcher, "room:join", { code: room.code, nickname: "Cy" });
    const added = (r: Room) => r.queue.length === 2;
    const patch = waitFor<RoomPatch>(patcher, ServiceEvents.ROOM_PATCH, (p) =>
      p.changes.some((change) => change.field === "queue"),
    );
    const whole = nextState(anaSocket, added);
    const tvState = nextState(tv, added);
    const staffState = nextState(mia.socket, added);
    await request(anaSocket, "queue:add", { roomId: room.id, song: song(2) });

    const staff = await staffState;
    const secrets = [
      ...staff.users.flatMap((user) => (user.socketId ? [user.socketId] : [])),
      ...(staff.operators ?? []).map((entry) => entry.id),
      staff.hostTv?.deviceId ?? "hostTv",
      '"ben":',
      "Zed",
      "activity",
      "removedGuests",
      "trustedTvs",
    ];
    expect(secrets.length).toBeGreaterThan(8);
    for (const seen of [joined.room, await whole, await patch]) {
      const text = JSON.stringify(seen);
      for (const secret of secrets) expect(text, secret).not.toContain(secret);
    }
    // Guests still see who is online (the votes a song needs count them), only not by which socket.
    expect(countOnlineUsers((await whole).users)).toBe(countOnlineUsers(staff.users));
    // Ana hears her own balance; staff get the whole record.
    expect((await whole).guestCredits).toEqual({ ana: staff.guestCredits?.ana });
    expect(staff.guestCredits).toMatchObject({ ana: expect.any(Number), ben: expect.any(Number) });
    expect(staff.activity?.length).toBeGreaterThan(0);
    expect(staff.removedGuests?.map((entry) => entry.nickname)).toEqual(["Zed"]);

    // The TV: what it reads, nothing of the staff's or of the guests' balances.
    const seenByTv = await tvState;
    for (const field of [
      "guestCredits",
      "operators",
      "activity",
      "removedGuests",
      "trustedTvs",
      "waitEstimates",
    ]) {
      expect(seenByTv, field).not.toHaveProperty(field);
    }
    expect(seenByTv.queue.map((item) => Object.keys(item).sort())).toEqual([
      ["id", "song"],
      ["id", "song"],
    ]);
    expect(seenByTv.users.filter((user) => user.socketId).length).toBe(4);
    expect(seenByTv.hostTv?.trusted).toBe(true);
  });
});
