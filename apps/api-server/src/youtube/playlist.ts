// A YouTube playlist's videos through the Data API's playlistItems.list (1 unit per 50 videos).
import { decodeEntities } from "./search";

export class PlaylistError extends Error {}

export interface PlaylistVideo {
  videoId: string;
  title: string;
  /** The channel of the video's owner (not of the playlist's). */
  channel: string;
}

export interface PlaylistOptions {
  apiKey: string;
  apiUrl: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

const PLAYLIST_ID = /^[A-Za-z0-9_-]{10,64}$/;

/** The playlist id of a link (`list=`) or of a bare id; null when it names none. */
export function parsePlaylistId(input: string): string | null {
  const text = input.trim();
  if (PLAYLIST_ID.test(text)) return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (!/(^|\.)youtube\.com$|(^|\.)youtu\.be$/i.test(url.hostname)) return null;
  const id = url.searchParams.get("list");
  return id && PLAYLIST_ID.test(id) ? id : null;
}

interface ApiItem {
  snippet?: { title?: unknown; videoOwnerChannelTitle?: unknown };
  contentDetails?: { videoId?: unknown };
}

export async function playlistVideos(
  playlistId: string,
  max: number,
  options: PlaylistOptions,
): Promise<PlaylistVideo[]> {
  const fetchFn = options.fetch ?? fetch;
  const videos: PlaylistVideo[] = [];
  let pageToken: string | null = null;
  do {
    const url = new URL(`${options.apiUrl}/playlistItems`);
    url.searchParams.set("part", "snippet,contentDetails");
    url.searchParams.set("playlistId", playlistId);
    url.searchParams.set("maxResults", "50");
    if (pageToken) url.searchParams.set("pageToken", pageToken);
    url.searchParams.set("key", options.apiKey);
    let response: Response;
    try {
      response = await fetchFn(url, {
        headers: { Accept: "application/json" },
        signal: AbortSignal.timeout(options.timeoutMs ?? 8000),
      });
    } catch {
      // The URL holds the key: never let it reach a message or a log.
      throw new PlaylistError("YouTube could not be reached. Try again in a moment.");
    }
    if (response.status === 404) throw new PlaylistError("YouTube has no playlist at that link.");
    if (!response.ok) throw new PlaylistError(`YouTube answered with status ${response.status}.`);
    let body: { items?: unknown; nextPageToken?: unknown };
    try {
      body = (await response.json()) as typeof body;
    } catch {
      throw new PlaylistError("YouTube sent an answer that could not be read.");
    }
    for (const item of Array.isArray(body.items) ? (body.items as ApiItem[]) : []) {
      const videoId = item.contentDetails?.videoId;
      const title = item.snippet?.title;
      if (typeof videoId !== "string" || typeof title !== "string") continue;
      const channel = item.snippet?.videoOwnerChannelTitle;
      videos.push({
        videoId,
        title: decodeEntities(title),
        channel: typeof channel === "string" ? decodeEntities(channel) : "",
      });
      if (videos.length >= max) return videos;
    }
    pageToken = typeof body.nextPageToken === "string" ? body.nextPageToken : null;
  } while (pageToken);
  return videos;
}
