// YouTube search through the Data API, ranked for the chosen kind and cached in memory.
import {
  buildYouTubeSearchQuery,
  isYouTubeVideoId,
  parseYouTubeSearchType,
  rankYouTubeSearchResults,
  youtubeSearchCacheKey,
} from "@lyrova/shared";

export interface SearchResult {
  youtubeVideoId: string;
  title: string;
  thumbnail?: string;
  channel: string;
}

export class SearchError extends Error {}

export interface SearchOptions {
  apiKey: string;
  apiUrl: string;
  /** The venue's country: results are videos that may be watched there. */
  region?: string;
  fetch?: typeof fetch;
  now?: () => number;
  ttlMs?: number;
  maxEntries?: number;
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

export class YouTubeSearch {
  private readonly cache = new Map<string, { expires: number; results: SearchResult[] }>();
  private readonly inFlight = new Map<string, Promise<SearchResult[]>>();
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly options: SearchOptions) {
    this.fetchFn = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
  }

  async search(text: string, rawType: unknown): Promise<SearchResult[]> {
    const type = parseYouTubeSearchType(rawType);
    const key = youtubeSearchCacheKey(text, type);
    const hit = this.cache.get(key);
    if (hit && hit.expires > this.now()) return hit.results;
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const request = this.fetchRanked(text, type).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, request);
    const results = await request;
    this.remember(key, results);
    return results;
  }

  private remember(key: string, results: SearchResult[]): void {
    this.cache.delete(key);
    const max = this.options.maxEntries ?? 500;
    while (this.cache.size >= max) {
      const oldest = this.cache.keys().next();
      if (oldest.done) break;
      this.cache.delete(oldest.value);
    }
    this.cache.set(key, { expires: this.now() + (this.options.ttlMs ?? 10 * 60_000), results });
  }

  private async fetchRanked(text: string, type: string): Promise<SearchResult[]> {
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
    if (!response.ok) throw new SearchError(`YouTube answered with status ${response.status}.`);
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
