// Song thumbnails: the TV loads them, so they come only from YouTube's own image hosts.

export const YOUTUBE_THUMBNAIL_HOSTS: readonly string[] = ["i.ytimg.com", "img.youtube.com"];

/** The picture YouTube keeps for every video. */
export function youtubeThumbnailUrl(videoId: string): string {
  return `https://i.ytimg.com/vi/${encodeURIComponent(videoId)}/hqdefault.jpg`;
}

/**
 * The address itself (as https) when it points at one of YouTube's image hosts on the standard
 * port and without credentials; null for anything else.
 */
export function youtubeHostedThumbnail(address: unknown): string | null {
  if (typeof address !== "string" || address.length > 500) return null;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  if (url.username || url.password || url.port) return null;
  if (!YOUTUBE_THUMBNAIL_HOSTS.includes(url.hostname)) return null;
  url.protocol = "https:";
  return url.href;
}

/** The thumbnail a song keeps: the given one on YouTube's hosts, else the one made from its id. */
export function songThumbnail(videoId: string, given?: unknown): string {
  return youtubeHostedThumbnail(given) ?? youtubeThumbnailUrl(videoId);
}
