// A browser page can only ever present its own origin, so that is the one YouTube must see.
function pageOrigin(): string {
  if (typeof window !== "undefined" && window.location?.origin && window.location.origin !== "null") {
    return window.location.origin;
  }
  return "https://com.lyrova.tv";
}

/** The origin that the player claims towards YouTube: this page's own origin. */
export const YOUTUBE_EMBED_ORIGIN: string = pageOrigin();
