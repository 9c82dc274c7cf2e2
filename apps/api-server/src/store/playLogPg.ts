// The play log and the audit log in PostgreSQL (tables of migrations/0011_play_log_and_audit.sql).
import type pg from "pg";
import {
  ACCOUNTS_SQL,
  AUDIT_SQL,
  BUCKETS_SQL,
  INSERT_AUDIT_SQL,
  INSERT_PLAY_SQL,
  LATEST_TITLE_SQL,
  PAGE_SQL,
  TOP_SQL,
  TOTALS_SQL,
  UNPLAYABLE_SQL,
  numbered,
  playValues,
  playWhere,
  toPlayRow,
  totalsFrom,
} from "./playLog";
import type {
  AuditEntry,
  AuditStore,
  PlayCursor,
  PlayFilter,
  PlayLogStore,
  PlayRow,
  PlayRowOut,
  PlayTotals,
} from "./playLog";

/**
 * Resolves with the rows alone, not the driver's result object, so a caller that needs a count of
 * affected rows must select it.
 */
type Query = <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<R[]>;

export class PostgresPlayLog implements PlayLogStore, AuditStore {
  constructor(private readonly query: Query) {}

  async recordPlays(rows: readonly PlayRow[]): Promise<void> {
    // Rows go one statement at a time, so a failure rejects before the later rows are sent.
    // Sending the whole batch again is harmless: a play already stored is left as it is.
    for (const row of rows) await this.query(numbered(INSERT_PLAY_SQL), playValues(row));
  }

  async markPlayUnplayable(roomId: string, itemId: string): Promise<void> {
    await this.query(numbered(UNPLAYABLE_SQL), [roomId, itemId]);
  }

  async playsPage(filter: PlayFilter, after: PlayCursor | null, limit: number): Promise<PlayRow[]> {
    const where = playWhere(filter, after);
    // Placeholders are numbered in the order they appear, so the limit must come last: with a
    // venue and a cursor, $1 to $6 belong to the WHERE clause and $7 is the limit.
    const rows = await this.query<PlayRowOut>(numbered(PAGE_SQL(where.sql)), [...where.values, limit]);
    return rows.map(toPlayRow);
  }

  async playTotals(filter: PlayFilter, topSongs: number, bucketMs: number): Promise<PlayTotals> {
    const where = playWhere(filter);
    const [totals] = await this.query<{ plays: string; seconds: string; credits: string }>(
      numbered(TOTALS_SQL(where.sql)),
      where.values,
    );
    const top = await this.query<{ video_id: string; plays: string; latest: string }>(
      numbered(TOP_SQL(where.sql)),
      [...where.values, topSongs],
    );
    const songs = [];
    for (const row of top) {
      // `latest` goes back exactly as the database returned it. These are separate queries, so a
      // play pruned in between leaves the title and channel empty.
      const [named] = await this.query<{ title: string; channel: string }>(numbered(LATEST_TITLE_SQL), [
        row.video_id,
        row.latest,
      ]);
      songs.push({
        videoId: row.video_id,
        title: named?.title ?? "",
        channel: named?.channel ?? "",
        plays: Number(row.plays),
      });
    }
    // The divisor stands in the SELECT list, before the WHERE clause, so `bucketMs` is the first
    // value. The replacement matches the text of BUCKETS_SQL exactly; if that text changes, the
    // cast silently disappears. With hourly buckets, a play at 7250000 falls in bucket 2, which
    // `totalsFrom` turns into the start 7200000.
    const buckets = await this.query<{ bucket: string; plays: string }>(
      numbered(BUCKETS_SQL(where.sql).replace("(played_at / ?)", "(played_at / ?::bigint)")),
      [bucketMs, ...where.values],
    );
    return totalsFrom(totals, songs, buckets, bucketMs);
  }

  async prunePlays(before: number): Promise<number> {
    // RETURNING yields one row per deleted play, and the outer SELECT counts them in the same
    // statement.
    const rows = await this.query<{ n: string }>(
      `WITH gone AS (DELETE FROM play_log WHERE played_at < $1 RETURNING 1) SELECT COUNT(*) AS n FROM gone`,
      [before],
    );
    return Number(rows[0]?.n ?? 0);
  }

  async addAudit(entry: AuditEntry): Promise<void> {
    await this.query(numbered(INSERT_AUDIT_SQL), [
      entry.at,
      entry.actor,
      entry.action,
      entry.target,
      entry.detail,
    ]);
  }

  async auditEntries(limit: number): Promise<AuditEntry[]> {
    const rows = await this.query<AuditEntry & { at: string }>(numbered(AUDIT_SQL), [limit]);
    // The later `at` overrides the spread one, turning the database's text into the number
    // AuditEntry promises.
    return rows.map((row) => ({ ...row, at: Number(row.at) }));
  }

  async allAccounts() {
    const rows = await this.query<{
      id: string;
      mobile_number: string;
      venue_name: string;
      created_at: string;
    }>(ACCOUNTS_SQL);
    return rows.map((row) => ({
      id: row.id,
      mobileNumber: row.mobile_number,
      venueName: row.venue_name,
      createdAt: Number(row.created_at),
    }));
  }
}
