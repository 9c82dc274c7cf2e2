/**
 * Wire names of the service's own socket events beside `SocketEvents` (which keeps exactly the
 * protocol's table): the operator console's commands, notices sent to one guest, and the
 * room patches of guests and operators.
 */
export const ServiceEvents = {
  OPERATOR_CREDITS_ADD: "operator:credits-add",
  OPERATOR_GUEST_REMOVE: "operator:guest-remove",
  OPERATOR_GUEST_ALLOW: "operator:guest-allow",
  OPERATOR_SHOUTOUT_REMOVE: "operator:shoutout-remove",
  OPERATOR_SETTINGS_UPDATE: "operator:settings-update",
  OPERATOR_DOOR: "operator:door",
  OPERATOR_PLAYLIST_QUEUE: "operator:playlist-queue",
  OPERATOR_TV_TRUST: "operator:tv-trust",
  OPERATOR_SIGN_OUT: "operator:sign-out",
  OPERATOR_PAUSE: "operator:pause",
  OPERATOR_RESUME: "operator:resume",
  OPERATOR_VOLUME: "operator:volume",
  QUEUE_DEFER: "queue:defer",
  PLAYBACK_VOTE_SKIP: "playback:vote-skip",
  GUEST_NOTICE: "guest:notice",
  /** Server to guests and operators that asked for patches: a `RoomPatch` after each change. */
  ROOM_PATCH: "room:patch",
  /** A client that missed a version asks for the whole room (`RoomResyncPayload`). */
  ROOM_RESYNC: "room:resync",
  /** A guest or operator asks for a signed pass to the venue's ordering service. */
  ORDERS_TOKEN: "orders:token",
  /** A member searches the room's venue song book (`SongbookSearchPayload`). */
  SONGBOOK_SEARCH: "songbook:search",
  /** A member searches YouTube, within the day's and the guest's budget (`YouTubeSearchPayload`). */
  SEARCH_YOUTUBE: "search:youtube",
  OPERATOR_SONGBOOK_LIST: "operator:songbook-list",
  OPERATOR_SONGBOOK_UPDATE: "operator:songbook-update",
  OPERATOR_SONGBOOK_IMPORT_PLAYLIST: "operator:songbook-import-playlist",
  OPERATOR_SONGBOOK_IMPORT_CSV: "operator:songbook-import-csv",
} as const;

export type ServiceEventName = (typeof ServiceEvents)[keyof typeof ServiceEvents];
