// SQLite store: accounts, and each room as its core (one JSON document) plus one row per queue
// item, user and shout-out, so that a change writes what it changed. Room writes of the running
// server go through a RoomWriter; everything here is synchronous.
import Database from "better-sqlite3";
import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import type { OperatorPlaylist, PlaylistSong } from "@lyrova/shared";
import { defaultTvName, trustedTvNames } from "@lyrova/shared";
import type { TrustedTvRow } from "./operatorStore";
import type { SignInFailure } from "./signInStore";
import type { RoomRecord } from "../rooms/rooms";
import { readRoom, roomDelta } from "./roomRows";
import type { RoomDelta, StoredRoom } from "./roomRows";
import type { Account } from "./roomStore";
import type { CheckedVideo, Verdict, VideoCheckStore } from "../youtube/videoCheck";
import { SqlitePlayLog } from "./playLog";

export type { Account };

export const DATABASE_FILE = "lyrova.db";

/** Closed rooms are kept this long for the administrators' list, then dropped at start. */
const CLOSED_ROOM_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  mobile_number TEXT NOT NULL UNIQUE,
  venue_name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS rooms (
  id TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('open', 'closed')),
  version INTEGER NOT NULL,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS rooms_open_code ON rooms (code) WHERE status = 'open';
CREATE TABLE IF NOT EXISTS room_entries (
  room_id TEXT NOT NULL REFERENCES rooms (id) ON DELETE CASCADE,
  list TEXT NOT NULL CHECK (list IN ('queue', 'users', 'shoutOuts')),
  entry_id TEXT NOT NULL,
  position REAL NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (room_id, list, entry_id)
);
CREATE TABLE IF NOT EXISTS video_checks (
  video_id TEXT PRIMARY KEY,
  verdict TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS video_checks_expiry ON video_checks (expires_at);
CREATE TABLE IF NOT EXISTS operator_pins (
  account_id TEXT PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
  pin_hash TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS trusted_tvs (
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  device_hash TEXT NOT NULL,
  trusted_at INTEGER NOT NULL,
  name TEXT,
  PRIMARY KEY (account_id, device_hash)
);
CREATE TABLE IF NOT EXISTS playlists (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  name TEXT NOT NULL,
  songs TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS playlists_owner ON playlists (owner, created_at);
CREATE TABLE IF NOT EXISTS sign_in_failures (
  scope TEXT NOT NULL,
  address TEXT NOT NULL,
  device TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sign_in_failures_scope ON sign_in_failures (scope, at);
CREATE TABLE IF NOT EXISTS sign_in_devices (
  scope TEXT NOT NULL,
  device TEXT NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (scope, device)
);
CREATE TABLE IF NOT EXISTS video_volumes (
  owner TEXT NOT NULL,
  video_id TEXT NOT NULL,
  volume INTEGER NOT NULL CHECK (volume BETWEEN 0 AND 100),
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (owner, video_id)
);
`;

/** The layout of the rooms: 1 keeps each list entry in a row of its own. */
const SCHEMA_VERSION = 1;

/**
 * What the operators need stored beside the rooms: the venues' PIN hashes, trusted TVs and
 * playlists. Playlists belong to an owner: a venue account's id, or "room:" and a room's id.
 */
export interface OperatorData {
  operatorPinHash(accountId: string): string | null;
  setOperatorPinHash(accountId: string, hash: string, now: number): void;
  trustedTvs(accountId: string): TrustedTvRow[];
  /** False when the venue already has `max` trusted TVs (an existing one is kept as it is). */
  trustTv(accountId: string, deviceHash: string, now: number, max: number): boolean;
  untrustTv(accountId: string, deviceHash: string): boolean;
  playlists(owner: string): OperatorPlaylist[];
  /** Inserts, or replaces the owner's playlist of that id; false when a new one would be past `max`. */
  savePlaylist(owner: string, playlist: OperatorPlaylist, max: number): boolean;
  deletePlaylist(owner: string, playlistId: string): boolean;
}

interface PlaylistRow {
  id: string;
  name: string;
  songs: string;
  created_at: number;
  updated_at: number;
}

// `rooms.data` holds the record without its lists (the core).
export const SAVE_ROOM_SQL = `INSERT INTO rooms (id, code, status, version, data, updated_at)
  VALUES (@id, @code, @status, @version, @core, @updatedAt)
  ON CONFLICT (id) DO UPDATE SET code = excluded.code, status = excluded.status,
    version = excluded.version, data = excluded.data, updated_at = excluded.updated_at`;
export const CLEAR_ENTRIES_SQL = `DELETE FROM room_entries WHERE room_id = ?`;
export const DELETE_ENTRY_SQL = `DELETE FROM room_entries WHERE room_id = ? AND list = ? AND entry_id = ?`;
export const SAVE_ENTRY_SQL = `INSERT INTO room_entries (room_id, list, entry_id, position, data)
  VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (room_id, list, entry_id) DO UPDATE SET position = excluded.position, data = excluded.data`;

/** Writes deltas with the four statements above (the writer thread has a copy of this loop). */
function writeDeltas(
  statements: {
    room: Database.Statement;
    clear: Database.Statement;
    drop: Database.Statement;
    save: Database.Statement;
  },
  deltas: readonly RoomDelta[],
): void {
  for (const delta of deltas) {
    statements.room.run(delta);
    if (delta.replace) statements.clear.run(delta.id);
    for (const gone of delta.deletes) statements.drop.run(delta.id, gone.list, gone.id);
    for (const entry of delta.upserts) {
      statements.save.run(delta.id, entry.list, entry.id, entry.position, entry.data);
    }
  }
}

interface AccountRow {
  id: string;
  mobile_number: string;
  venue_name: string;
  created_at: number;
}

function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    mobileNumber: row.mobile_number,
    venueName: row.venue_name,
    createdAt: row.created_at,
  };
}

/**
 * The database and its journal files readable by the server's user only, whatever the folder's
 * own permissions (SQLite gives the journal files the database's mode).
 */
function ownerOnly(file: string): void {
  closeSync(openSync(file, "a", 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(path, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}

export class Store implements VideoCheckStore, OperatorData {
  private readonly db: Database.Database;
  private readonly roomStatements: Parameters<typeof writeDeltas>[0];
  private readonly accountByMobileStmt: Database.Statement;
  private readonly insertAccountStmt: Database.Statement;
  private readonly accountByIdStmt: Database.Statement;
  private readonly loadVideoCheckStmt: Database.Statement;
  private readonly saveVideoCheckStmt: Database.Statement;

  readonly file: string;
  /** The play log and the administrators' audit log, in the same database. */
  readonly logs: SqlitePlayLog;

  /** `dataDir` null gives a private in-memory database (unit tests only). */
  constructor(dataDir: string | null) {
    if (dataDir !== null) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.file = dataDir === null ? ":memory:" : join(dataDir, DATABASE_FILE);
    if (dataDir !== null) ownerOnly(this.file);
    this.db = new Database(this.file);
    this.db.pragma("journal_mode = WAL");
    // FULL: a commit survives a power cut too, not only a crash of the process.
    this.db.pragma("synchronous = FULL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(SCHEMA);
    this.roomStatements = {
      room: this.db.prepare(SAVE_ROOM_SQL),
      clear: this.db.prepare(CLEAR_ENTRIES_SQL),
      drop: this.db.prepare(DELETE_ENTRY_SQL),
      save: this.db.prepare(SAVE_ENTRY_SQL),
    };
    this.upgrade();
    this.logs = new SqlitePlayLog(this.db);
    this.accountByMobileStmt = this.db.prepare("SELECT * FROM accounts WHERE mobile_number = ?");
    this.accountByIdStmt = this.db.prepare("SELECT * FROM accounts WHERE id = ?");
    this.loadVideoCheckStmt = this.db.prepare(
      "SELECT verdict, expires_at FROM video_checks WHERE video_id = ? AND expires_at > ?",
    );
    this.saveVideoCheckStmt = this.db.prepare(
      `INSERT INTO video_checks (video_id, verdict, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (video_id) DO UPDATE SET verdict = excluded.verdict, expires_at = excluded.expires_at`,
    );
    this.insertAccountStmt = this.db.prepare(
      "INSERT INTO accounts (id, mobile_number, venue_name, created_at) VALUES (?, ?, ?, ?)",
    );
  }

  private readonly statements = new Map<string, Database.Statement>();

  /** The statement of `sql`, prepared once (several run on every change of a room). */
  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Files of the first layout kept each room whole, its queue in a table of its own. */
  private upgrade(): void {
    // Columns added since: a file made before them gets them, empty.
    const columns = this.db.prepare("PRAGMA table_info(trusted_tvs)").all() as { name: string }[];
    if (!columns.some((column) => column.name === "name")) {
      this.db.exec("ALTER TABLE trusted_tvs ADD COLUMN name TEXT");
    }
    const version = this.db.pragma("user_version", { simple: true }) as number;
    if (version >= SCHEMA_VERSION) return;
    this.db
      .transaction(() => {
        const old = this.db
          .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'room_queues'")
          .get();
        if (old) {
          const rows = this.db
            .prepare(
              `SELECT rooms.data AS data, room_queues.data AS queue FROM rooms
             LEFT JOIN room_queues ON room_queues.room_id = rooms.id`,
            )
            .all() as { data: string; queue: string | null }[];
          const deltas = rows.map((row) => {
            const record = JSON.parse(row.data) as RoomRecord;
            const queue = row.queue ? (JSON.parse(row.queue) as unknown) : [];
            return roomDelta(undefined, { ...record, room: { ...record.room, queue } as RoomRecord["room"] })
              .delta;
          });
          writeDeltas(this.roomStatements, deltas);
          this.db.exec("DROP TABLE room_queues");
        }
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })
      .immediate();
  }

  /** Deltas in one transaction: all of them are stored, or none. */
  saveDeltas(deltas: readonly RoomDelta[]): void {
    this.db.transaction(() => writeDeltas(this.roomStatements, deltas))();
  }

  /** The rooms with this status, with what is on disk of their lists. */
  loadStoredRooms(status: "open" | "closed"): StoredRoom[] {
    const rooms = this.statement(`SELECT id, data FROM rooms WHERE status = ? ORDER BY updated_at`).all(
      status,
    ) as { id: string; data: string }[];
    const entries = new Map<string, { list: string; position: number; data: string }[]>();
    const rows = this.statement(
      `SELECT e.room_id AS roomId, e.list AS list, e.position AS position, e.data AS data
           FROM room_entries e JOIN rooms r ON r.id = e.room_id
          WHERE r.status = ? ORDER BY e.room_id, e.list, e.position`,
    ).all(status) as { roomId: string; list: string; position: number; data: string }[];
    for (const row of rows) {
      let list = entries.get(row.roomId);
      if (!list) entries.set(row.roomId, (list = []));
      list.push(row);
    }
    return rooms.map((room) => readRoom(room.data, entries.get(room.id) ?? []));
  }

  loadRooms(status: "open" | "closed"): RoomRecord[] {
    return this.loadStoredRooms(status).map((room) => room.record);
  }

  /** The codes of the rooms with this status. */
  roomCodes(status: "open" | "closed"): string[] {
    return (this.statement("SELECT code FROM rooms WHERE status = ?").all(status) as { code: string }[]).map(
      (row) => row.code,
    );
  }

  pruneClosedRooms(now: number): number {
    return this.db
      .transaction(() => {
        const cutoff = now - CLOSED_ROOM_RETENTION_MS;
        // A room's own playlists (it had no venue) go with it.
        this.statement(
          "DELETE FROM playlists WHERE owner IN (SELECT 'room:' || id FROM rooms WHERE status = 'closed' AND updated_at < ?)",
        ).run(cutoff);
        this.statement(
          "DELETE FROM room_entries WHERE room_id IN (SELECT id FROM rooms WHERE status = 'closed' AND updated_at < ?)",
        ).run(cutoff);
        return this.statement("DELETE FROM rooms WHERE status = 'closed' AND updated_at < ?").run(cutoff)
          .changes;
      })
      .immediate();
  }

  /**
   * The first account stored under any of the given forms of a number. Every form is looked up
   * whatever is found, so the time taken does not tell whether the number has an account.
   */
  findAccount(mobileForms: readonly string[]): Account | null {
    let found: AccountRow | undefined;
    for (const form of mobileForms) {
      const row = this.accountByMobileStmt.get(form) as AccountRow | undefined;
      found ??= row;
    }
    return found ? toAccount(found) : null;
  }

  accountById(id: string): Account | null {
    const row = this.accountByIdStmt.get(id) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /** Null when another account already holds one of the forms. */
  createAccount(account: Account, mobileForms: readonly string[]): Account | null {
    return this.db
      .transaction(() => {
        if (this.findAccount(mobileForms)) return null;
        this.insertAccountStmt.run(account.id, account.mobileNumber, account.venueName, account.createdAt);
        return account;
      })
      .immediate();
  }

  videoVolume(owner: string, videoId: string): number | null {
    const row = this.statement("SELECT volume FROM video_volumes WHERE owner = ? AND video_id = ?").get(
      owner,
      videoId,
    ) as { volume: number } | undefined;
    return row ? row.volume : null;
  }

  saveVideoVolume(owner: string, videoId: string, volume: number, now: number): void {
    this.statement(
      `INSERT INTO video_volumes (owner, video_id, volume, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (owner, video_id) DO UPDATE SET volume = excluded.volume, updated_at = excluded.updated_at`,
    ).run(owner, videoId, volume, now);
  }

  // YouTube's verdicts on videos (see videoCheck.ts): a cache, so losing a row only costs a request.

  loadVideoChecks(videoIds: readonly string[], now: number): Promise<CheckedVideo[]> {
    const found: CheckedVideo[] = [];
    for (const videoId of videoIds) {
      const row = this.loadVideoCheckStmt.get(videoId, now) as
        { verdict: string; expires_at: number } | undefined;
      if (row)
        found.push({ videoId, verdict: JSON.parse(row.verdict) as Verdict, expiresAt: row.expires_at });
    }
    return Promise.resolve(found);
  }

  saveVideoChecks(entries: readonly CheckedVideo[]): Promise<void> {
    this.db
      .transaction(() => {
        for (const entry of entries) {
          this.saveVideoCheckStmt.run(entry.videoId, JSON.stringify(entry.verdict), entry.expiresAt);
        }
      })
      .immediate();
    return Promise.resolve();
  }

  pruneVideoChecks(now: number): Promise<number> {
    return Promise.resolve(this.statement("DELETE FROM video_checks WHERE expires_at <= ?").run(now).changes);
  }

  operatorPinHash(accountId: string): string | null {
    const row = this.statement("SELECT pin_hash FROM operator_pins WHERE account_id = ?").get(accountId) as
      { pin_hash: string } | undefined;
    return row?.pin_hash ?? null;
  }

  setOperatorPinHash(accountId: string, hash: string, now: number): void {
    this.statement(
      `INSERT INTO operator_pins (account_id, pin_hash, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET pin_hash = excluded.pin_hash, updated_at = excluded.updated_at`,
    ).run(accountId, hash, now);
  }

  trustedTvs(accountId: string): TrustedTvRow[] {
    const rows = this.statement(
      "SELECT device_hash, trusted_at, name FROM trusted_tvs WHERE account_id = ? ORDER BY trusted_at, device_hash",
    ).all(accountId) as { device_hash: string; trusted_at: number; name: string | null }[];
    return rows.map((row) => ({ deviceHash: row.device_hash, trustedAt: row.trusted_at, name: row.name }));
  }

  trustTv(accountId: string, deviceHash: string, now: number, max: number, name?: string): boolean {
    return this.db
      .transaction(() => {
        const rows = this.trustedTvs(accountId);
        if (rows.some((row) => row.deviceHash === deviceHash)) {
          if (name !== undefined) {
            this.statement("UPDATE trusted_tvs SET name = ? WHERE account_id = ? AND device_hash = ?").run(
              name,
              accountId,
              deviceHash,
            );
          }
          return true;
        }
        if (rows.length >= max) return false;
        this.statement(
          "INSERT INTO trusted_tvs (account_id, device_hash, trusted_at, name) VALUES (?, ?, ?, ?)",
        ).run(accountId, deviceHash, now, name ?? defaultTvName(trustedTvNames(rows)));
        return true;
      })
      .immediate();
  }

  untrustTv(accountId: string, deviceHash: string): boolean {
    return (
      this.statement("DELETE FROM trusted_tvs WHERE account_id = ? AND device_hash = ?").run(
        accountId,
        deviceHash,
      ).changes > 0
    );
  }

  playlists(owner: string): OperatorPlaylist[] {
    const rows = this.statement("SELECT * FROM playlists WHERE owner = ? ORDER BY created_at, id").all(
      owner,
    ) as PlaylistRow[];
    return rows.map((row) => ({
      id: row.id,
      name: row.name,
      songs: JSON.parse(row.songs) as PlaylistSong[],
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    }));
  }

  savePlaylist(owner: string, playlist: OperatorPlaylist, max: number): boolean {
    // Each transaction here is IMMEDIATE: one that read first could not write once the writer
    // thread had committed in between (SQLite refuses at once, busy timeout or not).
    return this.db
      .transaction(() => {
        const { mine, count } = this.statement(
          "SELECT COALESCE(MAX(id = ?), 0) AS mine, COUNT(*) AS count FROM playlists WHERE owner = ?",
        ).get(playlist.id, owner) as { mine: number; count: number };
        if (!mine && count >= max) return false;
        // An id of another owner's playlist is never taken over.
        const saved = this.statement(
          `INSERT INTO playlists (id, owner, name, songs, created_at, updated_at)
           VALUES (@id, @owner, @name, @songs, @createdAt, @updatedAt)
           ON CONFLICT (id) DO UPDATE SET name = excluded.name, songs = excluded.songs,
             updated_at = excluded.updated_at WHERE playlists.owner = excluded.owner`,
        ).run({ ...playlist, owner, songs: JSON.stringify(playlist.songs) });
        return saved.changes > 0;
      })
      .immediate();
  }

  deletePlaylist(owner: string, playlistId: string): boolean {
    return (
      this.statement("DELETE FROM playlists WHERE owner = ? AND id = ?").run(owner, playlistId).changes > 0
    );
  }

  signInFailures(scope: string, since: number): SignInFailure[] {
    return this.statement(
      "SELECT address, device, at FROM sign_in_failures WHERE scope = ? AND at >= ? ORDER BY at",
    ).all(scope, since) as SignInFailure[];
  }

  addSignInFailure(scope: string, failure: SignInFailure, forgetBefore: number): void {
    this.db
      .transaction(() => {
        this.statement("DELETE FROM sign_in_failures WHERE scope = ? AND at < ?").run(scope, forgetBefore);
        this.statement("INSERT INTO sign_in_failures (scope, address, device, at) VALUES (?, ?, ?, ?)").run(
          scope,
          failure.address,
          failure.device,
          failure.at,
        );
      })
      .immediate();
  }

  clearSignInFailures(scope: string, sender?: { address: string; device: string }): number {
    if (!sender) return this.statement("DELETE FROM sign_in_failures WHERE scope = ?").run(scope).changes;
    return this.statement("DELETE FROM sign_in_failures WHERE scope = ? AND address = ? AND device = ?").run(
      scope,
      sender.address,
      sender.device,
    ).changes;
  }

  isSignInDevice(scope: string, device: string): boolean {
    return (
      this.statement("SELECT 1 FROM sign_in_devices WHERE scope = ? AND device = ?").get(scope, device) !==
      undefined
    );
  }

  rememberSignInDevice(scope: string, device: string, now: number): void {
    this.statement(
      `INSERT INTO sign_in_devices (scope, device, seen_at) VALUES (?, ?, ?)
         ON CONFLICT (scope, device) DO UPDATE SET seen_at = excluded.seen_at`,
    ).run(scope, device, now);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
