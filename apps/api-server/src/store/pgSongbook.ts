// The song books and YouTube's search budget in PostgreSQL (migrations/0009_songbook.sql): entries
// found through a tsvector of their folded words, typos through a table of each word's deletions.
// Every node shares them; a day's count is weighed under a lock on its row.
import pg from "pg";
import type { PoolClient } from "pg";
import type { SongbookCategory, YouTubeSearchHit } from "@lyrova/shared";
import type { WordGroup } from "../rooms/songbookQuery";
import { STARTER_BOOK, entryTexts, prefixEnd, runSongbookSearch, typoRows } from "./songbookStore";
import type {
  RankedRow,
  SearchBudgetStore,
  SearchDriver,
  SongbookChanges,
  SongbookEntryInput,
  SongbookFilter,
  SongbookRow,
  SongbookSearchOptions,
  SongbookStore,
  SongbookUse,
  SongbookVerdict,
  SpendCounts,
  SpendDecision,
  SpendRequest,
  UpsertMode,
} from "./songbookStore";

interface Row {
  book: string;
  id: string;
  artist: string;
  title: string;
  category: string;
  title_folded: string;
  video_id: string | null;
  channel: string | null;
  duration_seconds: number | null;
  playable: boolean | null;
  checked_at: string | null;
  hidden: boolean;
  featured: boolean;
  queued: number;
  plays: number;
}

const COLUMNS = `e.book, e.id, e.artist, e.title, e.category, e.title_folded, e.video_id, e.channel,
  e.duration_seconds, e.playable, e.checked_at, e.hidden, e.featured, e.queued, e.plays`;

function toRow(row: Row): SongbookRow {
  return {
    book: row.book,
    id: row.id,
    artist: row.artist,
    title: row.title,
    category: row.category as SongbookCategory,
    videoId: row.video_id,
    channel: row.channel,
    durationSeconds: row.duration_seconds,
    playable: row.playable,
    checkedAt: row.checked_at === null ? null : Number(row.checked_at),
    hidden: row.hidden,
    featured: row.featured,
    queued: row.queued,
    plays: row.plays,
    titleFolded: row.title_folded,
  };
}

/** The filter as SQL on `e`, its values numbered from `next`. */
function filterSql(filter: SongbookFilter, values: unknown[]): string {
  let sql = "";
  if (filter.category) {
    values.push(filter.category);
    sql += ` AND e.category = $${values.length}`;
  }
  if (filter.includeHidden) return sql;
  sql += " AND NOT e.hidden AND e.playable IS DISTINCT FROM FALSE";
  if (filter.staleBefore != null) {
    values.push(filter.staleBefore);
    sql += ` AND (e.checked_at IS NULL OR e.checked_at >= $${values.length})`;
  }
  return sql;
}

/** A tsquery: the groups joined by &, each its words by |; lexemes taken as they are. */
function tsQuery(groups: WordGroup[]): string {
  const quote = (word: string) => `'${word.replace(/\\/g, "\\\\").replace(/'/g, "''")}'`;
  return groups
    .map((group) => {
      const words = group.exact.map(quote);
      if (group.prefix) words.push(`${quote(group.prefix)}:*`);
      return `(${words.join(" | ")})`;
    })
    .join(" & ");
}

export class PgSongbook implements SongbookStore, SearchBudgetStore, SearchDriver {
  private constructor(
    private readonly pool: pg.Pool,
    private readonly owned: boolean,
  ) {}

  /** A pool of its own on a database whose schema is up to date (PostgresStore.open migrates it). */
  static open(url: string, poolSize = 5): PgSongbook {
    const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: 5000 });
    pool.on("error", () => {});
    return new PgSongbook(pool, true);
  }

  private closed = false;

  async close(): Promise<void> {
    if (!this.owned || this.closed) return;
    this.closed = true;
    await this.pool.end();
  }

  private async query<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
    return (await this.pool.query<R>(text, values)).rows;
  }

  private async transaction<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // A connection the database drops while it is out (a restart) must not end the process.
    let broken: Error | undefined;
    const onError = (error: Error) => {
      broken ??= error;
    };
    client.on("error", onError);
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      client.off("error", onError);
      client.release(broken);
    }
  }

  // The search.

  searchSongbook(book: string, q: string, options: SongbookSearchOptions): Promise<RankedRow[]> {
    return runSongbookSearch(this, book, q, options);
  }

  async startsWith(book: string, folded: string, options: SongbookSearchOptions): Promise<SongbookRow[]> {
    const values: unknown[] = [book, folded, prefixEnd(folded)];
    const filter = filterSql(options, values);
    values.push(options.limit);
    const rows = await this.query<Row>(
      `SELECT ${COLUMNS} FROM songbook_entries e
        WHERE e.book = $1 AND ((e.title_folded >= $2 AND e.title_folded < $3)
          OR (e.full_folded >= $2 AND e.full_folded < $3))${filter}
        ORDER BY (e.title_folded = $2 OR e.full_folded = $2) DESC, e.featured DESC, e.plays DESC, e.queued DESC
        LIMIT $${values.length}`,
      values,
    );
    return rows.map(toRow);
  }

  async words(book: string, groups: WordGroup[], options: SongbookSearchOptions): Promise<SongbookRow[]> {
    const values: unknown[] = [book, tsQuery(groups)];
    const filter = filterSql(options, values);
    values.push(options.limit);
    const rows = await this.query<Row>(
      `SELECT ${COLUMNS} FROM songbook_entries e
        WHERE e.book = $1 AND e.words @@ $2::tsquery${filter}
        ORDER BY e.featured DESC, e.plays DESC, e.queued DESC LIMIT $${values.length}`,
      values,
    );
    return rows.map(toRow);
  }

  async termsByKey(keys: string[]): Promise<string[]> {
    if (keys.length === 0) return [];
    const rows = await this.query<{ term: string }>(
      "SELECT DISTINCT term FROM songbook_typo_keys WHERE key = ANY($1::text[])",
      [keys],
    );
    return rows.map((row) => row.term);
  }

  async top(book: string, options: SongbookSearchOptions): Promise<SongbookRow[]> {
    const values: unknown[] = [book];
    const filter = filterSql(options, values);
    values.push(options.limit);
    const rows = await this.query<Row>(
      `SELECT ${COLUMNS} FROM songbook_entries e WHERE e.book = $1${filter}
        ORDER BY e.featured DESC, e.plays DESC, e.queued DESC, e.title_folded LIMIT $${values.length}`,
      values,
    );
    return rows.map(toRow);
  }

  async countSongbook(book: string, filter: SongbookFilter): Promise<number> {
    const values: unknown[] = [book];
    const sql = filterSql(filter, values);
    const rows = await this.query<{ count: string }>(
      `SELECT COUNT(*) AS count FROM songbook_entries e WHERE e.book = $1${sql}`,
      values,
    );
    return Number(rows[0]?.count ?? 0);
  }

  async songbookEntry(book: string, id: string): Promise<SongbookRow | null> {
    const rows = await this.query<Row>(
      `SELECT ${COLUMNS} FROM songbook_entries e WHERE e.book = $1 AND e.id = $2`,
      [book, id],
    );
    return rows[0] ? toRow(rows[0]) : null;
  }

  // Changes.

  private async insert(
    client: PoolClient,
    book: string,
    entry: SongbookEntryInput,
    queued: number,
    now: number,
  ): Promise<boolean> {
    const texts = entryTexts(entry);
    const inserted = await client.query(
      `INSERT INTO songbook_entries (book, id, artist, title, category, title_folded, full_folded, words,
         video_id, channel, duration_seconds, playable, checked_at, queued, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, array_to_tsvector($8::text[]), $9, $10, $11, $12, $13, $14, $15, $15)
       ON CONFLICT (book, id) DO NOTHING`,
      [
        book,
        entry.id,
        entry.artist,
        entry.title,
        entry.category,
        texts.titleFolded,
        texts.fullFolded,
        texts.words,
        entry.videoId,
        entry.channel ?? null,
        entry.durationSeconds ?? null,
        entry.checked ? entry.checked.playable : null,
        entry.checked?.at ?? null,
        queued,
        now,
      ],
    );
    if (inserted.rowCount === 0) return false;
    const rows = typoRows(texts.words);
    if (rows.length > 0) {
      await client.query(
        `INSERT INTO songbook_typo_keys (key, term) SELECT * FROM unnest($1::text[], $2::text[])
         ON CONFLICT DO NOTHING`,
        [rows.map((row) => row[0]), rows.map((row) => row[1])],
      );
    }
    return true;
  }

  private async meet(
    client: PoolClient,
    book: string,
    entry: SongbookEntryInput,
    mode: UpsertMode,
    now: number,
  ): Promise<"added" | "updated" | null> {
    if (await this.insert(client, book, entry, mode === "queued" ? 1 : 0, now)) return "added";
    if (mode === "seed") return null;
    if (mode === "queued") {
      await client.query(
        `UPDATE songbook_entries SET queued = queued + 1, updated_at = $1,
           video_id = CASE WHEN video_id IS NULL OR playable = FALSE THEN $2 ELSE video_id END,
           channel = COALESCE(channel, $3), duration_seconds = COALESCE(duration_seconds, $4)
         WHERE book = $5 AND id = $6`,
        [now, entry.videoId, entry.channel ?? null, entry.durationSeconds ?? null, book, entry.id],
      );
      return "updated";
    }
    await client.query(
      `UPDATE songbook_entries SET video_id = $1, channel = COALESCE($2, channel),
         duration_seconds = COALESCE($3, duration_seconds), category = $4, playable = $5, checked_at = $6,
         updated_at = $7
       WHERE book = $8 AND id = $9`,
      [
        entry.videoId,
        entry.channel ?? null,
        entry.durationSeconds ?? null,
        entry.category,
        entry.checked ? entry.checked.playable : null,
        entry.checked?.at ?? null,
        now,
        book,
        entry.id,
      ],
    );
    return "updated";
  }

  upsertSongbookEntries(
    book: string,
    entries: readonly SongbookEntryInput[],
    mode: UpsertMode,
    now: number,
  ): Promise<{ added: number; updated: number }> {
    return this.transaction(async (client) => {
      const counts = { added: 0, updated: 0 };
      for (const entry of entries) {
        const met = await this.meet(client, book, entry, mode, now);
        if (met) counts[met] += 1;
      }
      return counts;
    });
  }

  recordSongbookQueued(book: string, entry: SongbookEntryInput, now: number): Promise<void> {
    return this.recordSongbookUses([{ kind: "queued", book, entry, now }]);
  }

  recordSongbookPlayed(book: string, videoId: string, now: number): Promise<void> {
    return this.recordSongbookUses([{ kind: "played", book, videoId, now }]);
  }

  recordSongbookUses(uses: readonly SongbookUse[]): Promise<void> {
    return this.transaction(async (client) => {
      for (const use of uses) {
        if (use.kind === "queued") await this.queuedOnce(client, use.book, use.entry, use.now);
        else await this.playedOnce(client, use.book, use.videoId, use.now);
      }
    });
  }

  private async queuedOnce(client: PoolClient, book: string, entry: SongbookEntryInput, now: number) {
    {
      const byVideo = entry.videoId
        ? ((
            await client.query(
              "UPDATE songbook_entries SET queued = queued + 1, updated_at = $1 WHERE book = $2 AND video_id = $3",
              [now, book, entry.videoId],
            )
          ).rowCount ?? 0)
        : 0;
      if (byVideo === 0) await this.meet(client, book, entry, "queued", now);
      if (book !== STARTER_BOOK && entry.videoId) {
        await client.query(
          `UPDATE songbook_entries SET video_id = $1, duration_seconds = COALESCE($2, duration_seconds),
             updated_at = $3 WHERE book = $4 AND id = $5 AND video_id IS NULL`,
          [entry.videoId, entry.durationSeconds ?? null, now, STARTER_BOOK, entry.id],
        );
      }
    }
  }

  private async playedOnce(client: PoolClient, book: string, videoId: string, now: number) {
    await client.query(
      "UPDATE songbook_entries SET plays = plays + 1, updated_at = $1 WHERE book = $2 AND video_id = $3",
      [now, book, videoId],
    );
  }

  async updateSongbookEntry(
    book: string,
    id: string,
    changes: SongbookChanges,
    now: number,
  ): Promise<SongbookRow | null> {
    await this.query(
      `UPDATE songbook_entries SET hidden = COALESCE($1, hidden), featured = COALESCE($2, featured),
         category = COALESCE($3, category), updated_at = $4 WHERE book = $5 AND id = $6`,
      [changes.hidden ?? null, changes.featured ?? null, changes.category ?? null, now, book, id],
    );
    return this.songbookEntry(book, id);
  }

  async staleSongbookVideos(before: number, limit: number): Promise<string[]> {
    const rows = await this.query<{ video_id: string }>(
      `SELECT video_id FROM songbook_entries WHERE video_id IS NOT NULL AND (checked_at IS NULL OR checked_at < $1)
        GROUP BY video_id ORDER BY MIN(COALESCE(checked_at, 0)) LIMIT $2`,
      [before, limit],
    );
    return rows.map((row) => row.video_id);
  }

  async saveSongbookVerdicts(verdicts: readonly SongbookVerdict[], now: number): Promise<void> {
    if (verdicts.length === 0) return;
    await this.query(
      `UPDATE songbook_entries e SET playable = v.playable, checked_at = $4,
         duration_seconds = COALESCE(v.duration, e.duration_seconds)
       FROM unnest($1::text[], $2::boolean[], $3::integer[]) AS v(video_id, playable, duration)
       WHERE e.video_id = v.video_id`,
      [
        verdicts.map((verdict) => verdict.videoId),
        verdicts.map((verdict) => verdict.playable),
        verdicts.map((verdict) => verdict.durationSeconds ?? null),
        now,
      ],
    );
  }

  // YouTube's search budget and cache.

  spendYouTubeSearch(
    request: SpendRequest,
    decide: (counts: SpendCounts) => SpendDecision,
  ): Promise<{ decision: SpendDecision; counts: SpendCounts }> {
    return this.transaction(async (client) => {
      await client.query(
        "INSERT INTO youtube_search_days (day, used) VALUES ($1, 0) ON CONFLICT (day) DO NOTHING",
        [request.day],
      );
      // The day's row is the lock: every node weighs its calls one after another.
      const day = (
        await client.query<{ used: number; stopped_at: string | null }>(
          "SELECT used, stopped_at FROM youtube_search_days WHERE day = $1 FOR UPDATE",
          [request.day],
        )
      ).rows[0];
      const guestCalls = request.guestKey
        ? (
            await client.query<{ at: string }>(
              "SELECT at FROM youtube_search_log WHERE guest_key = $1 AND at > $2 ORDER BY at",
              [request.guestKey, request.guestSince],
            )
          ).rows.map((row) => Number(row.at))
        : [];
      const roomCalls = request.roomKey
        ? (
            await client.query<{ at: string }>(
              "SELECT at FROM youtube_search_log WHERE room_key = $1 AND at > $2 ORDER BY at",
              [request.roomKey, request.roomSince],
            )
          ).rows.map((row) => Number(row.at))
        : [];
      const counts: SpendCounts = {
        dayUsed: day?.used ?? 0,
        dayStopped: day?.stopped_at != null,
        guestCalls,
        roomCalls,
      };
      const decision = decide(counts);
      if (decision.spend) {
        await client.query("UPDATE youtube_search_days SET used = used + 1 WHERE day = $1", [request.day]);
        await client.query("INSERT INTO youtube_search_log (at, guest_key, room_key) VALUES ($1, $2, $3)", [
          request.now,
          request.guestKey,
          request.roomKey,
        ]);
      }
      return { decision, counts };
    });
  }

  async stopYouTubeSearchDay(day: string, now: number): Promise<void> {
    await this.query(
      `INSERT INTO youtube_search_days (day, used, stopped_at) VALUES ($1, 0, $2)
       ON CONFLICT (day) DO UPDATE SET stopped_at = COALESCE(youtube_search_days.stopped_at, excluded.stopped_at)`,
      [day, now],
    );
  }

  async youtubeSearchDay(day: string): Promise<{ used: number; stopped: boolean }> {
    const rows = await this.query<{ used: number; stopped_at: string | null }>(
      "SELECT used, stopped_at FROM youtube_search_days WHERE day = $1",
      [day],
    );
    return { used: rows[0]?.used ?? 0, stopped: rows[0]?.stopped_at != null };
  }

  async loadSearchCache(key: string, now: number): Promise<YouTubeSearchHit[] | null> {
    const rows = await this.query<{ results: YouTubeSearchHit[] }>(
      "SELECT results FROM youtube_search_cache WHERE cache_key = $1 AND expires_at > $2",
      [key, now],
    );
    return rows[0]?.results ?? null;
  }

  async saveSearchCache(key: string, hits: readonly YouTubeSearchHit[], expiresAt: number): Promise<void> {
    await this.query(
      `INSERT INTO youtube_search_cache (cache_key, results, expires_at) VALUES ($1, $2, $3)
       ON CONFLICT (cache_key) DO UPDATE SET results = excluded.results, expires_at = excluded.expires_at`,
      [key, JSON.stringify(hits), expiresAt],
    );
  }

  async pruneYouTubeSearches(now: number, logBefore: number): Promise<void> {
    await this.query("DELETE FROM youtube_search_cache WHERE expires_at <= $1", [now]);
    await this.query("DELETE FROM youtube_search_log WHERE at < $1", [logBefore]);
  }
}
