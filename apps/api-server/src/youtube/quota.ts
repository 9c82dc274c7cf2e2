// YouTube search under a budget: search.list calls counted per Pacific day (YouTube resets the
// quota at midnight in California) in the store, so every node and a restart agree; each guest a few
// calls per 10 minutes, each room a share of what is left; results cached in the store for 30 days,
// so the same search in any venue costs one call.
import {
  YOUTUBE_DATA_MAX_AGE_MS,
  YOUTUBE_GUEST_SEARCH_WINDOW_MS,
  instantOfWallTime,
  parseYouTubeSearchType,
  wallClock,
  youtubeSearchCacheKey,
} from "@lyrova/shared";
import type { SearchQuota, YouTubeSearchHit } from "@lyrova/shared";
import { errorText } from "../logger";
import type { Logger } from "../logger";
import type { SearchBudgetStore, SpendCounts, SpendDecision } from "../store/songbookStore";
import { QuotaExceededError } from "./search";
import type { YouTubeSearch } from "./search";

export const QUOTA_TIME_ZONE = "America/Los_Angeles";
/** A room may take a share of what is left, counted over this long. */
export const ROOM_SHARE_WINDOW_MS = 60 * 60 * 1000;

/** The Pacific day of a moment, "YYYY-MM-DD". */
export function pacificDay(at: number): string {
  const p = wallClock(at, QUOTA_TIME_ZONE);
  return `${p.year}-${String(p.month).padStart(2, "0")}-${String(p.day).padStart(2, "0")}`;
}

/** The first moment of the next Pacific day (the quota's reset). */
export function nextPacificMidnight(at: number): number {
  const p = wallClock(at, QUOTA_TIME_ZONE);
  // A change of summer time falls at 2 am, never at midnight.
  return instantOfWallTime(Date.UTC(p.year, p.month - 1, p.day + 1), QUOTA_TIME_ZONE);
}

export interface BudgetSettings {
  /** search.list calls per Pacific day (YOUTUBE_SEARCH_DAILY_LIMIT). */
  dailyLimit: number;
  /** Calls per guest per 10 minutes (YOUTUBE_SEARCHES_PER_GUEST). */
  perGuest: number;
  /** The share of what is left that one room may use in an hour (YOUTUBE_ROOM_SHARE). */
  roomShare: number;
}

/** Whether one more call may be made; when not, until when. */
export function decideSpend(
  counts: SpendCounts,
  settings: BudgetSettings,
  now: number,
  dayEnds: number,
): SpendDecision {
  if (counts.dayStopped || counts.dayUsed >= settings.dailyLimit) {
    return { spend: false, reason: "day", resetsAt: dayEnds };
  }
  const guest = counts.guestCalls;
  if (guest.length >= settings.perGuest) {
    // Open again once enough of the guest's calls have left the window.
    const oldest = guest[guest.length - settings.perGuest] ?? now;
    return {
      spend: false,
      reason: "guest",
      resetsAt: Math.min(dayEnds, oldest + YOUTUBE_GUEST_SEARCH_WINDOW_MS),
    };
  }
  // The room's share of what was left when its hour began (what is left now, and what it took since).
  const room = counts.roomCalls;
  const left = settings.dailyLimit - counts.dayUsed;
  const share = Math.max(1, Math.ceil((left + room.length) * settings.roomShare));
  if (room.length >= share) {
    const oldest = room[room.length - share] ?? now;
    return { spend: false, reason: "room", resetsAt: Math.min(dayEnds, oldest + ROOM_SHARE_WINDOW_MS) };
  }
  return { spend: true };
}

/** Who asks: the guest (or the address, over HTTP) and the room. */
export interface Asker {
  guestKey: string | null;
  roomKey: string | null;
}

export type BudgetedSearch =
  | { ok: true; results: YouTubeSearchHit[]; quota: SearchQuota; cached: boolean }
  | { ok: false; reason: "day" | "room" | "guest"; resetsAt: number; quota: SearchQuota };

export interface SearchBudgetOptions {
  search: YouTubeSearch;
  store: SearchBudgetStore;
  settings: BudgetSettings;
  logger: Logger;
  now?: () => number;
}

export class SearchBudget {
  private readonly now: () => number;
  private readonly inFlight = new Map<string, Promise<YouTubeSearchHit[]>>();
  private lastPrune = 0;

  constructor(private readonly options: SearchBudgetOptions) {
    this.now = options.now ?? Date.now;
  }

  get settings(): BudgetSettings {
    return this.options.settings;
  }

  /** The day's figures. */
  async quota(): Promise<SearchQuota & { stopped: boolean }> {
    const now = this.now();
    const day = await this.options.store.youtubeSearchDay(pacificDay(now));
    return {
      used: day.used,
      limit: this.options.settings.dailyLimit,
      resetsAt: nextPacificMidnight(now),
      stopped: day.stopped,
    };
  }

  /** A search answered from the cache when any venue made it within 30 days, else one budgeted call. */
  async search(text: string, rawType: unknown, asker: Asker): Promise<BudgetedSearch> {
    const { store, settings } = this.options;
    const type = parseYouTubeSearchType(rawType);
    const key = youtubeSearchCacheKey(text, type);
    const now = this.now();
    const day = pacificDay(now);
    const dayEnds = nextPacificMidnight(now);
    this.prune(now);
    const cached = await store.loadSearchCache(key, now);
    if (cached) return { ok: true, results: cached, quota: await this.quota(), cached: true };
    const pending = this.inFlight.get(key);
    if (pending) return { ok: true, results: await pending, quota: await this.quota(), cached: true };
    const { decision, counts } = await store.spendYouTubeSearch(
      {
        day,
        guestKey: asker.guestKey,
        roomKey: asker.roomKey,
        now,
        guestSince: now - YOUTUBE_GUEST_SEARCH_WINDOW_MS,
        roomSince: now - ROOM_SHARE_WINDOW_MS,
      },
      (seen) => decideSpend(seen, settings, now, dayEnds),
    );
    const used = counts.dayUsed + (decision.spend ? 1 : 0);
    const quota: SearchQuota = { used, limit: settings.dailyLimit, resetsAt: dayEnds };
    if (!decision.spend) return { ok: false, reason: decision.reason, resetsAt: decision.resetsAt, quota };
    const request = this.options.search.request(text, type).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, request);
    let results: YouTubeSearchHit[];
    try {
      results = await request;
    } catch (error) {
      if (!(error instanceof QuotaExceededError)) throw error;
      // YouTube's own count is the one that binds: nothing more until its day ends.
      await store.stopYouTubeSearchDay(day, now);
      this.options.logger.warn("YouTube search quota spent; search stops until the reset", {
        resetsAt: new Date(dayEnds).toISOString(),
      });
      return { ok: false, reason: "day", resetsAt: dayEnds, quota };
    }
    await store.saveSearchCache(key, results, now + YOUTUBE_DATA_MAX_AGE_MS);
    return { ok: true, results, quota, cached: false };
  }

  private prune(now: number): void {
    if (now - this.lastPrune < ROOM_SHARE_WINDOW_MS) return;
    this.lastPrune = now;
    // The log is needed for an hour at most; a day's is kept for a look afterwards.
    this.options.store
      .pruneYouTubeSearches(now, now - 2 * 24 * 60 * 60 * 1000)
      .catch((error: unknown) =>
        this.options.logger.warn("search cache not pruned", { error: errorText(error) }),
      );
  }
}
