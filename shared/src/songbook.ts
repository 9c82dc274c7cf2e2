// The song book: categories, and entries derived from YouTube titles.

export const SONGBOOK_CATEGORIES = [
  "opm",
  "international",
  "ballad",
  "rock",
  "duet",
  "alternative",
  "oldies",
  "love",
] as const;

export type SongbookCategory = (typeof SONGBOOK_CATEGORIES)[number];

export const SONGBOOK_CATEGORY_LABELS: Readonly<Record<SongbookCategory, string>> = Object.freeze({
  opm: "OPM",
  international: "International",
  ballad: "Ballad",
  rock: "Rock",
  duet: "Duets",
  alternative: "Alternative",
  oldies: "Oldies",
  love: "Love Songs",
});

export interface SongbookEntry {
  artist: string;
  title: string;
  category: SongbookCategory;
  id: string;
}

function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function defaultSongbookSearchQuery(
  entry: { artist?: string | null; title?: string | null } | null | undefined,
): string {
  if (entry == null || typeof entry !== "object") return "";
  return `${asText(entry.artist)} ${asText(entry.title)}`.trim();
}

/** Lower-case ASCII slug of "artist-title", accents folded to their base letters. */
export function songbookEntryId(artist: string | null | undefined, title: string | null | undefined): string {
  return `${asText(artist)}-${asText(title)}`
    .toLowerCase()
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

const BRACKETED_TAG = /\s*[([](?:official|lyric|audio|video|karaoke|hd|4k|mv)[^)\]]*[)\]]/gi;

/** The title without tags such as "(Official Video)" or "[HD]", blanks collapsed. */
export function cleanYouTubeSongTitle(title: string | null | undefined): string {
  return asText(title).replace(BRACKETED_TAG, "").replace(/\s+/g, " ").trim();
}

const SEPARATORS = new Set(["-", "\u2013", "|"]);

/** "Artist - Title" split at the first separator with something on both sides. */
function splitArtistTitle(text: string): { artist: string; title: string } | null {
  for (let i = 1; i < text.length - 1; i += 1) {
    if (SEPARATORS.has(text.charAt(i))) {
      return { artist: text.slice(0, i).trim(), title: cleanYouTubeSongTitle(text.slice(i + 1)) };
    }
  }
  return null;
}

export function songbookEntryFromYouTube(
  youtubeTitle: string | null | undefined,
  channelName: string | null | undefined,
  category: SongbookCategory = "international",
): SongbookEntry {
  const cleaned = cleanYouTubeSongTitle(youtubeTitle);
  const split = splitArtistTitle(cleaned);
  if (split && split.artist !== "" && split.title !== "") {
    return { ...split, category, id: songbookEntryId(split.artist, split.title) };
  }
  const artist = asText(channelName).trim() || "Unknown";
  const title = cleaned || asText(youtubeTitle).trim();
  return { artist, title, category, id: songbookEntryId(artist, title) };
}
