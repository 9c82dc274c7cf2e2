// The operator's side of the protocol: venue staff who run a room from a phone or tablet.
//
// Signing in
// - "room:operator-join" {code, pin, nickname?, deviceId?} → OperatorJoinResult: {ok: true, room, operator,
//   passcode} or {ok: false, error, code}. `passcode` (6 digits) is issued to this operator; keep it with the operator id
//   and the room code under OPERATOR_SESSION_KEYS (never the PIN in the clear for longer than the
//   sign-in needs). Allowed while the room is pending or held. Refusal codes: OPERATOR_NO_PIN (no PIN
//   set yet; the sentence says how to set one), OPERATOR_WRONG_PIN, OPERATOR_LOCKED (see
//   OPERATOR_SIGN_IN_MAX_FAILURES and OPERATOR_PIN_BUDGET; `retryAt` is when it ends, in ms since
//   the epoch), TV_NOT_TRUSTED (a pending or held room whose TV the venue does not trust, and which
//   no staff run yet), ROOM_NOT_FOUND, ROOM_CLOSED, INVALID_PAYLOAD. `deviceId` is the page's own
//   random id (OPERATOR_DEVICE_KEY): a device that signed in before is never held by others' slips.
// - "room:operator-rejoin" {code, operatorId?, passcode, deviceId?} → the same answer (the passcode given back).
//   After a reload send the saved operator id; on another device the passcode alone finds its
//   operator. Wrong passcodes count towards the same lock-out (OPERATOR_WRONG_PASSCODE, OPERATOR_LOCKED).
// - "operator:sign-out" {roomId} → {ok: true}: the operator leaves the room; its passcode stops working.
// - "room:set-operator-pin" {roomId, pin} → {ok: true} or {ok: false, error, code}: the venue's PIN (or the
//   room's, when it has no venue). Operators signed in stay; new sign-ins need the new PIN.
//
// Every command below is sent by an operator socket of the room and answered with `{ok: true, …}`
// or `{ok: false, error, code}`; from a guest or the TV it is refused with OPERATOR_ONLY and changes
// nothing. A change is on disk before its answer, and reaches every member as the next "room:state"
// (the room record carries `operators`, `activity`, `removedGuests`, `doorOpen`, `hostTv`,
// `trustedTvs` and the flat credit settings; the TV ignores them).
// - "queue:reorder" {roomId, queueItemId, toIndex} → {ok: true}. `toIndex` counts waiting songs only
//   (0 = play next; beyond the end = last). Songs up to the new place keep the order the operator
//   gave; songs added later still rotate fairly behind them.
// - "queue:remove" {roomId, queueItemId} → {ok: true}: any song; its guest gets the credits back.
// - "playback:next" {roomId, queueItemId} → {ok: true}: skips that song while it is current; once it
//   is not, NO_SUCH_ITEM and nothing moves (so a double tap skips one song).
// - "operator:credits-add" {roomId, userId, amount} → {ok: true, credits}: amount from -100 to 100,
//   never 0; the balance stays within 0 and GUEST_CREDITS_MAX. `credits` is the new balance.
// - "operator:guest-remove" {roomId, userId} → {ok: true}: the guest leaves `users` for
//   `removedGuests`, its waiting songs go (credits back), its token is revoked and its phone gets
//   "room:closed" with `reasonCode` GUEST_REMOVED; that nickname and device cannot join again.
// - "operator:guest-allow" {roomId, nickname} → {ok: true}: lets a removed guest back in.
// - "operator:shoutout-remove" {roomId, shoutOutId} → {ok: true}.
// - "operator:settings-update" {roomId, credits?: {startingCredits?, songCost?, shoutOutCost?,
//   queueSongLimit?}, quietHours?, voteSkip?} → {ok: true, credits, quietHours, voteSkip}: credits
//   are whole numbers within CREDIT_SETTING_LIMITS; the answer is the room's full settings afterwards
//   (also `effectiveRoomCredits(room)`). Quiet hours and voting: nightControls.ts.
// - "operator:pause", "operator:resume", "operator:volume": nightControls.ts.
// - "operator:door" {roomId, open} → {ok: true}: while closed, new guests are refused with
//   ROOM_DOOR_CLOSED; guests already in stay and may rejoin.
// - "operator:tv-trust" {roomId, deviceId?, trusted, name?} → {ok: true}: `deviceId` is the public id
//   of a TV as `hostTv` and `trustedTvs` show it; absent means this room's TV. `name` (at most
//   TV_NAME_MAX characters) names a TV being trusted, or renames one trusted already; a TV that staff
//   do not name is "TV 1", "TV 2"… in the order the venue trusted them (`defaultTvName`). Trusting the TV of a room
//   that waits only for that lets it open as the server's default says. NO_VENUE for a room
//   without a venue account.
// - "operator:playlists-list" {roomId} → {ok: true, playlists}.
// - "operator:playlist-save" {roomId, name, songs?, playlistId?} → {ok: true, playlist, playlists}:
//   without `songs` the current queue (playing song first) is saved. A `playlistId` or a name the
//   venue already uses replaces that playlist. PLAYLIST_LIMIT past OPERATOR_PLAYLIST_MAX_PER_ROOM.
// - "operator:playlist-delete" {roomId, playlistId} → {ok: true, playlists}.
// - "operator:playlist-queue" {roomId, playlistId} → {ok: true, added}: its songs join the queue
//   behind every guest's song, requested by the venue (`fromVenue`), costing nobody credits.
// Playlists belong to the venue (or to the room when it has none): a venue's next room has them too.
import type { CreditSettings } from "./credits";
import type { OperatorVolumePayload, QuietHours, QuietHoursInput, VoteSkipSettings } from "./nightControls";
import type { SongInput } from "./events";
import type { Reply } from "./replies";
import type { Room } from "./room";

/** Most operators one room keeps; beyond it the longest-offline ones are signed out. */
export const OPERATORS_MAX_PER_ROOM = 20;
/** Entries of a room's activity log; older ones drop off. */
export const ROOM_ACTIVITY_MAX = 100;
/** Removed guests a room remembers; the oldest bans lapse beyond it. */
export const REMOVED_GUESTS_MAX = 200;
/** Most credits one operator command gives or takes. */
export const OPERATOR_CREDIT_AMOUNT_MAX = 100;
/** Highest balance an operator can give a guest. */
export const GUEST_CREDITS_MAX = 999;
/**
 * Wrong PINs or passcodes within the window after which their sender (one address and device) is
 * locked out for a minute, twice as long with each further one.
 */
export const OPERATOR_SIGN_IN_MAX_FAILURES = 5;
/** How long a wrong PIN or passcode counts. */
export const OPERATOR_SIGN_IN_WINDOW_MS = 60 * 60 * 1000;
/** The longest lock-out. */
export const OPERATOR_LOCKOUT_MS = 60 * 60 * 1000;
/**
 * Wrong PINs one venue takes within the window, whatever the room, device or address; beyond them
 * each further try waits a minute, then twice as long each time (from one address: that address;
 * from several: the whole venue, except devices that signed in before and passcode rejoins).
 */
export const OPERATOR_PIN_BUDGET = 10;
/** Storage key of the random id a staff page sends with its sign-ins, kept across sessions. */
export const OPERATOR_DEVICE_KEY = "lyrova-operator-device";
/** Storage key of the random id a guest's browser sends with "room:join", kept across sessions. */
export const GUEST_DEVICE_KEY = "lyrova-guest-device";

/** An operator as the room record lists it (operators are not `users`). */
export interface RoomOperator {
  id: string;
  nickname: string;
  online: boolean;
}

/** A guest an operator removed: kept out of the room until an operator allows the nickname again. */
export interface RemovedGuest {
  nickname: string;
  removedAt: number;
  /** The operator's nickname. */
  removedBy: string;
}

export type ActivityKind =
  | "operator-joined"
  | "song-moved"
  | "song-removed"
  | "song-skipped"
  | "credits-changed"
  | "guest-removed"
  | "guest-allowed"
  | "shoutout-removed"
  | "settings-changed"
  | "door-changed"
  | "tv-trusted"
  | "tv-untrusted"
  | "pin-changed"
  | "playlist-saved"
  | "playlist-deleted"
  | "playlist-queued"
  | "playback-paused"
  | "playback-resumed"
  | "volume-changed"
  | "quiet-hours-changed"
  | "vote-skip-changed"
  | "song-deferred"
  | "song-voted-off";

/** One line of the room's activity log, e.g. "Ana's song removed by Mia". */
export interface ActivityEntry {
  id: string;
  at: number;
  kind: ActivityKind;
  /** Nickname of the operator who did it. */
  by: string;
  text: string;
}

/** A TV as the console shows it; `deviceId` is a public id, not the TV's own device id. */
export interface TrustedTv {
  deviceId: string;
  trustedAt: number;
  /** As staff named it, or "TV 1", "TV 2"… by trust order. */
  name: string;
}

/** The longest name staff give a TV. */
export const TV_NAME_MAX = 24;

/** The name of a TV staff did not name: "TV n" with the lowest n that no other TV goes by. */
export function defaultTvName(taken: Iterable<string>): string {
  const names = new Set([...taken].map((name) => name.trim().toLowerCase()));
  let n = 1;
  while (names.has(`tv ${n}`)) n += 1;
  return `TV ${n}`;
}

/**
 * The names of the venue's TVs, oldest trust first: a TV trusted before TVs had names takes its
 * default name in that order.
 */
export function trustedTvNames(tvs: readonly { name?: string | null }[]): string[] {
  const names: string[] = tvs.map((tv) => tv.name ?? "");
  names.forEach((name, i) => {
    if (!name) names[i] = defaultTvName(names.filter(Boolean));
  });
  return names;
}

export interface HostTv {
  deviceId: string;
  trusted: boolean;
}

export interface PlaylistSong {
  youtubeVideoId: string;
  title: string;
  thumbnail?: string;
}

export interface OperatorPlaylist {
  id: string;
  name: string;
  songs: PlaylistSong[];
  createdAt: number;
  updatedAt: number;
}

export interface OperatorJoinPayload {
  code: string;
  /** OPERATOR_PIN_MIN to OPERATOR_PIN_MAX digits (`normalizeOperatorPin`). */
  pin: string;
  /** 1 to 24 characters; "Staff" when absent. */
  nickname?: string;
  /** The page's own random id, kept under OPERATOR_DEVICE_KEY. */
  deviceId?: string;
}

export interface OperatorRejoinPayload {
  code: string;
  operatorId?: string;
  /** `parseOperatorPasscodeDigits` of what was typed. */
  passcode: string;
  deviceId?: string;
}

export interface OperatorIdentity {
  id: string;
  nickname: string;
}

/** With OPERATOR_LOCKED, the refusal's `retryAt` says when sign-in opens again. */
export type OperatorJoinResult = Reply<{ room: Room; operator: OperatorIdentity; passcode: string }>;

export interface SetOperatorPinPayload {
  roomId: string;
  pin: string;
}

export interface QueueReorderPayload {
  roomId: string;
  queueItemId: string;
  /** Place among the waiting songs: 0 = play next. */
  toIndex: number;
}

export interface PlaybackNextPayload {
  roomId: string;
  /** The song to skip; without it (the TV) whatever is current is skipped. */
  queueItemId?: string;
}

export interface CreditsAddPayload {
  roomId: string;
  userId: string;
  amount: number;
}

export interface GuestRemovePayload {
  roomId: string;
  userId: string;
}

export interface GuestAllowPayload {
  roomId: string;
  nickname: string;
}

export interface ShoutOutRemovePayload {
  roomId: string;
  shoutOutId: string;
}

export interface SettingsUpdatePayload {
  roomId: string;
  /** At least one of the three. */
  credits?: Partial<CreditSettings>;
  /** null turns quiet hours off. */
  quietHours?: QuietHoursInput | null;
  voteSkip?: VoteSkipSettings;
}

/** The room's settings after "operator:settings-update". */
export interface RoomSettingsAnswer {
  credits: CreditSettings;
  quietHours: QuietHours | null;
  voteSkip: VoteSkipSettings;
}

export interface DoorPayload {
  roomId: string;
  open: boolean;
}

export interface TvTrustPayload {
  roomId: string;
  deviceId?: string;
  trusted: boolean;
  /** Only with `trusted`: 1 to TV_NAME_MAX characters. */
  name?: string;
}

export interface PlaylistSavePayload {
  roomId: string;
  name: string;
  songs?: SongInput[];
  playlistId?: string;
}

export interface PlaylistIdPayload {
  roomId: string;
  playlistId: string;
}

export interface OperatorRoomPayload {
  roomId: string;
}

type Ack<T extends object = object> = (result: Reply<T>) => void;

export interface OperatorClientToServerEvents {
  "room:operator-join": (payload: OperatorJoinPayload, ack: (result: OperatorJoinResult) => void) => void;
  "room:operator-rejoin": (payload: OperatorRejoinPayload, ack: (result: OperatorJoinResult) => void) => void;
  "room:set-operator-pin": (payload: SetOperatorPinPayload, ack: Ack) => void;
  "operator:sign-out": (payload: OperatorRoomPayload, ack: Ack) => void;
  "queue:reorder": (payload: QueueReorderPayload, ack: Ack) => void;
  "operator:credits-add": (payload: CreditsAddPayload, ack: Ack<{ credits: number }>) => void;
  "operator:guest-remove": (payload: GuestRemovePayload, ack: Ack) => void;
  "operator:guest-allow": (payload: GuestAllowPayload, ack: Ack) => void;
  "operator:shoutout-remove": (payload: ShoutOutRemovePayload, ack: Ack) => void;
  "operator:settings-update": (payload: SettingsUpdatePayload, ack: Ack<RoomSettingsAnswer>) => void;
  "operator:pause": (payload: OperatorRoomPayload, ack: Ack) => void;
  "operator:resume": (payload: OperatorRoomPayload, ack: Ack) => void;
  "operator:volume": (payload: OperatorVolumePayload, ack: Ack) => void;
  "operator:door": (payload: DoorPayload, ack: Ack) => void;
  "operator:tv-trust": (payload: TvTrustPayload, ack: Ack) => void;
  "operator:playlists-list": (
    payload: OperatorRoomPayload,
    ack: Ack<{ playlists: OperatorPlaylist[] }>,
  ) => void;
  "operator:playlist-save": (
    payload: PlaylistSavePayload,
    ack: Ack<{ playlist: OperatorPlaylist; playlists: OperatorPlaylist[] }>,
  ) => void;
  "operator:playlist-delete": (
    payload: PlaylistIdPayload,
    ack: Ack<{ playlists: OperatorPlaylist[] }>,
  ) => void;
  "operator:playlist-queue": (payload: PlaylistIdPayload, ack: Ack<{ added: number }>) => void;
}

/** Whether new guests may join: a room whose door was never closed is open. */
export function isRoomDoorOpen(room: Pick<Room, "doorOpen"> | null | undefined): boolean {
  return room?.doorOpen !== false;
}
