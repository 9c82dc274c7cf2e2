// Typed Socket.IO event maps shared by the server and its clients:
// `Socket<ServerToClientEvents, ClientToServerEvents>` on a client.
import type { QueueDeferPayload, VoteSkipPayload, VoteSkipResult } from "./nightControls";
import type { OperatorClientToServerEvents, PlaybackNextPayload } from "./operatorEvents";
import type { OrdersTokenResult } from "./orderRules";
import type { PlaybackEndReason } from "./playbackEnd";
import type { RefusalCode } from "./refusals";
import type { Reply } from "./replies";
import type { JoinResult, LogoutResult, QueueItem, ReactionKind, Room, RoomUser } from "./room";
import type { RoomPatch, RoomResyncPayload, RoomResyncResult } from "./roomPatch";
import type { SongbookClientToServerEvents } from "./songbookSearch";

export interface RoomCreatePayload {
  hostNickname: string;
  deviceId: string;
  mobileNumber?: string;
  forceNewRoom?: boolean;
}

export interface RoomRehostPayload {
  code: string;
  deviceId: string;
  mobileNumber?: string;
}

export interface RoomIdPayload {
  roomId: string;
}

export interface PlaybackEndPayload {
  roomId: string;
  queueItemId: string;
  /** How the song left the screen (`playbackEnd.ts`); absent from older TVs. */
  reason?: PlaybackEndReason;
  /** The player's error number, with "unplayable" when the player gave one. */
  errorCode?: number;
}

export interface ShoutOutDisplayedPayload {
  roomId: string;
  shoutOutIds: string[];
}

export interface RoomStatePayload {
  room: Room;
}

export interface ErrorPayload {
  message: string;
  /** Absent only from servers older than the codes. */
  code?: RefusalCode;
}

export interface RoomClosedPayload {
  roomId: string;
  /** The closed room's code, so a guest can forget its saved session for it. */
  code?: string;
  reason?: string;
  /** Why this member's session ended, when it is not the room itself that closed (GUEST_REMOVED). */
  reasonCode?: RefusalCode;
}

// Guests (the web controller).
//
// A guest joins with "room:join" and gets back its `user` and a `token`. The token is the guest's
// secret: it is never part of the room record, and "room:rejoin" needs it together with the
// `userId` (user ids are visible to every member of the room, so an id alone proves nothing).
// The web controller keeps the user id and the room code under GUEST_SESSION_KEYS and the token
// under GUEST_TOKEN_KEY, and forgets all three when the room is closed or a rejoin is refused
// (except while the room is pending or on hold: it keeps them and rejoins once it is allowed).

/** Storage key of a guest's rejoin token, beside the keys of GUEST_SESSION_KEYS. */
export const GUEST_TOKEN_KEY = "lyrova-guest-token";

export interface RoomJoinPayload {
  code: string;
  /** Trimmed by the server; 1 to 24 characters. */
  nickname: string;
  /** A random id the browser keeps under GUEST_DEVICE_KEY, so a removed guest stays out. */
  deviceId?: string;
}

export interface RoomRejoinPayload {
  code: string;
  userId: string;
  token: string;
}

/** What a guest sends to queue a song; the server adds `requestedBy` (the guest's nickname). */
export interface SongInput {
  /** 11 letters, digits, "_" or "-". */
  youtubeVideoId: string;
  /** Trimmed by the server; 1 to 200 characters. */
  title: string;
  /** An http(s) address of a preview picture. */
  thumbnail?: string;
  /** The video's channel, as a search named it (kept in the venue's play log). */
  channel?: string;
}

export interface QueueAddPayload {
  roomId: string;
  song: SongInput;
}

export interface QueueRemovePayload {
  roomId: string;
  queueItemId: string;
}

export interface ReactionTogglePayload {
  roomId: string;
  queueItemId: string;
  kind: ReactionKind;
}

export interface ShoutOutAddPayload {
  roomId: string;
  /** Trimmed by the server; 1 to 140 characters. */
  message: string;
}

/** Answer of "room:join" and "room:rejoin": the room, the guest's own entry and its rejoin token. */
export type GuestJoinResult = Reply<{ room: Room; user: RoomUser; token: string }>;

/** Answer of a command: `{ok: true}`, or a refusal with an `error` sentence to show and its `code`. */
export type CommandResult = Reply;

/** With the queued item. */
export type QueueAddResult = Reply<{ item: QueueItem }>;

/** Whether this guest's reaction of that kind is now on (true) or was taken back (false). */
export type ReactionToggleResult = Reply<{ active: boolean }>;

/** A message for one guest only (`ServiceEvents.GUEST_NOTICE`), such as a refund. */
export interface GuestNoticePayload {
  message: string;
  /** What happened, for programs: "song_refunded" when a song YouTube would not play was paid back. */
  kind?: string;
  roomId?: string;
  queueItemId?: string;
}

export interface ServerToClientEvents {
  "room:state": (payload: RoomStatePayload) => void;
  "room:closed": (payload: RoomClosedPayload) => void;
  "guest:notice": (payload: GuestNoticePayload) => void;
  error: (payload: ErrorPayload) => void;
  /** Instead of "room:state", after the join, for a client that asked for patches. */
  "room:patch": (payload: RoomPatch) => void;
}

export interface ClientToServerEvents extends OperatorClientToServerEvents, SongbookClientToServerEvents {
  "orders:token": (payload: RoomIdPayload, ack: (result: OrdersTokenResult) => void) => void;
  "room:create": (payload: RoomCreatePayload, ack: (result: JoinResult) => void) => void;
  "room:rehost": (payload: RoomRehostPayload, ack: (result: JoinResult) => void) => void;
  "room:host-logout": (payload: RoomIdPayload, ack: (result: LogoutResult) => void) => void;
  /** The acknowledgement is optional; the TV asks for one so that an end lost on the way is sent again. */
  "playback:end": (payload: PlaybackEndPayload, ack?: (result: CommandResult) => void) => void;
  /** The TV sends only `roomId`; an operator names the song and may ask for an answer. */
  "playback:next": (payload: PlaybackNextPayload, ack?: (result: CommandResult) => void) => void;
  "shoutout:displayed": (payload: ShoutOutDisplayedPayload) => void;
  "room:join": (payload: RoomJoinPayload, ack: (result: GuestJoinResult) => void) => void;
  "room:rejoin": (payload: RoomRejoinPayload, ack: (result: GuestJoinResult) => void) => void;
  "queue:add": (payload: QueueAddPayload, ack: (result: QueueAddResult) => void) => void;
  /** The acknowledgement is optional; without one a refusal comes as an "error" event. */
  "queue:remove": (payload: QueueRemovePayload, ack?: (result: CommandResult) => void) => void;
  /** The acknowledgement is optional; without one a refusal comes as an "error" event. */
  "reaction:toggle": (payload: ReactionTogglePayload, ack?: (result: ReactionToggleResult) => void) => void;
  "shoutout:add": (payload: ShoutOutAddPayload, ack: (result: CommandResult) => void) => void;
  "room:resync": (payload: RoomResyncPayload, ack: (result: RoomResyncResult) => void) => void;
  /** A guest's own waiting song steps back behind the next guest's (nightControls.ts). */
  "queue:defer": (payload: QueueDeferPayload, ack: (result: CommandResult) => void) => void;
  "playback:vote-skip": (payload: VoteSkipPayload, ack: (result: VoteSkipResult) => void) => void;
}
