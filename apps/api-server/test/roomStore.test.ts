// The same behaviour from both stores: SQLite (the embedded default) and PostgreSQL.
import { rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { ServerMetrics } from "../src/metrics";
import { onStageTimed } from "../src/waits";
import type { QueueItem } from "@lyrova/shared";
import { trustedTvNames } from "@lyrova/shared";
import { PostgresStore } from "../src/store/pgStore";
import { closeRoom, newRoomRecord } from "../src/rooms/rooms";
import type { RoomRecord } from "../src/rooms/rooms";
import { CodeTakenError } from "../src/store/roomStore";
import { stamp } from "../src/store/roomRows";
import { DEFAULT_UPKEEP, HOUR_MS, forgetGuests } from "../src/rooms/roomUpkeep";
import type { RoomStore } from "../src/store/roomStore";
import { ThreadWriter } from "../src/store/roomWriter";
import { SqliteRoomStore } from "../src/store/sqliteRoomStore";
import { DATABASE_FILE, Store } from "../src/store/store";
import { tempDir } from "./helpers";
import { noDatabase, scratchDatabase } from "@lyrova/test-services";

interface Harness {
  /** Another handle on the same data: a restart, or a second node for PostgreSQL. */
  open(): Promise<RoomStore>;
  cleanup(): Promise<void>;
}

async function sqliteHarness(): Promise<Harness> {
  const dir = tempDir();
  return {
    async open() {
      const store = new Store(dir);
      return new SqliteRoomStore(store, new ThreadWriter(store.file));
    },
    async cleanup() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresHarness(): Promise<Harness> {
  const db = await scratchDatabase();
  return { open: () => PostgresStore.open(db.url), cleanup: db.drop };
}

const kinds: [string, () => Promise<Harness>, string | null][] = [
  ["SQLite", sqliteHarness, null],
  ["PostgreSQL", postgresHarness, noDatabase],
];

function room(id: string, code: string, deviceHash = `device-${id}`): RoomRecord {
  return newRoomRecord({
    id,
    code,
    hostUserId: `host-${id}`,
    hostNickname: "TV",
    hostDeviceHash: deviceHash,
    accountId: null,
    approvalStatus: "allowed",
    now: 1000,
  });
}

function item(n: number, by = "guest"): QueueItem {
  return {
    id: `item-${n}`,
    song: { youtubeVideoId: `vid${String(n).padStart(8, "0")}`, title: `Song ${n}` },
    requestedByUserId: by,
  };
}

function withQueue(record: RoomRecord, queue: QueueItem[]): RoomRecord {
  return { ...record, room: { ...record.room, queue } };
}

/** Stores the record as a change of its room; what decide sees is returned too. */
async function put(store: RoomStore, record: RoomRecord, now = 2000) {
  return store.change({ roomIds: [record.room.id] }, (rooms) => ({
    records: [stamp(record, now)],
    value: rooms,
  }));
}

for (const [name, makeHarness, skipped] of kinds) {
  describe.skipIf(skipped !== null)(`${name} store`, () => {
    let harness: Harness;
    const opened: RoomStore[] = [];
    async function open(): Promise<RoomStore> {
      const store = await harness.open();
      opened.push(store);
      return store;
    }

    afterEach(async () => {
      for (const store of opened.splice(0)) await store.close();
      await harness.cleanup();
    });

    it("stores a room with its queue, users and shout-outs, and gives it back after a reopen", async () => {
      harness = await makeHarness();
      const store = await open();
      let record = room("r1", "AAAAAA");
      record = withQueue(record, [item(1), item(2), item(3)]);
      record = {
        ...record,
        room: {
          ...record.room,
          users: [...record.room.users, { id: "g1", nickname: "Ana", isHost: false, socketId: "s1" }],
          shoutOuts: [{ id: "s1", from: "Ana", message: "Hi", displaysRemaining: 2 }],
          guestCredits: { ana: 3 },
        },
      };
      const first = await put(store, record);
      expect(first.value).toEqual([]);
      expect(first.records[0]?.room.version).toBe(1);

      // Move the last song to the front and drop the middle one: order is kept by position.
      const moved = withQueue(first.records[0] as RoomRecord, [item(3), item(1)]);
      await put(store, moved, 3000);
      await store.close();
      opened.length = 0;

      const again = await open();
      const back = await again.getRoom("r1");
      expect(back?.room.version).toBe(2);
      expect(back?.room.queue.map((q) => q.id)).toEqual(["item-3", "item-1"]);
      expect(back?.room.users.map((u) => u.nickname)).toEqual(["TV", "Ana"]);
      expect(back?.room.shoutOuts).toEqual(record.room.shoutOuts);
      expect(back?.room.guestCredits).toEqual({ ana: 3 });
      expect(back?.updatedAt).toBe(3000);
      expect((await again.openRoomByCode("AAAAAA"))?.room.id).toBe("r1");
      expect((await again.openRooms()).map((r) => r.room.id)).toEqual(["r1"]);
    });

    it("keeps the order of a list through adds, removes and moves, written entry by entry, after a reopen", async () => {
      harness = await makeHarness();
      const store = await open();
      let record = (await put(store, withQueue(room("r1", "AAAAAA"), [item(1), item(2)])))
        .records[0] as RoomRecord;
      const steps: ((queue: QueueItem[], n: number) => QueueItem[])[] = [
        (q, n) => [...q, item(n)],
        (q, n) => [q[0] as QueueItem, item(n), ...q.slice(1)],
        (q) => q.slice(1),
        (q) => [...q.slice(1), q[0] as QueueItem],
        (q, n) => [q[0] as QueueItem, item(n), ...q.slice(1)],
      ];
      for (let n = 3; n < 120; n += 1) {
        const step = steps[n % steps.length] as (typeof steps)[number];
        record = (await put(store, withQueue(record, step(record.room.queue, n)), 2000 + n))
          .records[0] as RoomRecord;
      }
      const expected = record.room.queue.map((q) => q.id);
      expect(expected.length).toBeGreaterThan(40);
      await store.close();
      opened.length = 0;
      const again = await open();
      expect((await again.getRoom("r1"))?.room.queue.map((q) => q.id)).toEqual(expected);
    });

    it("gives decide only the open rooms of the scope, and a throw in decide stores nothing", async () => {
      harness = await makeHarness();
      const store = await open();
      await put(store, room("r1", "AAAAAA", "tv-1"));
      await put(store, room("r2", "BBBBBB", "tv-1"));
      await put(store, room("r3", "CCCCCC", "tv-2"));
      const seen = async (scope: Parameters<RoomStore["change"]>[0]) =>
        (await store.change(scope, (rooms) => ({ records: [], value: rooms.map((r) => r.room.id).sort() })))
          .value;
      expect(await seen({ deviceHash: "tv-1" })).toEqual(["r1", "r2"]);
      expect(await seen({ code: "CCCCCC" })).toEqual(["r3"]);
      expect(await seen({ code: "ZZZZZZ" })).toEqual([]);
      expect(await seen({ roomIds: ["r3", "nope", "r1"] })).toEqual(["r1", "r3"]);

      const before = await store.getRoom("r1");
      await expect(
        store.change({ roomIds: ["r1"] }, (rooms) => {
          void rooms;
          throw new Error("refused");
        }),
      ).rejects.toThrow("refused");
      expect(await store.getRoom("r1")).toEqual(before);
    });

    it("refuses a second open room with the same code, frees the code of a room closed in the same change, remembers closed codes", async () => {
      harness = await makeHarness();
      const store = await open();
      const first = (await put(store, room("r1", "AAAAAA"))).records[0] as RoomRecord;
      await expect(put(store, room("r2", "AAAAAA"))).rejects.toBeInstanceOf(CodeTakenError);
      expect(await store.getRoom("r2")).toBeUndefined();

      const closed = closeRoom(first, 5000, "A new session was started on the TV.");
      await store.change({ roomIds: ["r1"] }, () => ({
        records: [stamp(closed, 5000), stamp(room("r2", "AAAAAA"), 5000)],
        value: null,
      }));
      expect(await store.getRoom("r1")).toBeUndefined();
      expect((await store.openRoomByCode("AAAAAA"))?.room.id).toBe("r2");
      expect(await store.isClosedCode("AAAAAA")).toBe(true);
      expect(await store.isClosedCode("BBBBBB")).toBe(false);
    });

    it("keeps every change when many are made at once, from two handles on the same data", async () => {
      harness = await makeHarness();
      const a = await open();
      // SQLite has one owner per data folder; PostgreSQL is shared by every node.
      const b = name === "PostgreSQL" ? await open() : a;
      await put(a, room("r1", "AAAAAA"));
      const told = [...new Set([a, b])].map((store) => {
        const versions: number[] = [];
        store.onCommitted = (records) => {
          for (const record of records) versions.push(record.room.version ?? 0);
        };
        return versions;
      });
      await Promise.all(
        Array.from({ length: 30 }, (_, n) =>
          (n % 2 ? a : b).change({ roomIds: ["r1"] }, ([current]) => {
            if (!current) throw new Error("gone");
            return { records: [stamp(withQueue(current, [...current.room.queue, item(n)]), 3000)], value: n };
          }),
        ),
      );
      const final = await a.getRoom("r1");
      expect(final?.room.version).toBe(31);
      expect(new Set(final?.room.queue.map((q) => q.id)).size).toBe(30);
      // Each handle tells its own changes in order (SQLite the latest of each batch), each version
      // once, the last among them. Across two PostgreSQL handles the order is not the store's to
      // keep: a room goes at its commit, and the nodes order its broadcasts by version.
      for (const versions of told) expect(versions).toEqual([...versions].sort((x, y) => x - y));
      const all = told.flat();
      expect(new Set(all).size).toBe(all.length);
      expect(Math.max(...all)).toBe(31);
    });

    it("keeps accounts: one per number in any of its forms", async () => {
      harness = await makeHarness();
      const store = await open();
      const account = { id: "a1", mobileNumber: "+639171234567", venueName: "Hub", createdAt: 42 };
      const forms = ["+639171234567", "09171234567", "9171234567"];
      expect(await store.createAccount(account, forms)).toEqual(account);
      expect(
        await store.createAccount({ ...account, id: "a2", mobileNumber: "09171234567" }, forms),
      ).toBeNull();
      expect(await store.findAccount(["9171234567", "+639171234567"])).toEqual(account);
      expect(await store.findAccount(["09999999999"])).toBeNull();
      expect(await store.accountById("a1")).toEqual(account);
      expect(await store.accountById("a2")).toBeNull();
    });

    it("keeps YouTube's verdicts on videos across a reopen until they expire", async () => {
      harness = await makeHarness();
      const store = await open();
      await store.saveVideoChecks([
        { videoId: "aaaaaaaaaaa", verdict: { playable: true, durationSeconds: 245 }, expiresAt: 5000 },
        { videoId: "bbbbbbbbbbb", verdict: { playable: false, reason: "not_embeddable" }, expiresAt: 9000 },
      ]);
      // A later verdict on the same video replaces the earlier one.
      await store.saveVideoChecks([
        { videoId: "aaaaaaaaaaa", verdict: { playable: false, reason: "private" }, expiresAt: 6000 },
      ]);
      await store.close();
      opened.length = 0;

      const again = await open();
      const ids = ["aaaaaaaaaaa", "bbbbbbbbbbb", "ccccccccccc"];
      const byId = async (now: number) =>
        Object.fromEntries((await again.loadVideoChecks(ids, now)).map((entry) => [entry.videoId, entry]));
      expect(await byId(1000)).toEqual({
        aaaaaaaaaaa: {
          videoId: "aaaaaaaaaaa",
          verdict: { playable: false, reason: "private" },
          expiresAt: 6000,
        },
        bbbbbbbbbbb: {
          videoId: "bbbbbbbbbbb",
          verdict: { playable: false, reason: "not_embeddable" },
          expiresAt: 9000,
        },
      });
      expect(Object.keys(await byId(6000))).toEqual(["bbbbbbbbbbb"]);
      expect(await again.pruneVideoChecks(6000)).toBe(1);
      expect(await again.pruneVideoChecks(6000)).toBe(0);
      expect(Object.keys(await byId(0))).toEqual(["bbbbbbbbbbb"]);
    });

    it("keeps the staff's PINs, trusted TVs and playlists across a reopen, within their limits", async () => {
      harness = await makeHarness();
      const store = await open();
      const venue = { id: "a1", mobileNumber: "+639171234567", venueName: "Hub", createdAt: 1 };
      await store.createAccount(venue, [venue.mobileNumber]);
      expect(await store.operatorPinHash("a1")).toBeNull();
      await store.setOperatorPinHash("a1", "scrypt$first", 10);
      await store.setOperatorPinHash("a1", "scrypt$second", 20);

      // A TV already trusted stays trusted when the venue is full; a new one is refused.
      expect(await store.trustTv("a1", "tv-a", 100, 2)).toBe(true);
      expect(await store.trustTv("a1", "tv-b", 200, 2)).toBe(true);
      expect(await store.trustTv("a1", "tv-a", 300, 2)).toBe(true);
      expect(await store.trustTv("a1", "tv-c", 300, 2)).toBe(false);
      // Named by trust order unless staff name them; trusting again with a name renames.
      expect((await store.trustedTvs("a1")).map((tv) => tv.name)).toEqual(["TV 1", "TV 2"]);
      expect(await store.trustTv("a1", "tv-b", 400, 2, "Bar")).toBe(true);
      expect(await store.trustedTvs("a1")).toEqual([
        { deviceHash: "tv-a", trustedAt: 100, name: "TV 1" },
        { deviceHash: "tv-b", trustedAt: 200, name: "Bar" },
      ]);
      expect(await store.untrustTv("a1", "tv-b")).toBe(true);
      expect(await store.untrustTv("a1", "tv-b")).toBe(false);

      const list = (id: string, name: string, at: number) => ({
        id,
        name,
        songs: [{ youtubeVideoId: "aaaaaaaaaaa", title: `${name} song` }],
        createdAt: at,
        updatedAt: at,
      });
      expect(await store.savePlaylist("a1", list("p1", "Friday", 1), 2)).toBe(true);
      expect(await store.savePlaylist("a1", list("p2", "Oldies", 2), 2)).toBe(true);
      expect(await store.savePlaylist("a1", list("p3", "Third", 3), 2)).toBe(false);
      // Replacing one of the owner's own is no new playlist; another owner cannot take its id.
      expect(await store.savePlaylist("a1", { ...list("p1", "Friday night", 1), updatedAt: 4 }, 2)).toBe(
        true,
      );
      expect(await store.savePlaylist("room:r9", list("p2", "Stolen", 5), 2)).toBe(false);
      expect(await store.deletePlaylist("room:r9", "p2")).toBe(false);
      await store.close();
      opened.length = 0;

      const again = await open();
      expect(await again.operatorPinHash("a1")).toBe("scrypt$second");
      expect(await again.trustedTvs("a1")).toEqual([{ deviceHash: "tv-a", trustedAt: 100, name: "TV 1" }]);
      // A new TV takes the lowest number no other TV goes by.
      expect(await again.trustTv("a1", "tv-d", 500, 3)).toBe(true);
      expect(await again.trustTv("a1", "tv-e", 600, 3, "TV 2")).toBe(true);
      expect(await again.trustTv("a1", "tv-f", 700, 4)).toBe(true);
      expect((await again.trustedTvs("a1")).map((tv) => tv.name)).toEqual(["TV 1", "TV 2", "TV 2", "TV 3"]);
      expect(await again.playlists("a1")).toEqual([
        { ...list("p1", "Friday night", 1), updatedAt: 4 },
        list("p2", "Oldies", 2),
      ]);
      expect(await again.playlists("room:r9")).toEqual([]);
      expect(await again.deletePlaylist("a1", "p2")).toBe(true);
      expect((await again.playlists("a1")).map((p) => p.id)).toEqual(["p1"]);
    });

    it("keeps a room's staff, activity and bans in its record, and its own playlists until it is pruned", async () => {
      harness = await makeHarness();
      const store = await open();
      let record = room("r1", "AAAAAA");
      record = {
        ...record,
        operatorSessions: { op1: { passcodeHash: "scrypt$x", lastSeenAt: 5 } },
        bans: { zed: { userIds: ["g9"], deviceHashes: ["d9"] } },
        room: {
          ...record.room,
          operators: [{ id: "op1", nickname: "Mia", online: false }],
          activity: [
            { id: "e1", at: 5, kind: "door-changed", by: "Mia", text: "Door closed to new guests by Mia" },
          ],
          doorOpen: false,
        },
      };
      const stored = (await put(store, record, 1000)).records[0] as RoomRecord;
      await store.savePlaylist(
        "room:r1",
        { id: "p1", name: "Mine", songs: [], createdAt: 1, updatedAt: 1 },
        50,
      );
      const back = await store.getRoom("r1");
      expect(back?.operatorSessions).toEqual(record.operatorSessions);
      expect(back?.bans).toEqual(record.bans);
      expect(back?.room).toMatchObject({
        operators: record.room.operators,
        activity: record.room.activity,
        doorOpen: false,
      });
      await put(store, closeRoom(stored, 1000, "gone"), 1000);
      expect(await store.pruneClosedRooms(1000 + 8 * 24 * 3600 * 1000)).toBe(1);
      expect(await store.playlists("room:r1")).toEqual([]);
    });

    it("keeps away times, and a forgetting that shrinks a room's maps and users stays shrunk", async () => {
      harness = await makeHarness();
      const store = await open();
      const guests = ["Ana", "Ben", "Cy"].map((nickname) => ({
        id: nickname.toLowerCase(),
        nickname,
        isHost: false,
      }));
      let record = room("r1", "AAAAAA");
      record = {
        ...record,
        room: {
          ...record.room,
          users: [...record.room.users, ...guests],
          guestCredits: { ana: 1, ben: 2, cy: 3 },
        },
        guestTokens: { ana: "t1", ben: "t2", cy: "t3" },
        lastShoutOutAt: { ana: 10, ben: 20 },
        awaySince: { "host-r1": 100, ana: 100, ben: 5000, cy: 5000 },
      };
      const stored = (await put(store, record)).records[0] as RoomRecord;
      const kept = forgetGuests(stored, 100 + 12 * HOUR_MS + 1, DEFAULT_UPKEEP) as RoomRecord;
      await put(store, kept, 3000);
      await store.close();
      opened.length = 0;

      const back = (await (await open()).getRoom("r1")) as RoomRecord;
      expect(back.room.users.map((u) => u.id)).toEqual(["host-r1", "ben", "cy"]);
      expect(back.room.guestCredits).toEqual({ ben: 2, cy: 3 });
      expect(back.guestTokens).toEqual({ ben: "t2", cy: "t3" });
      expect(back.lastShoutOutAt).toEqual({ ben: 20 });
      expect(back.awaySince).toEqual({ "host-r1": 100, ben: 5000, cy: 5000 });
    });

    it("drops closed rooms past their keeping time", async () => {
      harness = await makeHarness();
      const store = await open();
      const old = (await put(store, room("r1", "AAAAAA"), 1000)).records[0] as RoomRecord;
      await put(store, closeRoom(old, 1000, "gone"), 1000);
      expect(await store.pruneClosedRooms(1000 + 8 * 24 * 3600 * 1000)).toBe(1);
      expect(await store.isClosedCode("AAAAAA")).toBe(false);
    });
  });
}

describe("SQLite files of the first layout", () => {
  it("are brought to one row per entry at open, losing nothing", async () => {
    const dir = tempDir();
    try {
      // The first layout: each room whole but its queue, and the queue in a table of its own.
      const db = new Database(join(dir, DATABASE_FILE));
      db.exec(`
        CREATE TABLE accounts (id TEXT PRIMARY KEY, mobile_number TEXT NOT NULL UNIQUE,
          venue_name TEXT NOT NULL, created_at INTEGER NOT NULL);
        CREATE TABLE rooms (id TEXT PRIMARY KEY, code TEXT NOT NULL,
          status TEXT NOT NULL CHECK (status IN ('open', 'closed')), version INTEGER NOT NULL,
          data TEXT NOT NULL, updated_at INTEGER NOT NULL);
        CREATE UNIQUE INDEX rooms_open_code ON rooms (code) WHERE status = 'open';
        CREATE TABLE room_queues (room_id TEXT PRIMARY KEY REFERENCES rooms (id) ON DELETE CASCADE,
          data TEXT NOT NULL);`);
      let record = withQueue(room("r1", "AAAAAA"), [item(1), item(2)]);
      record = {
        ...record,
        room: {
          ...record.room,
          version: 5,
          users: [...record.room.users, { id: "g1", nickname: "Ana", isHost: false }],
          shoutOuts: [{ id: "s1", from: "Ana", message: "Hi", displaysRemaining: 1 }],
        },
      };
      const { queue, ...rest } = record.room;
      db.prepare("INSERT INTO rooms VALUES (?, ?, 'open', 5, ?, 1000)").run(
        "r1",
        "AAAAAA",
        JSON.stringify({ ...record, room: rest }),
      );
      db.prepare("INSERT INTO room_queues VALUES (?, ?)").run("r1", JSON.stringify(queue));
      db.close();

      const store = new Store(dir);
      expect(store.loadRooms("open")).toEqual([record]);
      store.close();
      // Opened again, it is already in the new layout.
      const again = new SqliteRoomStore(new Store(dir), new ThreadWriter(join(dir, DATABASE_FILE)));
      expect((await again.getRoom("r1"))?.room).toEqual(record.room);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("SQLite files from before TVs had names", () => {
  it("gain the column at open; the TVs trusted before are named by trust order", async () => {
    const dir = tempDir();
    try {
      const db = new Database(join(dir, DATABASE_FILE));
      db.exec(`
        CREATE TABLE accounts (id TEXT PRIMARY KEY, mobile_number TEXT NOT NULL UNIQUE,
          venue_name TEXT NOT NULL, created_at INTEGER NOT NULL);
        CREATE TABLE trusted_tvs (account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
          device_hash TEXT NOT NULL, trusted_at INTEGER NOT NULL, PRIMARY KEY (account_id, device_hash));
        INSERT INTO accounts VALUES ('a1', '+639171234567', 'Hub', 1);
        INSERT INTO trusted_tvs VALUES ('a1', 'tv-old', 10), ('a1', 'tv-older', 5);`);
      db.close();

      const store = new SqliteRoomStore(new Store(dir), new ThreadWriter(join(dir, DATABASE_FILE)));
      expect(await store.trustedTvs("a1")).toEqual([
        { deviceHash: "tv-older", trustedAt: 5, name: null },
        { deviceHash: "tv-old", trustedAt: 10, name: null },
      ]);
      expect(await store.trustTv("a1", "tv-new", 20, 5)).toBe(true);
      expect(trustedTvNames(await store.trustedTvs("a1"))).toEqual(["TV 1", "TV 2", "TV 3"]);
      await store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(noDatabase !== null)("PostgreSQL store on several nodes", () => {
  let db: Awaited<ReturnType<typeof scratchDatabase>>;
  const opened: PostgresStore[] = [];
  async function node(options: Parameters<typeof PostgresStore.open>[1] = {}): Promise<PostgresStore> {
    const store = await PostgresStore.open(db.url, options);
    opened.push(store);
    return store;
  }
  afterEach(async () => {
    for (const store of opened.splice(0)) await store.close();
    await db.drop();
  });
  const addItem = (store: RoomStore, scope: Parameters<RoomStore["change"]>[0], n: number) =>
    store.change(scope, ([current]) => {
      if (!current) throw new Error("not found");
      return {
        records: [stamp(withQueue(current, [...current.room.queue, item(n)]), 3000)],
        value: current.room.queue.map((q) => q.id),
      };
    });

  it("uses a node's copy of a room only while it is the stored version, within the copies' bound", async () => {
    db = await scratchDatabase();
    const a = await node({ roomsKept: 2 });
    const b = await node();
    for (const [id, code] of [
      ["r1", "AAAAAA"],
      ["r2", "BBBBBB"],
      ["r3", "CCCCCC"],
    ] as const) {
      await put(a, room(id, code));
    }
    expect(a.keptRooms).toBe(2);
    // a, b, then a again: a's copy of r1 is one version behind and must not be what it decides on.
    expect((await addItem(a, { roomIds: ["r1"] }, 1)).value).toEqual([]);
    expect((await addItem(b, { code: "AAAAAA" }, 2)).value).toEqual(["item-1"]);
    expect((await addItem(a, { code: "AAAAAA" }, 3)).value).toEqual(["item-1", "item-2"]);
    const seen = async () =>
      (await a.change({ roomIds: ["r1"] }, (rooms) => ({ records: [], value: rooms }))).value;
    expect(await seen()).toEqual([await b.getRoom("r1")]);
    expect(a.keptRooms).toBe(2);
    // Two versions on, with an entry changed, one gone and one moved: a reads what was written since.
    await b.change({ roomIds: ["r1"] }, ([current]) => {
      const [one, , three] = (current as RoomRecord).room.queue as [QueueItem, QueueItem, QueueItem];
      const renamed = { ...one, song: { ...one.song, title: "Renamed" } };
      return { records: [stamp(withQueue(current as RoomRecord, [three, renamed]), 4000)], value: null };
    });
    await addItem(b, { roomIds: ["r1"] }, 5);
    const now = (await seen())[0] as RoomRecord;
    expect(now).toEqual(await b.getRoom("r1"));
    expect(now.room.queue.map((q) => [q.id, q.song.title])).toEqual([
      ["item-3", "Song 3"],
      ["item-1", "Renamed"],
      ["item-5", "Song 5"],
    ]);

    // The code a knew for r1 now names another room.
    const current = (await b.getRoom("r1")) as RoomRecord;
    await b.change({ roomIds: ["r1"] }, () => ({
      records: [stamp(closeRoom(current, 5000, "gone"), 5000), stamp(room("r4", "AAAAAA"), 5000)],
      value: null,
    }));
    expect((await addItem(a, { code: "AAAAAA" }, 6)).value).toEqual([]);
    expect((await a.getRoom("r4"))?.room.queue.map((q) => q.id)).toEqual(["item-6"]);
  });

  it("times each stage of its changes into the node's metrics", async () => {
    db = await scratchDatabase();
    const a = await node();
    await put(a, room("r1", "AAAAAA"));
    // Another node's change: a's copy is behind, so a's changes take the lock and read the room.
    await addItem(await node(), { roomIds: ["r1"] }, 0);
    const metrics = new ServerMetrics({ node: "n1" });
    onStageTimed((stage, ms) => metrics.stage(stage, ms));
    try {
      // The second waits for the first: its turn is timed too.
      await Promise.all([1, 2].map((n) => addItem(a, { roomIds: ["r1"] }, n)));
    } finally {
      onStageTimed(null);
    }
    const text = await metrics.registry.metrics();
    const count = (stage: string) =>
      Number(
        new RegExp(`lyrova_change_stage_seconds_count\\{[^}]*stage="${stage}"[^}]*\\} (\\d+)`).exec(
          text,
        )?.[1] ?? 0,
      );
    expect(
      Object.fromEntries(["turn", "pool", "lock", "decide", "commit"].map((s) => [s, count(s)])),
    ).toEqual({
      turn: 1,
      pool: 2,
      lock: 2,
      decide: 2,
      commit: 2,
    });
  });

  it("decides a change on its copy of a room, but writes it only once the room's lock is free and still at the copy's version", async () => {
    db = await scratchDatabase();
    const a = await node();
    const b = await node();
    await put(a, room("r1", "AAAAAA"));
    const holder = new pg.Client(db.url);
    await holder.connect();
    try {
      // A change of r1 under way elsewhere holds its lock.
      await holder.query(`SELECT pg_advisory_lock(hashtextextended('room:r1', 0))`);
      let settled = false;
      const change = addItem(a, { roomIds: ["r1"] }, 1).finally(() => (settled = true));
      const waiting = async () =>
        (
          await holder.query<{ n: number }>(
            `SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event = 'advisory' AND datname = current_database()`,
          )
        ).rows[0]?.n === 1;
      const deadline = Date.now() + 10_000;
      while (!(await waiting())) {
        if (Date.now() > deadline) throw new Error("a's change never waited for the lock");
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(settled).toBe(false);
      await holder.query(`SELECT pg_advisory_unlock_all()`);
      expect((await change).value).toEqual([]);
    } finally {
      await holder.end();
    }
    // b's change comes between: a's copy is behind, and a's next change is decided on b's.
    await addItem(b, { code: "AAAAAA" }, 2);
    expect((await addItem(a, { roomIds: ["r1"] }, 3)).value).toEqual(["item-1", "item-2"]);
    expect((await b.getRoom("r1"))?.room.queue.map((q) => q.id)).toEqual(["item-1", "item-2", "item-3"]);
    expect((await b.getRoom("r1"))?.room.version).toBe(4);
  });

  it("writes the rooms changed on its copies in one turn together, each as decided, and redoes one another node changed", async () => {
    db = await scratchDatabase();
    const a = await node();
    const b = await node();
    const ids = ["r1", "r2", "r3", "r4"];
    for (const [n, id] of ids.entries()) {
      await put(a, withQueue(room(id, `CODE0${n}`), [item(1), item(2), item(3)]));
    }
    // b's change of r3: a's copy of it is behind.
    await addItem(b, { roomIds: ["r3"] }, 9);
    const reorder = (id: string, order: (queue: QueueItem[]) => QueueItem[]) =>
      a.change({ roomIds: [id] }, ([current]) => {
        if (!current) throw new Error("not found");
        return { records: [stamp(withQueue(current, order(current.room.queue)), 5000)], value: null };
      });
    await Promise.all([
      // Moved and one gone.
      reorder("r1", ([one, , three]) => [three, one] as QueueItem[]),
      // One added between.
      reorder("r2", ([one, ...rest]) => [one, item(7), ...rest] as QueueItem[]),
      reorder("r3", (queue) => [...queue, item(8)]),
      // All gone.
      reorder("r4", () => []),
      // Named by its code, r1 again, in the same turn.
      a.change({ code: "CODE00" }, ([current]) => ({
        records: [
          stamp(withQueue(current as RoomRecord, [...(current as RoomRecord).room.queue, item(6)]), 5000),
        ],
        value: null,
      })),
    ]);
    const fresh = await node();
    const queues = await Promise.all(
      ids.map(async (id) => (await fresh.getRoom(id))?.room.queue.map((q) => q.id)),
    );
    expect(queues).toEqual([
      expect.arrayContaining(["item-3", "item-1", "item-6"]),
      ["item-1", "item-7", "item-2", "item-3"],
      ["item-1", "item-2", "item-3", "item-9", "item-8"],
      [],
    ]);
    expect(queues[0]).toHaveLength(3);
    // What a keeps is what is stored: its next changes start from it.
    for (const id of ids) {
      expect((await a.change({ roomIds: [id] }, (rooms) => ({ records: [], value: rooms }))).value).toEqual([
        await fresh.getRoom(id),
      ]);
    }
  });

  it("closed with changes under way, answers each of them as stored", async () => {
    db = await scratchDatabase();
    const a = await node({ broadcasts: { ordered: (_versions, send) => send() } });
    const b = await node();
    await put(b, room("r1", "AAAAAA"));
    await addItem(a, { roomIds: ["r1"] }, 1);
    const changes = [2, 3, 4].map((n) => addItem(a, { roomIds: ["r1"] }, n));
    await a.close();
    expect((await Promise.allSettled(changes)).map((result) => result.status)).toEqual([
      "fulfilled",
      "fulfilled",
      "fulfilled",
    ]);
    expect((await b.getRoom("r1"))?.room.queue.map((q) => q.id)).toEqual([
      "item-1",
      "item-2",
      "item-3",
      "item-4",
    ]);
    await expect(addItem(a, { roomIds: ["r1"] }, 5)).rejects.toThrow(/closed/);
  });

  it.each(["COMMIT", "ROLLBACK"])(
    "a write takes over every hold of its rooms' session locks, which go with its %s",
    async (end) => {
      db = await scratchDatabase();
      await node();
      const [holder, other] = [new pg.Client(db.url), new pg.Client(db.url)];
      await holder.connect();
      await other.connect();
      try {
        const notices: string[] = [];
        holder.on("notice", (notice) => notices.push(notice.message ?? ""));
        const key = `hashtextextended('room:r1', 0)`;
        const free = async () =>
          (await other.query<{ got: boolean }>(`SELECT pg_try_advisory_lock(${key}) AS got`)).rows[0]?.got;
        // Held twice by the session, as a change that read its room twice holds it.
        await holder.query(`SELECT pg_advisory_lock(${key}), pg_advisory_lock(${key})`);
        await holder.query("BEGIN");
        await holder.query(`SELECT hand_locks_to_commit(ARRAY['r1'])`);
        expect(await free()).toBe(false);
        await holder.query(end);
        expect(await free()).toBe(true);
        expect(notices).toEqual([]);
      } finally {
        await holder.end();
        await other.end();
      }
    },
  );

  it("answers a change before it is broadcast, marks the broadcast with the versions, and lets the room go at its commit", async () => {
    db = await scratchDatabase();
    const marked: [string, number][][] = [];
    const a = await node({
      broadcasts: {
        ordered(versions, send) {
          marked.push([...versions]);
          return send();
        },
      },
    });
    const b = await node();
    await put(b, room("r1", "AAAAAA"));
    await put(b, room("r2", "BBBBBB"));
    const order: string[] = [];
    let stuck = true;
    a.onCommitted = (records) => {
      order.push(`broadcast ${records.map((r) => `${r.room.id}@${r.room.version}`).join(" ")}`);
      // A broadcast that never gets out (Redis slow or away) holds nobody's change.
      return stuck ? new Promise<void>(() => {}) : undefined;
    };
    await addItem(a, { roomIds: ["r1"] }, 1);
    order.push("answered");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(order).toEqual(["answered", "broadcast r1@2"]);
    expect(marked).toEqual([[["r1", 2]]]);

    // Another node's change of the room goes ahead while a's broadcast is still stuck.
    await addItem(b, { roomIds: ["r1"] }, 2);
    expect((await b.getRoom("r1"))?.room.version).toBe(3);

    // A change of two rooms marks each with its own version.
    stuck = false;
    const [one, two] = (await Promise.all([b.getRoom("r1"), b.getRoom("r2")])) as [RoomRecord, RoomRecord];
    await a.change({ roomIds: ["r1", "r2"] }, () => ({
      records: [stamp(one, 4000), stamp(two, 4000)],
      value: null,
    }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(marked.at(-1)).toEqual([
      ["r1", 4],
      ["r2", 2],
    ]);
    expect(order.at(-1)).toBe("broadcast r1@4 r2@2");
  });
});
