// Whether YouTube will play a video inside another site, asked of the Data API (videos.list) before
// a song is queued. Verdicts are cached in memory and in the store, so a restart does not ask again
// at once. A check that cannot be made answers null: the caller queues the song anyway.
import { RefusalCodes } from "@lyrova/shared";
import type { RefusalCode } from "@lyrova/shared";
import { errorText } from "../logger";
import type { Logger } from "../logger";

export type UnplayableReason =
  | "not_found"
  | "private"
  | "not_embeddable"
  | "age_restricted"
  | "region_blocked"
  | "live_not_started"
  /** The TV could not play it, and YouTube confirmed that it will not. */
  | "unplayable";

export type Verdict =
  | { playable: true; durationSeconds?: number }
  | { playable: false; reason: UnplayableReason; durationSeconds?: number };

export interface CheckedVideo {
  videoId: string;
  verdict: Verdict;
  /** Clock time (ms) after which the verdict is asked for again. */
  expiresAt: number;
}

/** Where verdicts outlive the process. Async, so that any database can stand behind it. */
export interface VideoCheckStore {
  loadVideoChecks(videoIds: readonly string[], now: number): Promise<CheckedVideo[]>;
  saveVideoChecks(entries: readonly CheckedVideo[]): Promise<void>;
  pruneVideoChecks(now: number): Promise<number>;
}

export const VIDEO_REFUSALS: Readonly<Record<UnplayableReason, { error: string; code: RefusalCode }>> = {
  not_found: {
    error: "YouTube has no video at that link. Check the link and try again.",
    code: RefusalCodes.VIDEO_NOT_FOUND,
  },
  private: {
    error: "That video is private on YouTube, so it cannot play here.",
    code: RefusalCodes.VIDEO_PRIVATE,
  },
  not_embeddable: {
    error: "The video's owner does not let it play outside YouTube. Pick another version of the song.",
    code: RefusalCodes.VIDEO_NOT_EMBEDDABLE,
  },
  age_restricted: {
    error: "That video is age-restricted on YouTube, so it cannot play here. Pick another version.",
    code: RefusalCodes.VIDEO_AGE_RESTRICTED,
  },
  region_blocked: {
    error: "That video is blocked in this country. Pick another version of the song.",
    code: RefusalCodes.VIDEO_REGION_BLOCKED,
  },
  live_not_started: {
    error: "That live stream has not started yet. Add it once it is live.",
    code: RefusalCodes.VIDEO_LIVE_NOT_STARTED,
  },
  unplayable: {
    error: "YouTube would not play that video here. Pick another version of the song.",
    code: RefusalCodes.VIDEO_UNPLAYABLE,
  },
};

/** Seconds of an ISO 8601 duration such as "PT4M13S" or "P1DT2H"; null when it is none. */
export function parseIsoDuration(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const match = /^P(?:(\d+)W)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+(?:\.\d+)?)S)?)?$/.exec(text);
  if (!match || text === "P" || text.endsWith("T")) return null;
  const [, weeks, days, hours, minutes, seconds] = match;
  const total =
    Number(weeks ?? 0) * 604800 +
    Number(days ?? 0) * 86400 +
    Number(hours ?? 0) * 3600 +
    Number(minutes ?? 0) * 60 +
    Number(seconds ?? 0);
  return Math.round(total);
}

interface ApiVideo {
  id?: unknown;
  status?: { uploadStatus?: unknown; privacyStatus?: unknown; embeddable?: unknown };
  contentDetails?: {
    duration?: unknown;
    contentRating?: { ytRating?: unknown };
    regionRestriction?: { allowed?: unknown; blocked?: unknown };
  };
  liveStreamingDetails?: { scheduledStartTime?: unknown; actualStartTime?: unknown };
}

function listed(value: unknown, region: string): boolean | null {
  if (!Array.isArray(value)) return null;
  return value.some((entry) => typeof entry === "string" && entry.toUpperCase() === region);
}

/** The verdict on one item of a videos.list answer, for a venue in `region`. */
export function judgeVideo(item: ApiVideo, region: string): Verdict {
  const seconds = parseIsoDuration(item.contentDetails?.duration);
  // Live streams and unstarted ones give P0D: no length to tell.
  const duration = seconds ? { durationSeconds: seconds } : {};
  const refuse = (reason: UnplayableReason): Verdict => ({ playable: false, reason, ...duration });
  const status = item.status ?? {};
  if (["deleted", "failed", "rejected"].includes(String(status.uploadStatus))) return refuse("not_found");
  if (status.privacyStatus === "private") return refuse("private");
  const live = item.liveStreamingDetails;
  if (live && live.scheduledStartTime !== undefined && live.actualStartTime === undefined) {
    return refuse("live_not_started");
  }
  if (status.embeddable === false) return refuse("not_embeddable");
  if (item.contentDetails?.contentRating?.ytRating === "ytAgeRestricted") return refuse("age_restricted");
  const restriction = item.contentDetails?.regionRestriction;
  if (listed(restriction?.allowed, region) === false || listed(restriction?.blocked, region) === true) {
    return refuse("region_blocked");
  }
  return { playable: true, ...duration };
}

export interface VideoCheckOptions {
  apiKey: string;
  apiUrl: string;
  /** ISO 3166-1 alpha-2 code of the venue's country. */
  region: string;
  store: VideoCheckStore;
  logger: Logger;
  fetch?: typeof fetch;
  now?: () => number;
  playableTtlMs?: number;
  unplayableTtlMs?: number;
  maxEntries?: number;
  timeoutMs?: number;
  /** After a failed request, checks are skipped this long, so a dead API costs no waiting. */
  backoffMs?: number;
}

/** videos.list takes at most this many ids per request. */
export const VIDEOS_PER_REQUEST = 50;
const HOUR = 60 * 60 * 1000;

class VideoApiError extends Error {}

export class VideoCheck {
  private readonly memory = new Map<string, CheckedVideo>();
  private readonly inFlight = new Map<string, Promise<Verdict | null>>();
  private queued = new Map<string, ((verdict: Verdict | null) => void)[]>();
  private flushScheduled = false;
  private downUntil = 0;
  private lastPrune = 0;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly options: VideoCheckOptions) {
    this.fetchFn = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
  }

  /** The verdict on one video, or null when it could not be checked. */
  async verdict(videoId: string): Promise<Verdict | null> {
    return (await this.verdicts([videoId])).get(videoId) ?? null;
  }

  /** Verdicts for many videos (one request per 50 unknown ids); ids that could not be checked are left out. */
  async verdicts(videoIds: readonly string[]): Promise<Map<string, Verdict>> {
    const now = this.now();
    const found = new Map<string, Verdict>();
    let missing: string[] = [];
    for (const id of new Set(videoIds)) {
      const hit = this.fromMemory(id, now);
      if (hit) found.set(id, hit);
      else missing.push(id);
    }
    if (missing.length > 0) {
      for (const entry of await this.fromStore(missing, now)) {
        this.remember(entry);
        found.set(entry.videoId, entry.verdict);
      }
      missing = missing.filter((id) => !found.has(id));
    }
    const asked = await Promise.all(missing.map((id) => this.ask(id)));
    missing.forEach((id, index) => {
      const verdict = asked[index];
      if (verdict) found.set(id, verdict);
    });
    return found;
  }

  /** Asks YouTube again whatever the cache says (the TV could not play it). */
  async recheck(videoId: string): Promise<Verdict | null> {
    return this.ask(videoId, true);
  }

  private ttl(verdict: Verdict): number {
    return verdict.playable
      ? (this.options.playableTtlMs ?? 6 * HOUR)
      : (this.options.unplayableTtlMs ?? 24 * HOUR);
  }

  private fromMemory(id: string, now: number): Verdict | null {
    const entry = this.memory.get(id);
    if (!entry) return null;
    if (entry.expiresAt <= now) {
      this.memory.delete(id);
      return null;
    }
    // Most recently used last, so the bound drops the least used.
    this.memory.delete(id);
    this.memory.set(id, entry);
    return entry.verdict;
  }

  private remember(entry: CheckedVideo): void {
    this.memory.delete(entry.videoId);
    const max = this.options.maxEntries ?? 5000;
    while (this.memory.size >= max) {
      const oldest = this.memory.keys().next();
      if (oldest.done) break;
      this.memory.delete(oldest.value);
    }
    this.memory.set(entry.videoId, entry);
  }

  private async fromStore(ids: string[], now: number): Promise<CheckedVideo[]> {
    try {
      return await this.options.store.loadVideoChecks(ids, now);
    } catch (error) {
      this.options.logger.warn("video check cache unreadable", { error: errorText(error) });
      return [];
    }
  }

  private async save(entries: CheckedVideo[]): Promise<void> {
    for (const entry of entries) this.remember(entry);
    const now = this.now();
    try {
      await this.options.store.saveVideoChecks(entries);
      if (now - this.lastPrune > HOUR) {
        this.lastPrune = now;
        await this.options.store.pruneVideoChecks(now);
      }
    } catch (error) {
      this.options.logger.warn("video check cache not saved", { error: errorText(error) });
    }
  }

  /** One id's answer from the next batched request (shared with any request already asking). */
  private ask(id: string, fresh = false): Promise<Verdict | null> {
    const pending = this.inFlight.get(id);
    if (pending && !fresh) return pending;
    if (this.downUntil > this.now()) return Promise.resolve(null);
    const promise = new Promise<Verdict | null>((resolve) => {
      const waiters = this.queued.get(id) ?? [];
      waiters.push(resolve);
      this.queued.set(id, waiters);
    }).finally(() => {
      if (this.inFlight.get(id) === promise) this.inFlight.delete(id);
    });
    this.inFlight.set(id, promise);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      // Adds that arrive in the same turn of the event loop share one request.
      setImmediate(() => this.flush());
    }
    return promise;
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.queued;
    this.queued = new Map();
    const ids = [...batch.keys()];
    for (let start = 0; start < ids.length; start += VIDEOS_PER_REQUEST) {
      const chunk = ids.slice(start, start + VIDEOS_PER_REQUEST);
      // Whatever happens, every waiter is answered: an add must never wait for ever.
      void this.request(chunk)
        .catch((error: unknown) => {
          this.options.logger.warn("video check failed; songs are queued unchecked", {
            reason: errorText(error),
          });
          return null;
        })
        .then((verdicts) => {
          for (const id of chunk) {
            const verdict = verdicts?.get(id) ?? null;
            for (const resolve of batch.get(id) ?? []) resolve(verdict);
          }
        });
    }
  }

  /** Verdicts of one videos.list request; null when the API could not answer. */
  private async request(ids: string[]): Promise<Map<string, Verdict> | null> {
    let items: ApiVideo[];
    try {
      items = await this.call(ids);
    } catch (error) {
      this.downUntil = this.now() + (this.options.backoffMs ?? 30_000);
      this.options.logger.warn("video check unavailable; songs are queued unchecked", {
        reason: errorText(error),
        videos: ids.length,
      });
      return null;
    }
    const verdicts = new Map<string, Verdict>();
    const region = this.options.region;
    for (const item of items) {
      if (typeof item !== "object" || item === null) continue;
      if (typeof item.id === "string" && ids.includes(item.id))
        verdicts.set(item.id, judgeVideo(item, region));
    }
    const now = this.now();
    const entries = ids.map((videoId): CheckedVideo => {
      // The API leaves out ids it does not know, and private videos of other owners.
      const verdict = verdicts.get(videoId) ?? { playable: false, reason: "not_found" };
      verdicts.set(videoId, verdict);
      return { videoId, verdict, expiresAt: now + this.ttl(verdict) };
    });
    await this.save(entries);
    return verdicts;
  }

  private async call(ids: string[]): Promise<ApiVideo[]> {
    const url = new URL(`${this.options.apiUrl}/videos`);
    // contentDetails and status say nothing of a live stream that has not begun; liveStreamingDetails does.
    url.searchParams.set("part", "status,contentDetails,liveStreamingDetails");
    url.searchParams.set("id", ids.join(","));
    url.searchParams.set("maxResults", String(VIDEOS_PER_REQUEST));
    url.searchParams.set("key", this.options.apiKey);
    let response: Response;
    try {
      response = await this.fetchFn(url, {
        headers: { Accept: "application/json" },
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 4000),
      });
    } catch {
      // The URL holds the key: never let it reach a message or a log.
      throw new VideoApiError("YouTube could not be reached");
    }
    if (!response.ok) throw new VideoApiError(`YouTube answered with status ${response.status}`);
    let body: { items?: unknown };
    try {
      body = (await response.json()) as { items?: unknown };
    } catch {
      throw new VideoApiError("YouTube sent an answer that could not be read");
    }
    if (!Array.isArray(body.items)) throw new VideoApiError("YouTube sent an answer without items");
    return body.items as ApiVideo[];
  }
}
