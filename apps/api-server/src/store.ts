// SQLite store: accounts, and each room as one JSON document. Room writes of the running server go
// through a RoomWriter; everything here is synchronous.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { RoomRecord } from "./rooms";
import type { Account } from "./roomStore";
import type { CheckedVideo, Verdict, VideoCheckStore } from "./videoCheck";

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
CREATE TABLE IF NOT EXISTS room_queues (
  room_id TEXT PRIMARY KEY REFERENCES rooms (id) ON DELETE CASCADE,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS video_checks (
  video_id TEXT PRIMARY KEY,
  verdict TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS video_checks_expiry ON video_checks (expires_at);
`;

/** One room as stored: the record without its queue, and the queue (when it changed) apart. */
export interface RoomRow {
  id: string;
  code: string;
  status: "open" | "closed";
  version: number;
  updatedAt: number;
  data: string;
  queue?: string;
}

// The queue is the bulk of a room and changes less often than the rest (reactions, presence,
// shout-outs): it has a row of its own, written only when it changed.
export const SAVE_ROOM_SQL = `INSERT INTO rooms (id, code, status, version, data, updated_at)
  VALUES (@id, @code, @status, @version, @data, @updatedAt)
  ON CONFLICT (id) DO UPDATE SET code = excluded.code, status = excluded.status,
    version = excluded.version, data = excluded.data, updated_at = excluded.updated_at`;
export const SAVE_QUEUE_SQL = `INSERT INTO room_queues (room_id, data) VALUES (@id, @queue)
  ON CONFLICT (room_id) DO UPDATE SET data = excluded.data`;

export function roomRow(record: RoomRecord, withQueue: boolean): RoomRow {
  const { queue, ...room } = record.room;
  return {
    id: room.id,
    code: room.code,
    status: record.status,
    version: room.version ?? 0,
    updatedAt: record.updatedAt,
    data: JSON.stringify({ ...record, room }),
    ...(withQueue ? { queue: JSON.stringify(queue) } : {}),
  };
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

export class Store implements VideoCheckStore {
  private readonly db: Database.Database;
  private readonly saveRoomStmt: Database.Statement;
  private readonly saveQueueStmt: Database.Statement;
  private readonly accountByMobileStmt: Database.Statement;
  private readonly insertAccountStmt: Database.Statement;
  private readonly accountByIdStmt: Database.Statement;
  private readonly loadVideoCheckStmt: Database.Statement;
  private readonly saveVideoCheckStmt: Database.Statement;

  readonly file: string;

  /** `dataDir` null gives a private in-memory database (unit tests only). */
  constructor(dataDir: string | null) {
    if (dataDir !== null) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.file = dataDir === null ? ":memory:" : join(dataDir, DATABASE_FILE);
    this.db = new Database(this.file);
    this.db.pragma("journal_mode = WAL");
    // FULL: a commit survives a power cut too, not only a crash of the process.
    this.db.pragma("synchronous = FULL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(SCHEMA);
    this.saveRoomStmt = this.db.prepare(SAVE_ROOM_SQL);
    this.saveQueueStmt = this.db.prepare(SAVE_QUEUE_SQL);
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

  /** Rows in one transaction: all of them are stored, or none. */
  saveRows(rows: readonly RoomRow[]): void {
    this.db.transaction(() => {
      for (const row of rows) {
        this.saveRoomStmt.run(row);
        if (row.queue !== undefined) this.saveQueueStmt.run(row);
      }
    })();
  }

  loadRooms(status: "open" | "closed"): RoomRecord[] {
    const rows = this.db
      .prepare(
        `SELECT rooms.data AS data, room_queues.data AS queue FROM rooms
         LEFT JOIN room_queues ON room_queues.room_id = rooms.id
         WHERE rooms.status = ? ORDER BY rooms.updated_at`,
      )
      .all(status) as { data: string; queue: string | null }[];
    return rows.map((row) => {
      const record = JSON.parse(row.data) as RoomRecord;
      return { ...record, room: { ...record.room, queue: row.queue ? JSON.parse(row.queue) : [] } };
    });
  }

  pruneClosedRooms(now: number): number {
    return this.db.transaction(() => {
      const cutoff = now - CLOSED_ROOM_RETENTION_MS;
      this.db
        .prepare(
          "DELETE FROM room_queues WHERE room_id IN (SELECT id FROM rooms WHERE status = 'closed' AND updated_at < ?)",
        )
        .run(cutoff);
      return this.db.prepare("DELETE FROM rooms WHERE status = 'closed' AND updated_at < ?").run(cutoff)
        .changes;
    })();
  }

  /** The first account stored under any of the given forms of a number. */
  findAccount(mobileForms: readonly string[]): Account | null {
    for (const form of mobileForms) {
      const row = this.accountByMobileStmt.get(form) as AccountRow | undefined;
      if (row) return toAccount(row);
    }
    return null;
  }

  accountById(id: string): Account | null {
    const row = this.accountByIdStmt.get(id) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /** Null when another account already holds one of the forms. */
  createAccount(account: Account, mobileForms: readonly string[]): Account | null {
    return this.db.transaction(() => {
      if (this.findAccount(mobileForms)) return null;
      this.insertAccountStmt.run(account.id, account.mobileNumber, account.venueName, account.createdAt);
      return account;
    })();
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
    this.db.transaction(() => {
      for (const entry of entries) {
        this.saveVideoCheckStmt.run(entry.videoId, JSON.stringify(entry.verdict), entry.expiresAt);
      }
    })();
    return Promise.resolve();
  }

  pruneVideoChecks(now: number): Promise<number> {
    return Promise.resolve(
      this.db.prepare("DELETE FROM video_checks WHERE expires_at <= ?").run(now).changes,
    );
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
