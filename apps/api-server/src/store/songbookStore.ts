// The song books and YouTube's search budget as the stores keep them (SQLite and PostgreSQL
// behind one interface), and the search both stores run over their own full-text index.
import { foldSongbookText } from "@lyrova/shared";
import type { SongbookCategory, YouTubeSearchHit } from "@lyrova/shared";
import {
  compareRanked,
  correctedQuery,
  matchTier,
  parseSongbookQuery,
  textWords,
  typoKeys,
  typoMatches,
  wordGroups,
  TERM_MIN_LENGTH,
} from "../rooms/songbookQuery";
import type { MatchTier, WordGroup } from "../rooms/songbookQuery";

/** The book of songs no venue owns: shown to a venue until its own has grown. */
export const STARTER_BOOK = "starter";

export interface SongbookRow {
  book: string;
  id: string;
  artist: string;
  title: string;
  category: SongbookCategory;
  videoId: string | null;
  channel: string | null;
  durationSeconds: number | null;
  /** The video check's last verdict; null when never checked. */
  playable: boolean | null;
  checkedAt: number | null;
  hidden: boolean;
  featured: boolean;
  queued: number;
  plays: number;
  titleFolded: string;
}

/** A search's entry, with how it matched (0 whole text … 3 with a typo; 0 for a list without query). */
export type RankedRow = SongbookRow & { tier: MatchTier };

/** A song queued or played in a room of `book`, at `now`. */
export type SongbookUse =
  | { kind: "queued"; book: string; entry: SongbookEntryInput; now: number }
  | { kind: "played"; book: string; videoId: string; now: number };

export interface SongbookEntryInput {
  id: string;
  artist: string;
  title: string;
  category: SongbookCategory;
  videoId: string | null;
  channel?: string | null;
  durationSeconds?: number | null;
  /** The video check's verdict, when the entry comes with one. */
  checked?: { playable: boolean; at: number } | null;
}

/**
 * How an entry that is already in the book is met: "queued" counts one more queue and keeps what
 * staff chose; "import" takes the new video, category and check (staff asked for it); "seed"
 * leaves it as it is.
 */
export type UpsertMode = "queued" | "import" | "seed";

export interface SongbookFilter {
  /** Staff see hidden and unplayable entries too. */
  includeHidden?: boolean;
  /** Entries whose check is older than this (clock ms) are left out until checked again. */
  staleBefore?: number | null;
  /** Only the entries of this category. */
  category?: SongbookCategory | null;
}

export interface SongbookSearchOptions extends SongbookFilter {
  limit: number;
}

export interface SongbookChanges {
  hidden?: boolean;
  featured?: boolean;
  category?: SongbookCategory;
}

export interface SongbookVerdict {
  videoId: string;
  playable: boolean;
  durationSeconds?: number;
}

export interface SongbookStore {
  /** Best first: whole and prefix matches, then every word, then one typo; featured, then most played. */
  searchSongbook(book: string, q: string, options: SongbookSearchOptions): Promise<RankedRow[]>;
  /** The entries guests see in the book. */
  countSongbook(book: string, filter: SongbookFilter): Promise<number>;
  songbookEntry(book: string, id: string): Promise<SongbookRow | null>;
  upsertSongbookEntries(
    book: string,
    entries: readonly SongbookEntryInput[],
    mode: UpsertMode,
    now: number,
  ): Promise<{ added: number; updated: number }>;
  /**
   * A song queued in a room of the book: the entry with that video counts one more queue, else
   * `entry` is added (or counted, by its id). A starter song of that id learns its video.
   */
  recordSongbookQueued(book: string, entry: SongbookEntryInput, now: number): Promise<void>;
  recordSongbookPlayed(book: string, videoId: string, now: number): Promise<void>;
  /** Songs queued and played, as the two above, all in one write. */
  recordSongbookUses(uses: readonly SongbookUse[]): Promise<void>;
  updateSongbookEntry(
    book: string,
    id: string,
    changes: SongbookChanges,
    now: number,
  ): Promise<SongbookRow | null>;
  /** Videos of every book whose check is missing or older than `before`, oldest first. */
  staleSongbookVideos(before: number, limit: number): Promise<string[]>;
  saveSongbookVerdicts(verdicts: readonly SongbookVerdict[], now: number): Promise<void>;
}

// YouTube search: the cache every node shares, and the budget counted where every node sees it.

/** What the store knows when it weighs one more search.list call. */
export interface SpendCounts {
  /** Calls made this Pacific day. */
  dayUsed: number;
  /** YouTube said the project's quota is spent: no call until the day ends. */
  dayStopped: boolean;
  /** The guest's calls since `guestSince`, oldest first (clock ms). */
  guestCalls: number[];
  /** The room's calls since `roomSince`, oldest first. */
  roomCalls: number[];
}

export type SpendDecision =
  { spend: true } | { spend: false; reason: "day" | "room" | "guest"; resetsAt: number };

export interface SpendRequest {
  /** The Pacific day, "YYYY-MM-DD". */
  day: string;
  guestKey: string | null;
  roomKey: string | null;
  now: number;
  guestSince: number;
  roomSince: number;
}

export interface SearchBudgetStore {
  /** Weighs one call under a lock every node respects, and counts it when `decide` spends it. */
  spendYouTubeSearch(
    request: SpendRequest,
    decide: (counts: SpendCounts) => SpendDecision,
  ): Promise<{ decision: SpendDecision; counts: SpendCounts }>;
  /** YouTube answered that the quota is spent: the day's searches stop. */
  stopYouTubeSearchDay(day: string, now: number): Promise<void>;
  youtubeSearchDay(day: string): Promise<{ used: number; stopped: boolean }>;
  loadSearchCache(key: string, now: number): Promise<YouTubeSearchHit[] | null>;
  saveSearchCache(key: string, hits: readonly YouTubeSearchHit[], expiresAt: number): Promise<void>;
  /** Drops expired cached searches and the calls counted before `logBefore`. */
  pruneYouTubeSearches(now: number, logBefore: number): Promise<void>;
}

/** The folded texts an entry is stored and found by. */
export function entryTexts(entry: { artist: string; title: string }): {
  titleFolded: string;
  fullFolded: string;
  words: string[];
} {
  const titleFolded = foldSongbookText(entry.title);
  const fullFolded = [foldSongbookText(entry.artist), titleFolded].filter(Boolean).join(" ");
  return { titleFolded, fullFolded, words: textWords(fullFolded) };
}

/** The (key, term) rows that let a typo find the entry's words. */
export function typoRows(words: readonly string[]): [string, string][] {
  const rows: [string, string][] = [];
  for (const word of words) {
    if ([...word].length < TERM_MIN_LENGTH) continue;
    for (const key of typoKeys(word)) rows.push([key, word]);
  }
  return rows;
}

/** The queries each store answers for a search. */
export interface SearchDriver {
  /** Entries whose title, or artist and title, begin with `folded`; whole matches first. */
  startsWith(book: string, folded: string, options: SongbookSearchOptions): Promise<SongbookRow[]>;
  /** Entries with every group's word (featured, then most played). */
  words(book: string, groups: WordGroup[], options: SongbookSearchOptions): Promise<SongbookRow[]>;
  /** The book's words filed under any of these typo keys. */
  termsByKey(keys: string[]): Promise<string[]>;
  /** With no query: featured, then most played. */
  top(book: string, options: SongbookSearchOptions): Promise<SongbookRow[]>;
}

/** Upper bound of a prefix range: every text that begins with the prefix sorts below it. */
export function prefixEnd(prefix: string): string {
  return `${prefix}\u{10FFFF}`;
}

export async function runSongbookSearch(
  driver: SearchDriver,
  book: string,
  q: string,
  options: SongbookSearchOptions,
): Promise<RankedRow[]> {
  const query = parseSongbookQuery(q);
  if (query.words.length === 0) return (await driver.top(book, options)).map((row) => ({ ...row, tier: 0 }));
  const found = new Map<string, RankedRow>();
  const take = (rows: SongbookRow[], typos: ReadonlyMap<string, string[]> | null) => {
    for (const row of rows) {
      if (found.has(row.id)) continue;
      const texts = { titleFolded: row.titleFolded, artistFolded: foldSongbookText(row.artist) };
      // A match with a typo ranks as the query put right would, below every match without one.
      const asSpelt = typos
        ? correctedQuery(query, new Set(`${texts.artistFolded} ${texts.titleFolded}`.split(" ")), typos)
        : query;
      found.set(row.id, { ...row, tier: matchTier(texts, asSpelt, typos !== null) });
    }
  };
  // Each step runs only while the ones before found too few.
  const wide = { ...options, limit: options.limit * 2 };
  take(await driver.startsWith(book, query.folded, options), null);
  if (found.size < options.limit) take(await driver.words(book, wordGroups(query, null), wide), null);
  if (found.size < options.limit) {
    const long = query.words.filter((word) => [...word].length >= TERM_MIN_LENGTH);
    if (long.length > 0) {
      const terms = await driver.termsByKey([...new Set(long.flatMap(typoKeys))]);
      const typos = new Map(long.map((word) => [word, typoMatches(word, terms)]));
      if ([...typos.values()].some((list) => list.length > 0)) {
        take(await driver.words(book, wordGroups(query, typos), wide), typos);
      }
    }
  }
  return [...found.values()].sort(compareRanked).slice(0, options.limit);
}
