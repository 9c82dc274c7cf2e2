/** The playback size tier that the player uses. */
export const YOUTUBE_PLAYBACK_TIER = "large";

/** Time allowed from the start of a web view instance until the first "playing" message. */
export const PLAYBACK_START_TIMEOUT_MS = 18000;

/** Delay between a lost web view process and the reload. */
export const PROCESS_RECOVERY_DELAY_MS = 1500;

/** Player error codes that move API mode over to the embed page (no acceptable referrer). */
export const EMBED_FALLBACK_ERROR_CODES: ReadonlySet<number> = new Set([153]);

/** Player error codes after which the video cannot be played at all. */
export const UNPLAYABLE_ERROR_CODES: ReadonlySet<number> = new Set([2, 5, 100, 101, 150]);

/**
 * Why a player gave up: YouTube came up but will not play this video ("unplayable", with the
 * player's error code when it gave one), or YouTube itself never came up ("not-loaded": the
 * TV's internet, not the video).
 */
export type PlayerFailure = { reason: "unplayable" | "not-loaded"; errorCode?: number };

/** The page's word that the IFrame API made its player: YouTube is reachable. */
export const PAGE_READY_MESSAGE = "ready";
/** The page's word that the IFrame API script could not be fetched. */
export const PAGE_API_FAILED_MESSAGE = "api-failed";

export type PlaybackDimensions = { width: number; height: number };

const TIERS: ReadonlyMap<string, PlaybackDimensions> = new Map([
  ["medium", { width: 640, height: 360 }],
  ["large", { width: 853, height: 480 }],
  ["hd720", { width: 1280, height: 720 }],
]);

/** The tier's logical size before it is scaled to the screen; null for "auto" or an unknown tier. */
export function getYouTubePlaybackDimensions(
  tier: string = YOUTUBE_PLAYBACK_TIER,
): PlaybackDimensions | null {
  const size = TIERS.get(tier);
  return size ? { width: size.width, height: size.height } : null;
}

/** The id with everything removed but ASCII letters, digits, "_" and "-". */
export function safeVideoId(id: string): string {
  return String(id).replace(/[^A-Za-z0-9_-]/g, "");
}
