// YouTube search through the Data API (search.list), ranked for the chosen kind.
import { buildYouTubeSearchQuery, isYouTubeVideoId, rankYouTubeSearchResults } from "@lyrova/shared";
import type { YouTubeSearchHit } from "@lyrova/shared";

export type SearchResult = YouTubeSearchHit;

export class SearchError extends Error {}

export interface SearchOptions {
  apiKey: string;
  apiUrl: string;
  /** The venue's country: results are videos that may be watched there. */
  region?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", "#39": "'" };

/** The API gives titles HTML-escaped. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    const lower = name.toLowerCase();
    if (lower.startsWith("#x")) return safeChar(parseInt(lower.slice(2), 16), whole);
    if (lower.startsWith("#") && lower !== "#39") return safeChar(parseInt(lower.slice(1), 10), whole);
    return ENTITIES[lower] ?? whole;
  });
}

function safeChar(code: number, fallback: string): string {
  return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : fallback;
}

interface ApiItem {
  id?: { videoId?: unknown };
  snippet?: {
    title?: unknown;
    channelTitle?: unknown;
    thumbnails?: Record<string, { url?: unknown } | undefined>;
  };
}

function toResult(item: ApiItem): SearchResult | null {
  const videoId = item.id?.videoId;
  const title = item.snippet?.title;
  if (typeof videoId !== "string" || !isYouTubeVideoId(videoId) || typeof title !== "string") return null;
  const thumbs = item.snippet?.thumbnails ?? {};
  const thumbnail = [thumbs.medium, thumbs.high, thumbs.default]
    .map((thumb) => thumb?.url)
    .find((url): url is string => typeof url === "string" && /^https?:\/\//.test(url));
  const channel = item.snippet?.channelTitle;
  return {
    youtubeVideoId: videoId,
    title: decodeEntities(title),
    ...(thumbnail ? { thumbnail } : {}),
    channel: typeof channel === "string" ? decodeEntities(channel) : "",
  };
}

/** YouTube answered that the project's quota is spent (quotaExceeded or dailyLimitExceeded). */
export class QuotaExceededError extends SearchError {}

/** The reasons of a 403 that say the quota is spent, not that the request is wrong. */
const QUOTA_REASONS = new Set(["quotaExceeded", "dailyLimitExceeded"]);

function quotaReason(body: unknown): string | null {
  const errors = (body as { error?: { errors?: unknown } } | null)?.error?.errors;
  if (!Array.isArray(errors)) return null;
  for (const entry of errors as { reason?: unknown }[]) {
    if (typeof entry?.reason === "string" && QUOTA_REASONS.has(entry.reason)) return entry.reason;
  }
  return null;
}

/** One search.list call, ranked for the chosen kind. Caching and the budget are the caller's. */
export class YouTubeSearch {
  private readonly fetchFn: typeof fetch;

  constructor(private readonly options: SearchOptions) {
    this.fetchFn = options.fetch ?? fetch;
  }

  async request(text: string, type: string): Promise<SearchResult[]> {
    const url = new URL(`${this.options.apiUrl}/search`);
    url.searchParams.set("part", "snippet");
    url.searchParams.set("type", "video");
    // Only videos that may play inside another site, as the TV plays them.
    url.searchParams.set("videoEmbeddable", "true");
    url.searchParams.set("videoSyndicated", "true");
    if (this.options.region) url.searchParams.set("regionCode", this.options.region);
    url.searchParams.set("maxResults", "25");
    url.searchParams.set("q", buildYouTubeSearchQuery(text, type));
    url.searchParams.set("key", this.options.apiKey);
    let response: Response;
    try {
      response = await this.fetchFn(url, {
        headers: { Accept: "application/json" },
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 8000),
      });
    } catch {
      // The URL holds the key: never let it reach a message or a log.
      throw new SearchError("YouTube could not be reached.");
    }
    if (!response.ok) {
      const reason = response.status === 403 ? quotaReason(await response.json().catch(() => null)) : null;
      if (reason) throw new QuotaExceededError(`YouTube's search quota is spent (${reason}).`);
      throw new SearchError(`YouTube answered with status ${response.status}.`);
    }
    let body: { items?: unknown };
    try {
      body = (await response.json()) as { items?: unknown };
    } catch {
      throw new SearchError("YouTube sent an answer that could not be read.");
    }
    const items = Array.isArray(body.items) ? (body.items as ApiItem[]) : [];
    const results = items.map(toResult).filter((item): item is SearchResult => item !== null);
    return rankYouTubeSearchResults(results, type);
  }
}
