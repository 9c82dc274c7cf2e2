// How a song left the TV's screen, as the TV reports it with "playback:end".
//
// "playback:end" {roomId, queueItemId, reason?, errorCode?} → {ok: true}
// - reason "ended": the video played to its end (or staff or the recap moved on).
// - reason "unplayable": YouTube loaded but will not play this video (`errorCode` is the player's
//   error, when it gave one).
// - reason "not-loaded": YouTube itself did not load on the TV (no player came up in time, or the
//   player script could not be fetched): the TV's internet, not the video.
// Without a reason (older TVs) the server decides by how long the song was current.
// A song the TV reports "unplayable" or "not-loaded" is paid back to its guest at once, and the
// guest gets a "guest:notice" with kind "song_refunded".

export const PLAYBACK_END_REASONS = ["ended", "unplayable", "not-loaded"] as const;
export type PlaybackEndReason = (typeof PLAYBACK_END_REASONS)[number];

export function isPlaybackEndReason(value: unknown): value is PlaybackEndReason {
  return typeof value === "string" && (PLAYBACK_END_REASONS as readonly string[]).includes(value);
}

/** Whether the song ended without being played, so its guest gets the credits back. */
export function isUnplayedEnd(reason: PlaybackEndReason | undefined): boolean {
  return reason === "unplayable" || reason === "not-loaded";
}

/** The player's error codes fit in this range; anything else is not the player's. */
export const PLAYER_ERROR_CODE_MAX = 9999;

/** The guest's notice for a song the TV could not play. */
export function tvRefundNotice(refunded: number): string {
  return refunded > 0
    ? "Your song couldn't be played on the TV, so your credits are back"
    : "Your song couldn't be played on the TV";
}

export const GUEST_NOTICE_SONG_REFUNDED = "song_refunded";
