// How a song book search reads its text and ranks what it finds, the same for every store: words
// folded (case, accents, punctuation), the last one a prefix while the guest types, one typo allowed
// in words of 5 letters or more; exact and prefix matches first, then featured and most played.
import { foldSongbookText } from "@lyrova/shared";

/** Words this long or longer may carry one typo (in the book's spelling or in the guest's). */
export const TYPO_MIN_LENGTH = 5;
/** Words of the book this long or longer are indexed for typos; a query word too (a letter may be missing). */
export const TERM_MIN_LENGTH = TYPO_MIN_LENGTH - 1;
/** A query of more words is cut to this many (longer ones find nothing more). */
export const QUERY_MAX_WORDS = 8;

export interface SongbookQuery {
  /** The whole query folded. */
  folded: string;
  words: string[];
}

export function parseSongbookQuery(q: string): SongbookQuery {
  const words = foldSongbookText(q).split(" ").filter(Boolean).slice(0, QUERY_MAX_WORDS);
  return { folded: words.join(" "), words };
}

/** The distinct words of a folded text. */
export function textWords(folded: string): string[] {
  return [...new Set(folded.split(" ").filter(Boolean))];
}

/** The word with one character taken out, each way (a word's "deletions"). */
export function deletions(word: string): string[] {
  const chars = [...word];
  const out = new Set<string>();
  for (let i = 0; i < chars.length; i += 1) out.add(chars.slice(0, i).join("") + chars.slice(i + 1).join(""));
  return [...out];
}

/**
 * The keys under which a word of the book is indexed for typos: itself and its deletions. A word
 * and a query word one edit apart share a key (the symmetric-delete method).
 */
export function typoKeys(term: string): string[] {
  return [term, ...deletions(term)];
}

/** Whether two words are at most one insertion, deletion, substitution or swap of neighbours apart. */
export function withinOneEdit(a: string, b: string): boolean {
  if (a === b) return true;
  const x = [...a];
  const y = [...b];
  if (Math.abs(x.length - y.length) > 1) return false;
  let i = 0;
  while (i < x.length && i < y.length && x[i] === y[i]) i += 1;
  const rest = (p: number, q: number) => x.slice(p).join("") === y.slice(q).join("");
  if (x.length === y.length) {
    if (rest(i + 1, i + 1)) return true;
    return x[i] === y[i + 1] && x[i + 1] === y[i] && rest(i + 2, i + 2);
  }
  return x.length > y.length ? rest(i + 1, i) : rest(i, i + 1);
}

/** The words of the book one edit from a query word, among candidates the store found by key. */
export function typoMatches(word: string, candidates: Iterable<string>): string[] {
  const length = [...word].length;
  if (length < TERM_MIN_LENGTH) return [];
  const out = new Set<string>();
  for (const term of candidates) {
    if (term === word || Math.max(length, [...term].length) < TYPO_MIN_LENGTH) continue;
    if (withinOneEdit(word, term)) out.add(term);
  }
  return [...out];
}

/** The query as the row spells it: each word the row lacks put right by a typo neighbour it has. */
export function correctedQuery(
  query: SongbookQuery,
  rowWords: ReadonlySet<string>,
  typos: ReadonlyMap<string, string[]>,
): SongbookQuery {
  const words = query.words.map((word) => {
    if (rowWords.has(word)) return word;
    return typos.get(word)?.find((term) => rowWords.has(term)) ?? word;
  });
  return { folded: words.join(" "), words };
}

/**
 * How a match is ranked: 0 the whole text (title, artist, or both), 1 the start of one of them,
 * 2 every word found; 3 to 5 the same with a typo put right.
 */
export type MatchTier = 0 | 1 | 2 | 3 | 4 | 5;

export interface Rankable {
  titleFolded: string;
  featured: boolean;
  plays: number;
  queued: number;
  artist: string;
}

export function matchTier(
  row: { titleFolded: string; artistFolded: string },
  query: SongbookQuery,
  typo: boolean,
): MatchTier {
  const q = query.folded;
  const offset = typo ? 3 : 0;
  const whole = [row.titleFolded, row.artistFolded, `${row.artistFolded} ${row.titleFolded}`];
  if (whole.includes(q) || `${row.titleFolded} ${row.artistFolded}` === q) return (0 + offset) as MatchTier;
  if (whole.some((text) => text.startsWith(q))) return (1 + offset) as MatchTier;
  return (2 + offset) as MatchTier;
}

/** Best first: tier, then featured, then most played, then most queued, then by title. */
export function compareRanked<T extends Rankable & { tier: MatchTier }>(a: T, b: T): number {
  return (
    a.tier - b.tier ||
    Number(b.featured) - Number(a.featured) ||
    b.plays - a.plays ||
    b.queued - a.queued ||
    a.titleFolded.localeCompare(b.titleFolded) ||
    a.artist.localeCompare(b.artist)
  );
}

/**
 * The word groups of a query as the full-text search takes them: each word matches itself (the
 * last also as a prefix) or one of its typo neighbours.
 */
export interface WordGroup {
  exact: string[];
  prefix: string | null;
}

export function wordGroups(query: SongbookQuery, typos: ReadonlyMap<string, string[]> | null): WordGroup[] {
  return query.words.map((word, index) => ({
    exact: [word, ...(typos?.get(word) ?? [])],
    prefix: index === query.words.length - 1 ? word : null,
  }));
}
