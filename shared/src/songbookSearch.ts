// The venue song book as guests search it, and YouTube search under a budget: the events, their
// limits, the folding both the stores and the phone use, and the sentence shown while search rests.
import type { Reply } from "./replies";
import type { SongbookCategory } from "./songbook";
import { wallClock } from "./venueClock";

/** A song of the venue's book as a search gives it, best first. */
export interface SongbookMatch {
  id: string;
  artist: string;
  title: string;
  category: SongbookCategory;
  /**
   * The video a pick queues. Absent only from a starter song no room has queued yet: the phone
   * then searches YouTube for it.
   */
  youtubeVideoId?: string;
  durationSeconds?: number;
  featured?: boolean;
  /** How often the song was played in this venue. */
  plays?: number;
}

/** What staff see of an entry: everything a guest sees, and what only staff change. */
export interface SongbookStaffEntry extends SongbookMatch {
  hidden: boolean;
  queued: number;
  channel?: string;
  /** The video check's last verdict: null when it was never checked. */
  playable: boolean | null;
  checkedAt: number | null;
}

export interface YouTubeSearchHit {
  youtubeVideoId: string;
  title: string;
  thumbnail?: string;
  channel: string;
}

/** The day's YouTube searches (Pacific day, as YouTube counts them). */
export interface SearchQuota {
  used: number;
  limit: number;
  /** When the day's count starts again, ms since the epoch. */
  resetsAt: number;
}

export interface SongbookSearchPayload {
  roomId: string;
  /** Up to SONGBOOK_QUERY_MAX_LENGTH characters; empty lists the featured and most played. */
  q: string;
  /** Only the songs of this category (the song book browsed by category). */
  category?: SongbookCategory;
}

export interface YouTubeSearchPayload {
  roomId: string;
  q: string;
  /** "music" (default), "videoke" or "live". */
  type?: string;
}

export type SongbookSearchResult = Reply<{ entries: SongbookMatch[] }>;
/** A refusal with SEARCH_QUOTA carries `resetsAt`. */
export type YouTubeSearchAnswer = Reply<{ results: YouTubeSearchHit[]; quota: SearchQuota }>;

export interface SongbookListPayload {
  roomId: string;
  q?: string;
}

export interface SongbookUpdatePayload {
  roomId: string;
  entryId: string;
  hidden?: boolean;
  featured?: boolean;
  category?: SongbookCategory;
}

export interface SongbookImportPlaylistPayload {
  roomId: string;
  /** A YouTube playlist's link (or its id). */
  url: string;
}

export interface SongbookImportCsvPayload {
  roomId: string;
  /** Lines of artist, title, category, video link; a first line of column names is skipped. */
  csv: string;
}

export interface SongbookImportSummary {
  added: number;
  updated: number;
  /** Lines or videos left out, each with why. */
  skipped: { line: number | null; reason: string }[];
}

type Ack<T extends object = object> = (result: Reply<T>) => void;

export interface SongbookClientToServerEvents {
  "songbook:search": (payload: SongbookSearchPayload, ack: (result: SongbookSearchResult) => void) => void;
  "search:youtube": (payload: YouTubeSearchPayload, ack: (result: YouTubeSearchAnswer) => void) => void;
  "operator:songbook-list": (
    payload: SongbookListPayload,
    ack: Ack<{ entries: SongbookStaffEntry[]; quota: SearchQuota | null }>,
  ) => void;
  "operator:songbook-update": (
    payload: SongbookUpdatePayload,
    ack: Ack<{ entry: SongbookStaffEntry }>,
  ) => void;
  "operator:songbook-import-playlist": (
    payload: SongbookImportPlaylistPayload,
    ack: Ack<SongbookImportSummary>,
  ) => void;
  "operator:songbook-import-csv": (
    payload: SongbookImportCsvPayload,
    ack: Ack<SongbookImportSummary>,
  ) => void;
}

export const SONGBOOK_QUERY_MAX_LENGTH = 100;
/** Entries a song book search gives at most. */
export const SONGBOOK_SEARCH_LIMIT = 30;
/** A CSV import is at most this long (characters) and this many lines. */
export const SONGBOOK_CSV_MAX_LENGTH = 200_000;
export const SONGBOOK_CSV_MAX_LINES = 2000;
/** A playlist import takes at most this many videos. */
export const SONGBOOK_PLAYLIST_MAX_VIDEOS = 500;

export const YOUTUBE_SEARCH_DAILY_LIMIT_DEFAULT = 100;
export const YOUTUBE_SEARCHES_PER_GUEST_DEFAULT = 3;
/** The guest's budget counts searches over this long. */
export const YOUTUBE_GUEST_SEARCH_WINDOW_MS = 10 * 60 * 1000;
/** YouTube's policy: data from the API is refreshed or deleted within 30 days. */
export const YOUTUBE_DATA_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * Text as the song book compares it: lower case, accents dropped ("Niño" is "nino"), apostrophes
 * dropped ("Don't" is "dont"), every other run of characters but letters and digits one blank.
 */
export function foldSongbookText(text: unknown): string {
  if (typeof text !== "string") return "";
  return text
    .toLowerCase()
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .replace(/['\u2018\u2019\u02bc`\u00b4]/g, "")
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

/** "3:00 pm" in the given zone (the device's when none is given). */
export function formatVenueClock(at: number, timeZone?: string): string {
  const { hour, minute } = wallClock(at, timeZone || undefined);
  return `${hour % 12 || 12}:${String(minute).padStart(2, "0")} ${hour < 12 ? "am" : "pm"}`;
}

/** What a guest reads while YouTube search is spent. */
export function youtubeSearchRestingNotice(resetsAt: number, timeZone?: string): string {
  return `YouTube search is resting until ${formatVenueClock(resetsAt, timeZone)} — the song book and pasted links still work`;
}
