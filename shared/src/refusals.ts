/**
 * Stable codes of the server's refusals. Acknowledgements carry `{ok: false, error, code}`
 * (`Reply`, replies.ts; the TV's joins `{error, code}`), the "error" event `{message, code}`, and
 * the JSON routes' error bodies `{error, code}`: the sentence is for people (the sentences are in
 * `REFUSALS`), the code for programs. Clients decide by code.
 */
export const RefusalCodes = {
  INVALID_PAYLOAD: "invalid_payload",
  UNKNOWN_EVENT: "unknown_event",
  RATE_LIMITED: "rate_limited",
  FORBIDDEN: "forbidden",
  NOT_MEMBER: "not_member",
  HOST_ONLY: "host_only",
  OPERATOR_ONLY: "operator_only",
  GUEST_ONLY: "guest_only",
  ROOM_NOT_FOUND: "room_not_found",
  ROOM_PENDING: "room_pending",
  ROOM_HELD: "room_held",
  ROOM_CLOSED: "room_closed",
  ROOM_FULL: "room_full",
  ROOM_DOOR_CLOSED: "room_door_closed",
  SIGN_IN_REQUIRED: "sign_in_required",
  ACCOUNT_NOT_FOUND: "account_not_found",
  OTHER_DEVICE: "other_device",
  OTHER_ACCOUNT: "other_account",
  SESSION_ENDED: "session_ended",
  GUEST_REMOVED: "guest_removed",
  NICKNAME_TAKEN: "nickname_taken",
  NOT_ENOUGH_CREDITS: "not_enough_credits",
  QUEUE_LIMIT: "queue_limit",
  SHOUT_OUT_WAIT: "shout_out_wait",
  /** The room takes one shout-out at a time (and in turn between senders): try again shortly. */
  SHOUT_OUT_BUSY: "shout_out_busy",
  NO_SUCH_ITEM: "no_such_item",
  NOT_YOURS: "not_yours",
  VIDEO_UNPLAYABLE: "video_unplayable",
  VIDEO_NOT_FOUND: "video_not_found",
  VIDEO_PRIVATE: "video_private",
  VIDEO_NOT_EMBEDDABLE: "video_not_embeddable",
  VIDEO_AGE_RESTRICTED: "video_age_restricted",
  VIDEO_REGION_BLOCKED: "video_region_blocked",
  VIDEO_LIVE_NOT_STARTED: "video_live_not_started",
  OPERATOR_NO_PIN: "operator_no_pin",
  OPERATOR_WRONG_PIN: "operator_wrong_pin",
  OPERATOR_LOCKED: "operator_locked",
  OPERATOR_WRONG_PASSCODE: "operator_wrong_passcode",
  PLAYLIST_LIMIT: "playlist_limit",
  NO_SUCH_PLAYLIST: "no_such_playlist",
  PLAYLIST_EMPTY: "playlist_empty",
  NO_SUCH_GUEST: "no_such_guest",
  NO_SUCH_SHOUT_OUT: "no_such_shout_out",
  NO_SUCH_TV: "no_such_tv",
  NO_VENUE: "no_venue",
  TRUSTED_TV_LIMIT: "trusted_tv_limit",
  DEFER_LIMIT: "defer_limit",
  NOTHING_BEHIND: "nothing_behind",
  VOTE_SKIP_OFF: "vote_skip_off",
  TV_NOT_TRUSTED: "tv_not_trusted",
  UNAVAILABLE: "unavailable",
  INTERNAL: "internal",
  /** YouTube search is spent for now (the day's, the room's share or the guest's); `resetsAt` says until when. */
  SEARCH_QUOTA: "search_quota",
  // The JSON routes' own.
  NOT_FOUND: "not_found",
  METHOD_NOT_ALLOWED: "method_not_allowed",
  PAYLOAD_TOO_LARGE: "payload_too_large",
  UNSUPPORTED_MEDIA_TYPE: "unsupported_media_type",
  UNAUTHORIZED: "unauthorized",
  ACCOUNTS_OFF: "accounts_off",
  ACCOUNT_EXISTS: "account_exists",
  SEARCH_OFF: "search_off",
  SEARCH_UNAVAILABLE: "search_unavailable",
  /** The API server has no key to sign passes to the ordering service with. */
  ORDERS_OFF: "orders_off",
} as const;

export type RefusalCode = (typeof RefusalCodes)[keyof typeof RefusalCodes];

const KNOWN = new Set<string>(Object.values(RefusalCodes));

export function isRefusalCode(value: unknown): value is RefusalCode {
  return typeof value === "string" && KNOWN.has(value);
}

/** The code of an acknowledgement or "error" event, when it carries a known one. */
export function refusalCodeOf(reply: unknown): RefusalCode | null {
  if (typeof reply !== "object" || reply === null) return null;
  const code = (reply as { code?: unknown }).code;
  return isRefusalCode(code) ? code : null;
}
