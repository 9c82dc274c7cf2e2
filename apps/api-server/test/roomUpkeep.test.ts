// Rooms that stay small and few: guests long gone are forgotten, rooms whose TV went away close.
import { describe, expect, it } from "vitest";
import type { QueueItem, RoomUser } from "@lyrova/shared";
import { addShoutOut, newRoomRecord } from "../src/rooms/rooms";
import type { Actor, RoomRecord } from "../src/rooms/rooms";
import { recordCore } from "../src/store/roomRows";
import { HOUR_MS, forgetGuests, isExpired, notePresence, presenceAtStart } from "../src/rooms/roomUpkeep";
import { InlineWriter } from "../src/store/roomWriter";
import { RoomService } from "../src/service/service";
import { SqliteRoomStore } from "../src/store/sqliteRoomStore";
import { Store } from "../src/store/store";

const SETTINGS = { guestForgetMs: 12 * HOUR_MS, roomExpiryMs: 168 * HOUR_MS };
const NOW = 1000 * HOUR_MS;

function room(users: RoomUser[], extra: Partial<RoomRecord> = {}, queue: QueueItem[] = []): RoomRecord {
  const record = newRoomRecord({
    id: "r1",
    code: "ABCDEF",
    hostUserId: "host",
    hostNickname: "TV Host",
    hostDeviceHash: "h",
    accountId: null,
    approvalStatus: "allowed",
    now: 0,
  });
  return { ...record, room: { ...record.room, users: [...record.room.users, ...users], queue }, ...extra };
}

const guest = (id: string, nickname: string, online = false): RoomUser => ({
  id,
  nickname,
  isHost: false,
  ...(online ? { socketId: `s-${id}` } : {}),
});

describe("forgetting guests", () => {
  const hoursAgo = (h: number) => NOW - h * HOUR_MS;
  const record = room(
    [
      guest("ana", "Ana"),
      guest("ben", "Ben"),
      guest("cy", "Cy", true),
      guest("dee", "Dee"),
      guest("eve", "EVE"),
      guest("eve2", "eve "),
    ],
    {
      awaySince: {
        host: hoursAgo(100),
        ana: hoursAgo(13),
        ben: hoursAgo(11),
        dee: hoursAgo(13),
        eve: hoursAgo(13),
      },
      guestTokens: { ana: "t", ben: "t", cy: "t", dee: "t", eve: "t", eve2: "t", gone: "t" },
      guestDevices: { ana: "d", ben: "d", gone: "d" },
      lastShoutOutAt: { ana: 1, ben: 1, cy: 1, zed: 1 },
    },
    [
      {
        id: "q1",
        song: { youtubeVideoId: "vid00000001", title: "S", requestedBy: "Dee" },
        requestedByUserId: "dee",
      },
    ],
  );
  record.room.guestCredits = { ana: 0, ben: 1, cy: 2, dee: 3, eve: 4, zed: 5 };
  const kept = forgetGuests(record, NOW, SETTINGS) as RoomRecord;

  it.each([
    ["away longer than the forget time, nothing queued", "ana", false],
    ["away, but not long enough", "ben", true],
    ["online", "cy", true],
    ["away long, with a song in the queue", "dee", true],
    ["away long, but another guest of the same name is still here (no time noted: just seen)", "eve", false],
    ["the host, away for days", "host", true],
  ])("%s: %s kept %s", (_case, id, stays) => {
    expect(kept.room.users.some((user) => user.id === id)).toBe(stays);
    expect(id in kept.guestTokens).toBe(stays && id !== "host");
  });

  it("balances and shout-out times go with the last guest of their name", () => {
    // "eve" stays through the other guest of the same name; "zed" had nobody left.
    expect(kept.room.guestCredits).toEqual({ ben: 1, cy: 2, dee: 3, eve: 4 });
    expect(kept.lastShoutOutAt).toEqual({ ben: 1, cy: 1 });
    expect(kept.guestDevices).toEqual({ ben: "d" });
    expect(Object.keys(kept.awaySince ?? {}).sort()).toEqual(["ben", "dee", "host"]);
    expect(forgetGuests(kept, NOW, SETTINGS)).toBeNull();
  });
});

describe("away times and expiry", () => {
  it("a member is away from the commit that saw it go, and no longer once back", () => {
    const online = room([guest("ana", "Ana", true)]);
    const away = notePresence(online, 5000);
    expect(away.awaySince).toEqual({ host: 5000 });
    const later = notePresence(
      { ...away, room: { ...away.room, users: away.room.users.map((u) => ({ ...u, socketId: undefined })) } },
      9000,
    );
    expect(later.awaySince).toEqual({ host: 5000, ana: 9000 });
    expect(notePresence(later, 12_000)).toBe(later);
  });

  it("a room closes once its TV has been away longer than the expiry, never while it is there", () => {
    const record = notePresence(room([]), NOW - 168 * HOUR_MS);
    expect(isExpired(record, NOW, SETTINGS)).toBe(false);
    expect(isExpired(record, NOW + 1, SETTINGS)).toBe(true);
    const hostBack = {
      ...record,
      room: { ...record.room, users: record.room.users.map((u) => ({ ...u, socketId: "tv" })) },
    };
    expect(isExpired(hostBack, NOW + 1000 * HOUR_MS, SETTINGS)).toBe(false);
  });

  it("at start, a TV that was connected went away then; one already away keeps its time, or its last change", () => {
    const stored = { ...room([guest("ana", "Ana", true)]), updatedAt: 7000 };
    const offline = {
      ...stored,
      room: { ...stored.room, users: stored.room.users.map(({ socketId: _s, ...u }) => u) },
    };
    // The host had no socket when it was stored, and no time noted (a room stored before the times).
    expect(presenceAtStart(stored, offline, NOW).awaySince).toEqual({ host: 7000, ana: NOW });
    const noted = { ...stored, awaySince: { host: 5000 } };
    expect(presenceAtStart(noted, { ...offline, awaySince: { host: 5000 } }, NOW).awaySince).toEqual({
      host: 5000,
      ana: NOW,
    });
  });
});

describe("a room's record after many nicknames", () => {
  it("stays the size of its current guests however many came and went", async () => {
    let clock = NOW;
    const file = new Store(null);
    const store = new SqliteRoomStore(file, new InlineWriter(file));
    const service = new RoomService(
      store,
      { accountsEnabled: false, roomApprovalDefault: "allowed" },
      () => clock,
    );
    const created = await service.createRoom({ hostNickname: "TV Host", deviceId: "tv-a" }, "tv-socket");
    if (!created.ok) throw new Error(created.error);
    const roomId = created.record.room.id;
    const sizes: Record<number, number> = {};
    // Five times the guests a room keeps is enough to show the record does not follow the history.
    for (let n = 1; n <= 1000; n += 1) {
      const joined = await service.joinRoom(
        { code: created.record.room.code, nickname: `Guest ${n}` },
        `s${n}`,
      );
      if (!joined.ok) throw new Error(joined.error);
      const actor: Actor = { userId: joined.user.id, isHost: false };
      const ctx = service.context();
      await service.changeRoom(roomId, (record) => {
        const shout = addShoutOut(record, actor, "hi", ctx);
        return shout.ok ? { ok: true, records: [shout.record], value: undefined } : shout;
      });
      await service.disconnect(roomId, joined.user.id, `s${n}`);
      clock += 2000;
      if ([300, 600, 1000].includes(n))
        sizes[n] = recordCore((await service.get(roomId)) as RoomRecord).length;
    }
    await service.flushed();
    const record = (await service.get(roomId)) as RoomRecord;
    // Never more than the guests a room keeps, and each name's balance goes with its guest.
    expect(record.room.users.length).toBeLessThanOrEqual(201);
    expect(Object.keys(record.room.guestCredits ?? {}).length).toBeLessThanOrEqual(200);
    expect(Object.keys(record.lastShoutOutAt).length).toBeLessThanOrEqual(200);
    // The core (what every change rewrites) does not grow with the history.
    expect(sizes[1000]).toBeLessThan((sizes[300] as number) * 1.1);
    expect(sizes[600]).toBeLessThan((sizes[300] as number) * 1.1);
  });
});
