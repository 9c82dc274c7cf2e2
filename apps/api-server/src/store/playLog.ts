// The play log: one row per song that played (or began to), kept for the venue's licence and its
// reports, and the administrators' audit log. SQLite and PostgreSQL share the SQL below, apart from
// the placeholders ("?" and "$n") and the types of the tables.
import type Database from "better-sqlite3";

export const PlayOutcomes = {
  /** The TV reported the song's end. */
  PLAYED: "played",
  /** Staff, the TV's operator or the guests' vote moved on; or the room closed while it played. */
  SKIPPED: "skipped",
  /** YouTube would not play it: its guest was paid back. */
  UNPLAYABLE: "unplayable",
} as const;
export type PlayOutcome = (typeof PlayOutcomes)[keyof typeof PlayOutcomes];

export interface PlayRow {
  roomId: string;
  itemId: string;
  /** When it began to play (clock ms). */
  playedAt: number;
  /** Whose plays these are: a venue account's id, or "room:" and the room's id. */
  venueKey: string;
  venueName: string;
  roomCode: string;
  videoId: string;
  title: string;
  channel: string;
  secondsPlayed: number;
  /** The guest's nickname, or "Venue" for the venue's own songs. */
  requestedBy: string;
  /** Credits its guest paid for it (and kept). */
  credits: number;
  outcome: PlayOutcome;
}

/** Plays of one venue (all venues without one) that began in [from, to). */
export interface PlayFilter {
  venueKey?: string;
  from: number;
  to: number;
}

/** Where a page of plays ends: the next page starts after it. */
export interface PlayCursor {
  playedAt: number;
  roomId: string;
  itemId: string;
}

export interface TopSong {
  videoId: string;
  title: string;
  channel: string;
  plays: number;
}

export interface PlayTotals {
  plays: number;
  secondsPlayed: number;
  creditsSpent: number;
  topSongs: TopSong[];
  /** Plays per stretch of `bucketMs` since the epoch (only stretches with plays). */
  buckets: { start: number; plays: number }[];
}

export interface AuditEntry {
  at: number;
  /** Who: the name the administrator signed in with, or how the command came ("local"). */
  actor: string;
  action: string;
  /** What it was done to: a room code, a venue, a number's last digits. */
  target: string;
  detail: string;
}

export interface PlayLogStore {
  /** Stores the plays; one already stored (same room and item) is left as it is. */
  recordPlays(rows: readonly PlayRow[]): Promise<void>;
  /** A stored play turned out unplayable: no credits were kept. */
  markPlayUnplayable(roomId: string, itemId: string): Promise<void>;
  /** Plays in order of their start, `limit` at most, after `after`. */
  playsPage(filter: PlayFilter, after: PlayCursor | null, limit: number): Promise<PlayRow[]>;
  playTotals(filter: PlayFilter, topSongs: number, bucketMs: number): Promise<PlayTotals>;
  /** Drops plays that began before `before`; resolves with how many. */
  prunePlays(before: number): Promise<number>;
}

export interface AuditStore {
  addAudit(entry: AuditEntry): Promise<void>;
  /** The newest entries first. */
  auditEntries(limit: number): Promise<AuditEntry[]>;
  /** Every venue account, the newest first. */
  allAccounts(): Promise<{ id: string; mobileNumber: string; venueName: string; createdAt: number }[]>;
}

export const PLAY_COLUMNS = `room_id, item_id, played_at, venue_key, venue_name, room_code, video_id,
  title, channel, seconds_played, requested_by, credits, outcome`;

export interface PlayRowOut {
  room_id: string;
  item_id: string;
  played_at: number | string;
  venue_key: string;
  venue_name: string;
  room_code: string;
  video_id: string;
  title: string;
  channel: string;
  seconds_played: number | string;
  requested_by: string;
  credits: number | string;
  outcome: string;
}

export function toPlayRow(row: PlayRowOut): PlayRow {
  return {
    roomId: row.room_id,
    itemId: row.item_id,
    playedAt: Number(row.played_at),
    venueKey: row.venue_key,
    venueName: row.venue_name,
    roomCode: row.room_code,
    videoId: row.video_id,
    title: row.title,
    channel: row.channel,
    secondsPlayed: Number(row.seconds_played),
    requestedBy: row.requested_by,
    credits: Number(row.credits),
    outcome: row.outcome as PlayOutcome,
  };
}

export function playValues(row: PlayRow): unknown[] {
  return [
    row.roomId,
    row.itemId,
    row.playedAt,
    row.venueKey,
    row.venueName,
    row.roomCode,
    row.videoId,
    row.title,
    row.channel,
    row.secondsPlayed,
    row.requestedBy,
    row.credits,
    row.outcome,
  ];
}

/** Numbers placeholders for PostgreSQL ("?" → "$1", "$2", …). */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${(n += 1)}`);
}

/** The WHERE clause and its values for a filter (and a cursor). */
export function playWhere(
  filter: PlayFilter,
  after: PlayCursor | null = null,
): { sql: string; values: unknown[] } {
  const parts = ["played_at >= ?", "played_at < ?"];
  const values: unknown[] = [filter.from, filter.to];
  if (filter.venueKey !== undefined) {
    parts.push("venue_key = ?");
    values.push(filter.venueKey);
  }
  if (after) {
    parts.push("(played_at, room_id, item_id) > (?, ?, ?)");
    values.push(after.playedAt, after.roomId, after.itemId);
  }
  return { sql: parts.join(" AND "), values };
}

export const INSERT_PLAY_SQL = `INSERT INTO play_log (${PLAY_COLUMNS})
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (room_id, item_id) DO NOTHING`;
export const UNPLAYABLE_SQL = `UPDATE play_log SET outcome = 'unplayable', credits = 0
  WHERE room_id = ? AND item_id = ?`;
export const PAGE_SQL = (where: string) =>
  `SELECT ${PLAY_COLUMNS} FROM play_log WHERE ${where} ORDER BY played_at, room_id, item_id LIMIT ?`;
export const TOTALS_SQL = (where: string) =>
  `SELECT COUNT(*) AS plays, COALESCE(SUM(seconds_played), 0) AS seconds, COALESCE(SUM(credits), 0) AS credits
   FROM play_log WHERE ${where}`;
// The title and channel shown are those of the video's latest play.
export const TOP_SQL = (where: string) =>
  `SELECT video_id, COUNT(*) AS plays, MAX(played_at) AS latest FROM play_log WHERE ${where}
   GROUP BY video_id ORDER BY plays DESC, latest DESC LIMIT ?`;
export const LATEST_TITLE_SQL = `SELECT title, channel FROM play_log WHERE video_id = ? AND played_at = ? LIMIT 1`;
export const BUCKETS_SQL = (where: string) =>
  `SELECT (played_at / ?) AS bucket, COUNT(*) AS plays FROM play_log WHERE ${where} GROUP BY bucket`;
export const INSERT_AUDIT_SQL = `INSERT INTO admin_audit (at, actor, action, target, detail) VALUES (?, ?, ?, ?, ?)`;
export const AUDIT_SQL = `SELECT at, actor, action, target, detail FROM admin_audit ORDER BY at DESC, id DESC LIMIT ?`;
export const ACCOUNTS_SQL = `SELECT id, mobile_number, venue_name, created_at FROM accounts ORDER BY created_at DESC, id`;

const SQLITE_SCHEMA = `
CREATE TABLE IF NOT EXISTS play_log (
  room_id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  played_at INTEGER NOT NULL,
  venue_key TEXT NOT NULL,
  venue_name TEXT NOT NULL,
  room_code TEXT NOT NULL,
  video_id TEXT NOT NULL,
  title TEXT NOT NULL,
  channel TEXT NOT NULL,
  seconds_played INTEGER NOT NULL,
  requested_by TEXT NOT NULL,
  credits INTEGER NOT NULL,
  outcome TEXT NOT NULL CHECK (outcome IN ('played', 'skipped', 'unplayable')),
  PRIMARY KEY (room_id, item_id)
);
CREATE INDEX IF NOT EXISTS play_log_venue ON play_log (venue_key, played_at);
CREATE INDEX IF NOT EXISTS play_log_time ON play_log (played_at);
CREATE TABLE IF NOT EXISTS admin_audit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  detail TEXT NOT NULL
);
`;

/** Plays whose integer division makes a bucket number (SQLite divides integers as integers). */
function bucketsOf(rows: { bucket: number | string; plays: number | string }[], bucketMs: number) {
  return rows
    .map((row) => ({ start: Math.floor(Number(row.bucket)) * bucketMs, plays: Number(row.plays) }))
    .sort((a, b) => a.start - b.start);
}

export function totalsFrom(
  totals: { plays: number | string; seconds: number | string; credits: number | string } | undefined,
  topSongs: TopSong[],
  buckets: { bucket: number | string; plays: number | string }[],
  bucketMs: number,
): PlayTotals {
  return {
    plays: Number(totals?.plays ?? 0),
    secondsPlayed: Number(totals?.seconds ?? 0),
    creditsSpent: Number(totals?.credits ?? 0),
    topSongs,
    buckets: bucketsOf(buckets, bucketMs),
  };
}

/** The play log and the audit log in the SQLite database (written at once: they are small rows). */
export class SqlitePlayLog implements PlayLogStore, AuditStore {
  private readonly insert: Database.Statement;

  constructor(private readonly db: Database.Database) {
    db.exec(SQLITE_SCHEMA);
    this.insert = db.prepare(INSERT_PLAY_SQL);
  }

  recordPlays(rows: readonly PlayRow[]): Promise<void> {
    this.db
      .transaction(() => {
        for (const row of rows) this.insert.run(...playValues(row));
      })
      .immediate();
    return Promise.resolve();
  }

  markPlayUnplayable(roomId: string, itemId: string): Promise<void> {
    this.db.prepare(UNPLAYABLE_SQL).run(roomId, itemId);
    return Promise.resolve();
  }

  playsPage(filter: PlayFilter, after: PlayCursor | null, limit: number): Promise<PlayRow[]> {
    const where = playWhere(filter, after);
    const rows = this.db.prepare(PAGE_SQL(where.sql)).all(...where.values, limit) as PlayRowOut[];
    return Promise.resolve(rows.map(toPlayRow));
  }

  playTotals(filter: PlayFilter, topSongs: number, bucketMs: number): Promise<PlayTotals> {
    const where = playWhere(filter);
    const totals = this.db.prepare(TOTALS_SQL(where.sql)).get(...where.values) as
      { plays: number; seconds: number; credits: number } | undefined;
    const top = this.db.prepare(TOP_SQL(where.sql)).all(...where.values, topSongs) as {
      video_id: string;
      plays: number;
      latest: number;
    }[];
    const latest = this.db.prepare(LATEST_TITLE_SQL);
    const songs = top.map((row) => {
      const named = latest.get(row.video_id, row.latest) as { title: string; channel: string } | undefined;
      return {
        videoId: row.video_id,
        title: named?.title ?? "",
        channel: named?.channel ?? "",
        plays: row.plays,
      };
    });
    const buckets = this.db.prepare(BUCKETS_SQL(where.sql)).all(bucketMs, ...where.values) as {
      bucket: number;
      plays: number;
    }[];
    return Promise.resolve(totalsFrom(totals, songs, buckets, bucketMs));
  }

  prunePlays(before: number): Promise<number> {
    return Promise.resolve(this.db.prepare("DELETE FROM play_log WHERE played_at < ?").run(before).changes);
  }

  addAudit(entry: AuditEntry): Promise<void> {
    this.db.prepare(INSERT_AUDIT_SQL).run(entry.at, entry.actor, entry.action, entry.target, entry.detail);
    return Promise.resolve();
  }

  auditEntries(limit: number): Promise<AuditEntry[]> {
    return Promise.resolve(this.db.prepare(AUDIT_SQL).all(limit) as AuditEntry[]);
  }

  allAccounts() {
    const rows = this.db.prepare(ACCOUNTS_SQL).all() as {
      id: string;
      mobile_number: string;
      venue_name: string;
      created_at: number;
    }[];
    return Promise.resolve(
      rows.map((row) => ({
        id: row.id,
        mobileNumber: row.mobile_number,
        venueName: row.venue_name,
        createdAt: row.created_at,
      })),
    );
  }
}
