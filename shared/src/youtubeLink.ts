// The YouTube video id rule, and the parser that turns whatever a guest pastes (a share link, a
// browser address, a bare id) into a video id.

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

// Path words of YouTube that fit the id pattern but name no video (playlists, a channel's stream).
const NOT_VIDEO_IDS = new Set(["videoseries", "live_stream"]);

const WATCH_HOSTS = new Set(["youtube.com", "www.youtube.com", "m.youtube.com", "music.youtube.com"]);
const EMBED_HOSTS = new Set(["youtube-nocookie.com", "www.youtube-nocookie.com"]);
const SHORT_HOST = "youtu.be";
// Paths of the form /<prefix>/<id> on the YouTube hosts.
const ID_PATH_PREFIXES = new Set(["shorts", "embed", "live", "v"]);

/** 11 letters, digits, "_" or "-", and not one of YouTube's own path words. */
export function isYouTubeVideoId(value: unknown): value is string {
  return typeof value === "string" && VIDEO_ID.test(value) && !NOT_VIDEO_IDS.has(value);
}

/** The 11-character video id of a YouTube link or bare id, or null when the text is neither. */
export function parseYouTubeVideoId(input: string): string | null {
  const text = input.trim();
  if (!text) return null;
  if (isYouTubeVideoId(text)) return text;

  // People paste links without the scheme ("youtu.be/…", "www.youtube.com/watch?v=…").
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  if (url.username || url.password || url.port) return null;

  const host = url.hostname.toLowerCase();
  const segments = url.pathname.split("/").filter(Boolean);

  let candidate: string | null | undefined = null;
  if (host === SHORT_HOST) {
    if (segments.length === 1) candidate = segments[0];
  } else if (WATCH_HOSTS.has(host)) {
    if (segments.length === 1 && segments[0] === "watch") {
      candidate = url.searchParams.get("v");
    } else if (segments.length === 2 && ID_PATH_PREFIXES.has(segments[0] ?? "")) {
      candidate = segments[1];
    }
  } else if (EMBED_HOSTS.has(host)) {
    if (segments.length === 2 && segments[0] === "embed") candidate = segments[1];
  }
  return isYouTubeVideoId(candidate) ? candidate : null;
}
