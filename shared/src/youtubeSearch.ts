// YouTube search: the three search kinds, the query and cache key, and title-based ranking.

export const YOUTUBE_SEARCH_TYPES = ["music", "videoke", "live"] as const;

export type YouTubeSearchType = (typeof YOUTUBE_SEARCH_TYPES)[number];

export const YOUTUBE_SEARCH_TYPE_LABELS: Readonly<Record<YouTubeSearchType, string>> = Object.freeze({
  music: "Music",
  videoke: "Videoke",
  live: "Live",
});

export const DEFAULT_YOUTUBE_RESULT_LIMIT = 12;

/** Anything a search can be ranked by: a title, with any other fields passed through. */
export interface YouTubeSearchResultLike {
  title: string;
}

function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function parseYouTubeSearchType(value: unknown): YouTubeSearchType {
  return value === "videoke" || value === "live" ? value : "music";
}

export function buildYouTubeSearchQuery(text: string | null | undefined, type: string): string {
  const trimmed = asText(text).trim();
  if (trimmed === "") return "";
  if (type === "videoke") return `${trimmed} karaoke version lyrics`;
  if (type === "live") return `${trimmed} live concert`;
  return trimmed;
}

export function youtubeSearchCacheKey(text: string | null | undefined, type: string): string {
  return `${type}:${asText(text).trim().toLowerCase().replace(/\s+/g, " ")}`;
}

type Phrase = string | { word: string };

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A group matches when any phrase occurs; whole-word phrases must not touch [A-Za-z0-9_]. */
function keywordGroup(phrases: readonly Phrase[]): RegExp {
  const parts = phrases.map((phrase) =>
    typeof phrase === "string"
      ? escapeRegExp(phrase)
      : `(?<![A-Za-z0-9_])${escapeRegExp(phrase.word)}(?![A-Za-z0-9_])`,
  );
  return new RegExp(parts.join("|"));
}

const KARAOKE = keywordGroup([
  "karaoke",
  "videoke",
  { word: "oke" },
  "instrumental",
  "minus one",
  "multiplex",
  "backing track",
  "sing along",
  "no vocal",
]);
const LYRICS = keywordGroup(["with lyrics", "lyrics on screen", "lyric video"]);
const OFFICIAL = keywordGroup(["official music video", "official video", "(official)", "(official video)"]);
const LIVE = keywordGroup([
  "live at",
  "live from",
  "live performance",
  "unplugged",
  "concert",
  "mtv unplugged",
  "acoustic live",
  "live session",
  { word: "live" },
]);
const VERSION = keywordGroup(["version", "cover"]);

function hasKaraokePhrase(title: unknown): boolean {
  return KARAOKE.test(asText(title).toLowerCase());
}

export function scoreYouTubeTitle(title: string | null | undefined, type: string): number {
  const text = asText(title).toLowerCase();
  const karaoke = KARAOKE.test(text);
  const official = OFFICIAL.test(text);
  const live = LIVE.test(text);
  let score = 0;
  if (type === "videoke") {
    if (karaoke) score += 25;
    if (LYRICS.test(text)) score += 10;
    if (VERSION.test(text)) score += 4;
    if (official) score -= 20;
    if (live && !karaoke) score -= 12;
  } else if (type === "live") {
    if (karaoke) score -= 30;
    if (official) score += 5;
    if (live) score += 25;
  } else {
    if (karaoke) score -= 30;
    if (official) score += 15;
    if (live) score -= 8;
  }
  return score;
}

function resultLimit(limit: unknown): number {
  if (typeof limit !== "number" || Number.isNaN(limit)) return DEFAULT_YOUTUBE_RESULT_LIMIT;
  return limit === Infinity ? Number.MAX_SAFE_INTEGER : Math.max(0, Math.floor(limit));
}

/**
 * Best matches for the search type first (stable among equal scores). Poor matches, or karaoke
 * titles for plain music, are dropped only while at least three good ones remain.
 */
export function rankYouTubeSearchResults<T extends YouTubeSearchResultLike>(
  results: readonly T[] | null | undefined,
  type?: unknown,
  limit: number = DEFAULT_YOUTUBE_RESULT_LIMIT,
): T[] {
  if (!Array.isArray(results)) return [];
  const searchType = parseYouTubeSearchType(type);
  const max = resultLimit(limit);
  const scored = (results as readonly T[]).map((result, index) => ({
    result,
    index,
    score: scoreYouTubeTitle(asText(result?.title), searchType),
  }));
  scored.sort((a, b) => b.score - a.score || a.index - b.index);
  const good =
    searchType === "music"
      ? scored.filter((entry) => !hasKaraokePhrase(entry.result?.title))
      : scored.filter((entry) => entry.score > 0);
  const chosen = good.length >= 3 ? good : scored;
  return chosen.slice(0, max).map((entry) => entry.result);
}
