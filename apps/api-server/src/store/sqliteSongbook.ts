// The song books and YouTube's search budget in SQLite: entries in a table, found through an FTS5
// index of their folded artist and title, typos through a table of each word's deletions.
import Database from "better-sqlite3";
import type { SongbookCategory, YouTubeSearchHit } from "@lyrova/shared";
import type { WordGroup } from "../rooms/songbookQuery";
import { entryInsert, prepareSide, runSideOps, songbookOp } from "./sideWrites";
import type { SideWriter } from "./sideWrites";
import { prefixEnd, runSongbookSearch } from "./songbookStore";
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

/**
 * The FTS index stores no text of its own (content = 'songbook_entries'), so the three triggers
 * carry each row change into it. A 'delete' has to be given the old full_folded exactly as it was
 * indexed, or stale words stay behind and damage the index. rowid is declared as a column so that
 * the numbers the index points to survive a VACUUM. As every statement says IF NOT EXISTS, running
 * this again is harmless, but a column added here does not reach a table that already exists.
 */
export const SONGBOOK_SCHEMA = `
CREATE TABLE IF NOT EXISTS songbook_entries (
  rowid INTEGER PRIMARY KEY,
  book TEXT NOT NULL,
  id TEXT NOT NULL,
  artist TEXT NOT NULL,
  title TEXT NOT NULL,
  category TEXT NOT NULL,
  title_folded TEXT NOT NULL,
  full_folded TEXT NOT NULL,
  video_id TEXT,
  channel TEXT,
  duration_seconds INTEGER,
  playable INTEGER,
  checked_at INTEGER,
  hidden INTEGER NOT NULL DEFAULT 0,
  featured INTEGER NOT NULL DEFAULT 0,
  queued INTEGER NOT NULL DEFAULT 0,
  plays INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (book, id)
);
CREATE INDEX IF NOT EXISTS songbook_title ON songbook_entries (book, title_folded);
CREATE INDEX IF NOT EXISTS songbook_full ON songbook_entries (book, full_folded);
CREATE INDEX IF NOT EXISTS songbook_video ON songbook_entries (video_id, book);
CREATE INDEX IF NOT EXISTS songbook_top ON songbook_entries (book, featured DESC, plays DESC, queued DESC);
CREATE VIRTUAL TABLE IF NOT EXISTS songbook_fts USING fts5(
  full_folded, content = 'songbook_entries', content_rowid = 'rowid',
  tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2 3'
);
CREATE TRIGGER IF NOT EXISTS songbook_fts_insert AFTER INSERT ON songbook_entries BEGIN
  INSERT INTO songbook_fts (rowid, full_folded) VALUES (new.rowid, new.full_folded);
END;
CREATE TRIGGER IF NOT EXISTS songbook_fts_delete AFTER DELETE ON songbook_entries BEGIN
  INSERT INTO songbook_fts (songbook_fts, rowid, full_folded) VALUES ('delete', old.rowid, old.full_folded);
END;
CREATE TRIGGER IF NOT EXISTS songbook_fts_update AFTER UPDATE OF full_folded ON songbook_entries BEGIN
  INSERT INTO songbook_fts (songbook_fts, rowid, full_folded) VALUES ('delete', old.rowid, old.full_folded);
  INSERT INTO songbook_fts (rowid, full_folded) VALUES (new.rowid, new.full_folded);
END;
CREATE TABLE IF NOT EXISTS songbook_typo_keys (
  key TEXT NOT NULL,
  term TEXT NOT NULL,
  PRIMARY KEY (key, term)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS youtube_search_cache (
  cache_key TEXT PRIMARY KEY,
  results TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS youtube_search_cache_expiry ON youtube_search_cache (expires_at);
CREATE TABLE IF NOT EXISTS youtube_search_days (
  day TEXT PRIMARY KEY,
  used INTEGER NOT NULL,
  stopped_at INTEGER
);
CREATE TABLE IF NOT EXISTS youtube_search_log (
  at INTEGER NOT NULL,
  guest_key TEXT,
  room_key TEXT
);
CREATE INDEX IF NOT EXISTS youtube_search_log_guest ON youtube_search_log (guest_key, at);
CREATE INDEX IF NOT EXISTS youtube_search_log_room ON youtube_search_log (room_key, at);
CREATE INDEX IF NOT EXISTS youtube_search_log_at ON youtube_search_log (at);
`;

/**
 * A row as SQLite returns it: flags are 0 or 1, and playable is null until a verdict is stored. It
 * has to list the same columns as COLUMNS, since results are cast to it unchecked.
 */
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
  playable: number | null;
  checked_at: number | null;
  hidden: number;
  featured: number;
  queued: number;
  plays: number;
}

/**
 * Each column is qualified with `e`, so a query using this must give songbook_entries that alias.
 */
const COLUMNS = `e.book, e.id, e.artist, e.title, e.category, e.title_folded, e.video_id, e.channel,
  e.duration_seconds, e.playable, e.checked_at, e.hidden, e.featured, e.queued, e.plays`;

/**
 * playable keeps three states: null (no verdict) stays null instead of turning into false, because
 * filterSql lets such entries through.
 */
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
    playable: row.playable === null ? null : row.playable === 1,
    checkedAt: row.checked_at,
    hidden: row.hidden === 1,
    featured: row.featured === 1,
    queued: row.queued,
    plays: row.plays,
    titleFolded: row.title_folded,
  };
}

/** The filter as SQL on `e`, with its values. */
function filterSql(filter: SongbookFilter): { sql: string; values: unknown[] } {
  // Each `?` pushed to parts has its value pushed to values in the same order; callers spread the
  // values at the place where the SQL is inserted.
  const parts: string[] = [];
  const values: unknown[] = [];
  if (filter.category) {
    parts.push("e.category = ?");
    values.push(filter.category);
  }
  // Entries without a verdict stay visible; only a stored 0 drops them.
  if (!filter.includeHidden) {
    parts.push("e.hidden = 0", "(e.playable IS NULL OR e.playable = 1)");
    // Applies only while hidden entries are left out. With staleBefore 1000, a check at 999 drops
    // the entry, while one at 1000, or none yet, keeps it.
    if (filter.staleBefore != null) {
      parts.push("(e.checked_at IS NULL OR e.checked_at >= ?)");
      values.push(filter.staleBefore);
    }
  }
  // Starts with AND, so it can only follow a WHERE that already has a condition; without any
  // filter it is empty.
  return { sql: parts.length ? ` AND ${parts.join(" AND ")}` : "", values };
}

/** An FTS5 query: the groups joined by AND, each its words by OR. Words hold only letters and digits. */
function ftsQuery(groups: WordGroup[]): string {
  // Inside quotes a word such as "or" or "near" is plain text and not an FTS5 operator.
  const quote = (word: string) => `"${word.replace(/"/g, '""')}"`;
  return groups
    .map((group) => {
      // map makes a new array, so the push below leaves the caller's group alone. With exact
      // "love", "luv" and prefix "lov" the group becomes ("love" OR "luv" OR "lov"*). The star has
      // to stand outside the quotes to mean a prefix. A group needs at least one word, as "()" is
      // not valid FTS5.
      const words = group.exact.map(quote);
      if (group.prefix) words.push(`${quote(group.prefix)}*`);
      return `(${words.join(" OR ")})`;
    })
    .join(" AND ");
}

/**
 * better-sqlite3 is synchronous: apart from writes handed to `writer`, the queries here have run
 * by the time their promise is returned, and an SQLite error is thrown at the call instead of
 * rejecting the promise.
 */
export class SqliteSongbook implements SongbookStore, SearchBudgetStore, SearchDriver {
  private readonly db: Database.Database;
  /**
   * True when the constructor opened the connection, which decides whether close() may close it.
   */
  private readonly owned: boolean;

  /** A file opens a connection of its own; a database handle is used as it is (tests). */
  private prepared: ReturnType<typeof prepareSide> | null = null;

  /** `writer`: where the song counts are written (the room writer's thread), if not at once here. */
  constructor(
    database: string | Database.Database,
    private readonly writer?: SideWriter,
  ) {
    this.owned = typeof database === "string";
    this.db = typeof database === "string" ? new Database(database) : database;
    // A handle passed in keeps the settings its owner chose. On an own connection, WAL lets reads
    // go on beside a writer, and a locked database is waited for up to 5 seconds before the call
    // fails.
    if (this.owned) {
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = FULL");
      this.db.pragma("busy_timeout = 5000");
    }
    // Has to come before any statement is prepared, since preparing fails on a missing table.
    this.db.exec(SONGBOOK_SCHEMA);
  }

  close(): void {
    // A handle passed in stays open for its owner, and a second call does nothing.
    if (this.owned && this.db.open) this.db.close();
  }

  // The search.

  searchSongbook(book: string, q: string, options: SongbookSearchOptions): Promise<RankedRow[]> {
    return runSongbookSearch(this, book, q, options);
  }

  startsWith(book: string, folded: string, options: SongbookSearchOptions): Promise<SongbookRow[]> {
    const filter = filterSql(options);
    // The prefix is searched as a range from `folded` up to, but not including, `end`, which the
    // title and full-name indexes can serve and which needs no escaping as LIKE would. With "love"
    // and an end of "lovf", "lovely" is in and "lovf" is out.
    const end = prefixEnd(folded);
    // The equality in ORDER BY is 1 or 0, so exact matches come before mere prefixes, whatever
    // their plays. The values follow the placeholders: book, both ranges, the filter, the two
    // equalities, the limit.
    const rows = this.db
      .prepare(
        `SELECT ${COLUMNS} FROM songbook_entries e
          WHERE e.book = ? AND ((e.title_folded >= ? AND e.title_folded < ?) OR (e.full_folded >= ? AND e.full_folded < ?))${filter.sql}
          ORDER BY (e.title_folded = ? OR e.full_folded = ?) DESC, e.featured DESC, e.plays DESC, e.queued DESC
          LIMIT ?`,
      )
      .all(book, folded, end, folded, end, ...filter.values, folded, folded, options.limit) as Row[];
    return Promise.resolve(rows.map(toRow));
  }

  words(book: string, groups: WordGroup[], options: SongbookSearchOptions): Promise<SongbookRow[]> {
    const filter = filterSql(options);
    // The index covers all books together, so the book is checked on the joined entry.
    // `songbook_fts` before MATCH is the hidden column FTS5 names after its table, which is why it
    // works beside the alias. The order comes from the entries' counts, not from FTS5's own rank.
    const rows = this.db
      .prepare(
        `SELECT ${COLUMNS} FROM songbook_fts f JOIN songbook_entries e ON e.rowid = f.rowid
          WHERE songbook_fts MATCH ? AND e.book = ?${filter.sql}
          ORDER BY e.featured DESC, e.plays DESC, e.queued DESC LIMIT ?`,
      )
      .all(ftsQuery(groups), book, ...filter.values, options.limit) as Row[];
    return Promise.resolve(rows.map(toRow));
  }

  termsByKey(keys: string[]): Promise<string[]> {
    if (keys.length === 0) return Promise.resolve([]);
    // One placeholder per key. DISTINCT because several keys can lead to one word: "loe" and "lve"
    // both belong to "love", which is returned once. The table has no book column, so a term may
    // come from another book than the one searched.
    const rows = this.db
      .prepare(`SELECT DISTINCT term FROM songbook_typo_keys WHERE key IN (${keys.map(() => "?").join(",")})`)
      .all(...keys) as { term: string }[];
    return Promise.resolve(rows.map((row) => row.term));
  }

  top(book: string, options: SongbookSearchOptions): Promise<SongbookRow[]> {
    const filter = filterSql(options);
    // The folded title only settles ties between entries with equal featured, plays and queued.
    const rows = this.db
      .prepare(
        `SELECT ${COLUMNS} FROM songbook_entries e WHERE e.book = ?${filter.sql}
          ORDER BY e.featured DESC, e.plays DESC, e.queued DESC, e.title_folded LIMIT ?`,
      )
      .all(book, ...filter.values, options.limit) as Row[];
    return Promise.resolve(rows.map(toRow));
  }

  countSongbook(book: string, filter: SongbookFilter): Promise<number> {
    const where = filterSql(filter);
    // COUNT gives a row even when nothing matches, so an unknown book yields 0.
    const row = this.db
      .prepare(`SELECT COUNT(*) AS count FROM songbook_entries e WHERE e.book = ?${where.sql}`)
      .get(book, ...where.values) as { count: number };
    return Promise.resolve(row.count);
  }

  songbookEntry(book: string, id: string): Promise<SongbookRow | null> {
    // No filter here: hidden and unplayable entries are found too. UNIQUE (book, id) allows one
    // match at most.
    const row = this.db
      .prepare(`SELECT ${COLUMNS} FROM songbook_entries e WHERE e.book = ? AND e.id = ?`)
      .get(book, id) as Row | undefined;
    return Promise.resolve(row ? toRow(row) : null);
  }

  // Changes.

  private insert(book: string, entry: SongbookEntryInput, queued: number, now: number): boolean {
    // `typo` is a flat list of pairs: key, term, key, term.
    const { insert, typo } = entryInsert(book, entry, queued, now);
    const st = this.sideStatements();
    // No changed row means the book already has this id; its typo keys are then left as they are.
    if (st.insertEntry.run(...insert).changes === 0) return false;
    for (let i = 0; i < typo.length; i += 2) st.typoKey.run(typo[i], typo[i + 1]);
    return true;
  }

  private sideStatements(): ReturnType<typeof prepareSide> {
    // Prepared on first use and then shared by the upserts and recordSongbookUses.
    this.prepared ??= prepareSide(this.db);
    return this.prepared;
  }

  /**
   * Tries the insert first and looks at the mode only when the entry exists. Null means it was
   * left untouched. Runs inside the caller's transaction, so an entry and its typo keys are stored
   * together.
   */
  private meet(
    book: string,
    entry: SongbookEntryInput,
    mode: UpsertMode,
    now: number,
  ): "added" | "updated" | null {
    // An entry that is new because it was queued starts with a count of 1, others with 0.
    if (this.insert(book, entry, mode === "queued" ? 1 : 0, now)) return "added";
    // Seeding again does not overwrite what an existing entry has gathered since.
    if (mode === "seed") return null;
    if (mode === "queued") {
      this.sideStatements().queuedAgain.run(
        now,
        entry.videoId,
        entry.channel ?? null,
        entry.durationSeconds ?? null,
        book,
        entry.id,
      );
      return "updated";
    }
    // A missing channel or duration keeps the stored one: 210 seconds stay 210. Video, category
    // and verdict are replaced, so an entry without `checked` clears playable and checked_at and
    // counts as unchecked again. Artist and title are not touched, so the FTS index needs no
    // change.
    this.db
      .prepare(
        `UPDATE songbook_entries SET video_id = ?, channel = COALESCE(?, channel),
           duration_seconds = COALESCE(?, duration_seconds), category = ?, playable = ?, checked_at = ?,
           updated_at = ?
         WHERE book = ? AND id = ?`,
      )
      .run(
        entry.videoId,
        entry.channel ?? null,
        entry.durationSeconds ?? null,
        entry.category,
        entry.checked ? Number(entry.checked.playable) : null,
        entry.checked?.at ?? null,
        now,
        book,
        entry.id,
      );
    return "updated";
  }

  upsertSongbookEntries(
    book: string,
    entries: readonly SongbookEntryInput[],
    mode: UpsertMode,
    now: number,
  ): Promise<{ added: number; updated: number }> {
    const counts = { added: 0, updated: 0 };
    // One transaction: an error in any entry undoes the whole batch. IMMEDIATE takes the write
    // lock at the start.
    this.db
      .transaction(() => {
        for (const entry of entries) {
          // The result doubles as the name of the counter. An id twice in a queued batch counts
          // once as added and once as updated; seed entries already there count as neither.
          const met = this.meet(book, entry, mode, now);
          if (met) counts[met] += 1;
        }
      })
      .immediate();
    return Promise.resolve(counts);
  }

  recordSongbookQueued(book: string, entry: SongbookEntryInput, now: number): Promise<void> {
    return this.recordSongbookUses([{ kind: "queued", book, entry, now }]);
  }

  recordSongbookPlayed(book: string, videoId: string, now: number): Promise<void> {
    return this.recordSongbookUses([{ kind: "played", book, videoId, now }]);
  }

  /** Written by the room writer's thread when there is one, else here at once. */
  recordSongbookUses(uses: readonly SongbookUse[]): Promise<void> {
    // Both ways below work from the same ops, so a use is counted alike with or without a writer.
    const ops = uses.map(songbookOp);
    if (this.writer) return this.writer.side(ops);
    // All the uses are counted, or none.
    this.db.transaction(() => runSideOps(this.sideStatements(), ops))();
    return Promise.resolve();
  }

  updateSongbookEntry(
    book: string,
    id: string,
    changes: SongbookChanges,
    now: number,
  ): Promise<SongbookRow | null> {
    // Null means "keep", so undefined is turned into null while false becomes 0 and does clear a
    // flag: { hidden: false } shows the entry again and leaves featured alone. updated_at moves
    // even when no change is given.
    this.db
      .prepare(
        `UPDATE songbook_entries SET hidden = COALESCE(?, hidden), featured = COALESCE(?, featured),
           category = COALESCE(?, category), updated_at = ? WHERE book = ? AND id = ?`,
      )
      .run(
        changes.hidden === undefined ? null : Number(changes.hidden),
        changes.featured === undefined ? null : Number(changes.featured),
        changes.category ?? null,
        now,
        book,
        id,
      );
    // Read back after the update; null when the book has no such entry.
    return this.songbookEntry(book, id);
  }

  staleSongbookVideos(before: number, limit: number): Promise<string[]> {
    // Grouped across books, so a video in three of them is returned once. Unchecked ones sort as 0
    // and come first: with `before` 800, null precedes 500, and 900 is left out.
    const rows = this.db
      .prepare(
        `SELECT video_id FROM songbook_entries WHERE video_id IS NOT NULL AND (checked_at IS NULL OR checked_at < ?)
          GROUP BY video_id ORDER BY MIN(COALESCE(checked_at, 0)) LIMIT ?`,
      )
      .all(before, limit) as { video_id: string }[];
    return Promise.resolve(rows.map((row) => row.video_id));
  }

  saveSongbookVerdicts(verdicts: readonly SongbookVerdict[], now: number): Promise<void> {
    // Matches on the video alone, so one verdict reaches its entries in every book. A missing
    // duration keeps the stored one.
    const update = this.db.prepare(
      `UPDATE songbook_entries SET playable = ?, checked_at = ?,
         duration_seconds = COALESCE(?, duration_seconds) WHERE video_id = ?`,
    );
    // A single commit for the batch; with synchronous FULL one per verdict would be slow.
    this.db
      .transaction(() => {
        for (const verdict of verdicts) {
          update.run(Number(verdict.playable), now, verdict.durationSeconds ?? null, verdict.videoId);
        }
      })
      .immediate();
    return Promise.resolve();
  }

  // YouTube's search budget and cache.

  spendYouTubeSearch(
    request: SpendRequest,
    decide: (counts: SpendCounts) => SpendDecision,
  ): Promise<{ decision: SpendDecision; counts: SpendCounts }> {
    // IMMEDIATE: the write lock is taken before the counts are read, so no other process counts in between.
    const run = this.db.transaction(() => {
      const day = this.db
        .prepare("SELECT used, stopped_at FROM youtube_search_days WHERE day = ?")
        .get(request.day) as { used: number; stopped_at: number | null } | undefined;
      // Without a guest key there is nothing to count. Times are oldest first, and one exactly at
      // guestSince is already outside the window.
      const guestCalls = request.guestKey
        ? (
            this.db
              .prepare("SELECT at FROM youtube_search_log WHERE guest_key = ? AND at > ? ORDER BY at")
              .all(request.guestKey, request.guestSince) as { at: number }[]
          ).map((row) => row.at)
        : [];
      const roomCalls = request.roomKey
        ? (
            this.db
              .prepare("SELECT at FROM youtube_search_log WHERE room_key = ? AND at > ? ORDER BY at")
              .all(request.roomKey, request.roomSince) as { at: number }[]
          ).map((row) => row.at)
        : [];
      // `!= null` covers both a day without a row and a day not stopped.
      const counts: SpendCounts = {
        dayUsed: day?.used ?? 0,
        dayStopped: day?.stopped_at != null,
        guestCalls,
        roomCalls,
      };
      // Runs while the write lock is held, so it has to be quick and synchronous; if it throws,
      // the transaction is rolled back.
      const decision = decide(counts);
      // A refusal writes nothing. The day's first search creates its row with 1, later ones add 1
      // and leave stopped_at as it is.
      if (decision.spend) {
        this.db
          .prepare(
            `INSERT INTO youtube_search_days (day, used) VALUES (?, 1)
             ON CONFLICT (day) DO UPDATE SET used = used + 1`,
          )
          .run(request.day);
        // This row is what the next call finds as guestCalls and roomCalls.
        this.db
          .prepare("INSERT INTO youtube_search_log (at, guest_key, room_key) VALUES (?, ?, ?)")
          .run(request.now, request.guestKey, request.roomKey);
      }
      // The counts are those from before this search: with 4 used, dayUsed is 4 although the row
      // now says 5.
      return { decision, counts };
    });
    return Promise.resolve(run.immediate());
  }

  stopYouTubeSearchDay(day: string, now: number): Promise<void> {
    // A day without searches gets a row with 0 used. On a day already stopped the first stop time
    // stays, and `used` is not changed.
    this.db
      .prepare(
        `INSERT INTO youtube_search_days (day, used, stopped_at) VALUES (?, 0, ?)
         ON CONFLICT (day) DO UPDATE SET stopped_at = COALESCE(stopped_at, excluded.stopped_at)`,
      )
      .run(day, now);
    return Promise.resolve();
  }

  youtubeSearchDay(day: string): Promise<{ used: number; stopped: boolean }> {
    // A day without a row reads as 0 used and not stopped.
    const row = this.db.prepare("SELECT used, stopped_at FROM youtube_search_days WHERE day = ?").get(day) as
      { used: number; stopped_at: number | null } | undefined;
    return Promise.resolve({ used: row?.used ?? 0, stopped: row?.stopped_at != null });
  }

  loadSearchCache(key: string, now: number): Promise<YouTubeSearchHit[] | null> {
    // An entry expiring exactly at `now` is a miss, matching the `<=` in pruneYouTubeSearches.
    // Null means nothing is cached, while an empty array is a stored search without hits.
    const row = this.db
      .prepare("SELECT results FROM youtube_search_cache WHERE cache_key = ? AND expires_at > ?")
      .get(key, now) as { results: string } | undefined;
    return Promise.resolve(row ? (JSON.parse(row.results) as YouTubeSearchHit[]) : null);
  }

  saveSearchCache(key: string, hits: readonly YouTubeSearchHit[], expiresAt: number): Promise<void> {
    // A newer result replaces both the hits and the expiry of the same key.
    this.db
      .prepare(
        `INSERT INTO youtube_search_cache (cache_key, results, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (cache_key) DO UPDATE SET results = excluded.results, expires_at = excluded.expires_at`,
      )
      .run(key, JSON.stringify(hits), expiresAt);
    return Promise.resolve();
  }

  pruneYouTubeSearches(now: number, logBefore: number): Promise<void> {
    this.db
      .transaction(() => {
        this.db.prepare("DELETE FROM youtube_search_cache WHERE expires_at <= ?").run(now);
        // logBefore must not be later than the guestSince or roomSince still in use, or
        // spendYouTubeSearch would count too few calls. The day rows are not pruned here.
        this.db.prepare("DELETE FROM youtube_search_log WHERE at < ?").run(logBefore);
      })
      .immediate();
    return Promise.resolve();
  }
}
