// The venue song book: one per venue account (rooms without one share the server's), and the
// starter songs shown until a venue's own book has grown. It grows by itself from every queued
// song; staff hide, sort and feature entries and import playlists and CSV files; entries whose
// video check is older than YouTube's 30 days are checked again, and left out until they are.
import {
  SONGBOOK_PLAYLIST_MAX_VIDEOS,
  SONGBOOK_SEARCH_LIMIT,
  SONGBOOK_STARTER,
  YOUTUBE_DATA_MAX_AGE_MS,
  songbookEntryFromYouTube,
} from "@lyrova/shared";
import type {
  SongbookCategory,
  SongbookImportSummary,
  SongbookMatch,
  SongbookStaffEntry,
  YouTubeSearchHit,
} from "@lyrova/shared";
import { errorText } from "../logger";
import type { Logger } from "../logger";
import { parseSongbookCsv } from "../rooms/songbookCsv";
import { compareRanked } from "../rooms/songbookQuery";
import type { RoomRecord } from "../rooms/rooms";
import { STARTER_BOOK } from "../store/songbookStore";
import type { SongbookChanges, SongbookEntryInput, SongbookRow, SongbookStore } from "../store/songbookStore";
import { PlaylistError, parsePlaylistId, playlistVideos } from "../youtube/playlist";
import type { PlaylistOptions } from "../youtube/playlist";
import type { VideoCheck } from "../youtube/videoCheck";
import { Later } from "./later";

/** The book of rooms without a venue account. */
export const SERVER_BOOK = "server";
/** How often the stale entries are looked for. */
export const RECHECK_EVERY_MS = 60 * 60 * 1000;
/** Entries are checked again this long before their check turns 30 days old. */
const RECHECK_MARGIN_MS = 2 * 24 * 60 * 60 * 1000;
const RECHECK_BATCH = 500;
/** Video ids whose channel a search told, for the entries of the songs queued from it. */
const CHANNELS_KEPT = 5000;

export class SongbookError extends Error {}

/** A queued song or a play, as noted; its entry is made as it is written. */
type PendingUse =
  | {
      kind: "queued";
      book: string;
      song: { youtubeVideoId: string; title: string };
      durationSeconds?: number;
      now: number;
    }
  | { kind: "played"; book: string; videoId: string; now: number };

export interface SongbookServiceDeps {
  store: SongbookStore;
  logger: Logger;
  /** The video check; none (no API key): nothing is checked, and nothing goes stale. */
  videos: VideoCheck | null;
  /** The Data API for playlist imports; none: they are refused. */
  youtube: PlaylistOptions | null;
  now?: () => number;
}

export function bookOf(record: RoomRecord): string {
  return record.accountId ?? SERVER_BOOK;
}

export function toMatch(row: SongbookRow): SongbookMatch {
  return {
    id: row.id,
    artist: row.artist,
    title: row.title,
    category: row.category,
    ...(row.videoId ? { youtubeVideoId: row.videoId } : {}),
    ...(row.durationSeconds ? { durationSeconds: row.durationSeconds } : {}),
    ...(row.featured ? { featured: true } : {}),
    ...(row.plays > 0 ? { plays: row.plays } : {}),
  };
}

export function toStaffEntry(row: SongbookRow): SongbookStaffEntry {
  return {
    ...toMatch(row),
    hidden: row.hidden,
    queued: row.queued,
    ...(row.channel ? { channel: row.channel } : {}),
    playable: row.playable,
    checkedAt: row.checkedAt,
  };
}

/** An entry's id: the slug of artist and title, or the video's when they have no Latin letters. */
function entryId(id: string, videoId: string): string {
  return id || `video-${videoId}`;
}

export class SongbookService {
  private readonly now: () => number;
  private readonly channels = new Map<string, string>();
  /** Visible entries per book, counted at most once a minute (whether the starter songs show). */
  private readonly sizes = new Map<string, { count: number; at: number }>();
  private recheckTimer: ReturnType<typeof setInterval> | null = null;
  private rechecking: Promise<void> | null = null;

  constructor(private readonly deps: SongbookServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Puts the starter songs in their book (once; a restart adds only new ones). */
  async seed(): Promise<void> {
    const entries: SongbookEntryInput[] = SONGBOOK_STARTER.map((entry) => ({ ...entry, videoId: null }));
    await this.deps.store.upsertSongbookEntries(STARTER_BOOK, entries, "seed", this.now());
  }

  private staleBefore(now: number): number | null {
    return this.deps.videos ? now - YOUTUBE_DATA_MAX_AGE_MS : null;
  }

  private async size(book: string, now: number): Promise<number> {
    const known = this.sizes.get(book);
    if (known && now - known.at < 60_000) return known.count;
    const count = await this.deps.store.countSongbook(book, { staleBefore: this.staleBefore(now) });
    this.sizes.set(book, { count, at: now });
    return count;
  }

  /**
   * The room's book, best first (of one category when given); the starter songs join while the
   * venue's book is smaller than them, except those the venue has in its own (hidden ones too).
   */
  async search(record: RoomRecord, q: string, category?: SongbookCategory): Promise<SongbookMatch[]> {
    // The songs queued so far are in the book by the next keystroke.
    await this.uses.settled();
    const now = this.now();
    const book = bookOf(record);
    const options = {
      limit: SONGBOOK_SEARCH_LIMIT,
      staleBefore: this.staleBefore(now),
      category: category ?? null,
    };
    const own = await this.deps.store.searchSongbook(book, q, options);
    if ((await this.size(book, now)) >= SONGBOOK_STARTER.length) return own.map(toMatch);
    const starter = await this.deps.store.searchSongbook(STARTER_BOOK, q, options);
    const seen = new Set(own.map((row) => row.id));
    const merged = [...own, ...starter.filter((row) => !seen.has(row.id))]
      .sort(compareRanked)
      .slice(0, SONGBOOK_SEARCH_LIMIT);
    const shown: SongbookMatch[] = [];
    for (const row of merged) {
      // A starter song the venue hid (or YouTube would not play there) stays out.
      if (row.book === STARTER_BOOK && (await this.deps.store.songbookEntry(book, row.id))) continue;
      shown.push(toMatch(row));
    }
    return shown;
  }

  /** Staff's view: hidden and unplayable entries too. */
  async list(record: RoomRecord, q: string): Promise<SongbookStaffEntry[]> {
    await this.uses.settled();
    const rows = await this.deps.store.searchSongbook(bookOf(record), q, {
      limit: 200,
      includeHidden: true,
    });
    return rows.map(toStaffEntry);
  }

  async update(
    record: RoomRecord,
    entryId: string,
    changes: SongbookChanges,
  ): Promise<SongbookStaffEntry | null> {
    const book = bookOf(record);
    await this.uses.settled();
    const row = await this.deps.store.updateSongbookEntry(book, entryId, changes, this.now());
    this.sizes.delete(book);
    return row ? toStaffEntry(row) : null;
  }

  /** The channels of a search's results, for the entries of the songs queued from it. */
  noteSearchResults(hits: readonly YouTubeSearchHit[]): void {
    for (const hit of hits) {
      if (!hit.channel) continue;
      this.channels.delete(hit.youtubeVideoId);
      this.channels.set(hit.youtubeVideoId, hit.channel);
      if (this.channels.size > CHANNELS_KEPT) {
        const oldest = this.channels.keys().next();
        if (!oldest.done) this.channels.delete(oldest.value);
      }
    }
  }

  /**
   * A song queued in the room: its entry counts one more queue, or is made. Written after the add
   * was answered (resolves then); never fails the add.
   */
  queued(
    record: RoomRecord,
    song: { youtubeVideoId: string; title: string },
    durationSeconds?: number,
  ): Promise<void> {
    return this.uses.add({ kind: "queued", book: bookOf(record), song, durationSeconds, now: this.now() });
  }

  /** A song played to its end in the room, counted after the end was answered (resolves then). */
  played(record: RoomRecord, videoId: string): Promise<void> {
    return this.uses.add({ kind: "played", book: bookOf(record), videoId, now: this.now() });
  }

  /** Resolves once the songs queued and played so far are counted (or failed). */
  written(): Promise<void> {
    return this.uses.settled();
  }

  private entryOf(song: { youtubeVideoId: string; title: string }, durationSeconds?: number) {
    const channel = this.channels.get(song.youtubeVideoId) ?? "";
    const made = songbookEntryFromYouTube(song.title, channel);
    const starter = SONGBOOK_STARTER.find((entry) => entry.id === made.id);
    const entry: SongbookEntryInput = {
      ...made,
      id: entryId(made.id, song.youtubeVideoId),
      category: starter?.category ?? made.category,
      videoId: song.youtubeVideoId,
      channel: channel || null,
      durationSeconds: durationSeconds ?? null,
    };
    return entry;
  }

  private readonly uses = new Later<PendingUse>(
    (pending) =>
      this.deps.store.recordSongbookUses(
        pending.map((use) =>
          use.kind === "queued"
            ? {
                kind: "queued",
                book: use.book,
                entry: this.entryOf(use.song, use.durationSeconds),
                now: use.now,
              }
            : use,
        ),
      ),
    (error) => this.deps.logger.warn("song book counts not stored", { error: errorText(error) }),
  );

  /** A video YouTube confirmed it will not play: its entries leave the guests' search in every book. */
  async unplayable(videoId: string): Promise<void> {
    await this.deps.store.saveSongbookVerdicts([{ videoId, playable: false }], this.now());
    this.sizes.clear();
  }

  /** Verdicts on the videos, when a check is set up; videos it could not check are left out. */
  private async verdicts(ids: string[]) {
    if (!this.deps.videos) return null;
    return this.deps.videos.verdicts(ids);
  }

  private async importEntries(
    record: RoomRecord,
    entries: (SongbookEntryInput & { line: number | null })[],
    skipped: SongbookImportSummary["skipped"],
  ): Promise<SongbookImportSummary> {
    const now = this.now();
    const verdicts = await this.verdicts([...new Set(entries.map((entry) => entry.videoId as string))]);
    const kept: SongbookEntryInput[] = [];
    for (const { line, ...entry } of entries) {
      const verdict = verdicts?.get(entry.videoId as string);
      if (verdict && !verdict.playable) {
        skipped.push({
          line,
          reason: `“${entry.title}” cannot play here (${verdict.reason.replace(/_/g, " ")}).`,
        });
        continue;
      }
      kept.push({
        ...entry,
        ...(verdict
          ? { checked: { playable: true, at: now }, durationSeconds: verdict.durationSeconds ?? null }
          : {}),
      });
    }
    const book = bookOf(record);
    const counts = await this.deps.store.upsertSongbookEntries(book, kept, "import", now);
    this.sizes.delete(book);
    return { ...counts, skipped };
  }

  async importCsv(record: RoomRecord, csv: string): Promise<SongbookImportSummary> {
    const { songs, problems } = parseSongbookCsv(csv);
    const entries = songs.map((song) => ({
      line: song.line,
      id: entryId(song.id, song.videoId),
      artist: song.artist,
      title: song.title,
      category: song.category,
      videoId: song.videoId,
    }));
    return this.importEntries(
      record,
      entries,
      problems.map((problem) => ({ ...problem })),
    );
  }

  async importPlaylist(record: RoomRecord, link: string, category: SongbookCategory = "international") {
    const youtube = this.deps.youtube;
    if (!youtube)
      throw new SongbookError("Playlist import needs the server's YouTube key (YOUTUBE_API_KEY).");
    const playlistId = parsePlaylistId(link);
    if (!playlistId) throw new SongbookError("That is not a link to a YouTube playlist.");
    let videos;
    try {
      videos = await playlistVideos(playlistId, SONGBOOK_PLAYLIST_MAX_VIDEOS, youtube);
    } catch (error) {
      if (error instanceof PlaylistError) throw new SongbookError(error.message);
      throw error;
    }
    const entries = videos.map((video) => {
      const made = songbookEntryFromYouTube(video.title, video.channel, category);
      return {
        ...made,
        id: entryId(made.id, video.videoId),
        line: null,
        videoId: video.videoId,
        channel: video.channel || null,
      };
    });
    return this.importEntries(record, entries, []);
  }

  /** Checks again the videos whose check is (nearly) 30 days old, in batches of 50 ids per call. */
  async recheckStale(): Promise<number> {
    const videos = this.deps.videos;
    if (!videos) return 0;
    const now = this.now();
    const ids = await this.deps.store.staleSongbookVideos(
      now - YOUTUBE_DATA_MAX_AGE_MS + RECHECK_MARGIN_MS,
      RECHECK_BATCH,
    );
    if (ids.length === 0) return 0;
    const verdicts = await videos.verdicts(ids);
    const answered = [...verdicts].map(([videoId, verdict]) => ({
      videoId,
      playable: verdict.playable,
      ...(verdict.durationSeconds ? { durationSeconds: verdict.durationSeconds } : {}),
    }));
    await this.deps.store.saveSongbookVerdicts(answered, now);
    this.sizes.clear();
    return answered.length;
  }

  /** Rechecks once now and then every hour. */
  start(): void {
    if (!this.deps.videos || this.recheckTimer) return;
    const run = () => {
      if (this.rechecking) return;
      this.rechecking = this.recheckStale()
        .then((checked) => {
          if (checked > 0) this.deps.logger.info("song book videos checked again", { checked });
        })
        .catch((error: unknown) =>
          this.deps.logger.warn("song book recheck failed", { error: errorText(error) }),
        )
        .finally(() => {
          this.rechecking = null;
        });
    };
    run();
    this.recheckTimer = setInterval(run, RECHECK_EVERY_MS);
    this.recheckTimer.unref();
  }

  async stop(): Promise<void> {
    if (this.recheckTimer) clearInterval(this.recheckTimer);
    this.recheckTimer = null;
    await this.rechecking;
    await this.uses.settled();
  }
}
