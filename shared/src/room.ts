// The room record as the server sends it, and the acknowledgements of the room requests.
import type { ActivityEntry, HostTv, RemovedGuest, RoomOperator, TrustedTv } from "./operatorEvents";
import type { QuietHours, SkipVotes, VoteSkipSettings } from "./nightControls";
import type { RefusalCode } from "./refusals";

export type ReactionKind = "thumbsUp" | "heart" | "fire";

/** The reaction kinds, always handled in this order. */
export const REACTION_KINDS: readonly ReactionKind[] = ["thumbsUp", "heart", "fire"];

export const REACTION_EMOJI: Readonly<Record<ReactionKind, string>> = {
  thumbsUp: "\u{1F44D}",
  heart: "\u2764\uFE0F",
  fire: "\u{1F525}",
};

export type ReactionCounts = Record<ReactionKind, number>;

export interface ReactionSummary {
  queueItemId: string;
  counts: ReactionCounts;
}

export interface Song {
  title: string;
  youtubeVideoId: string;
  thumbnail?: string;
  requestedBy?: string;
  /** The video's YouTube channel, when the guest picked it from a search. */
  channel?: string;
}

export interface QueueItem {
  id: string;
  song: Song;
  /** Server-side extras (ignored by the TV). */
  requestedByUserId?: string;
  addedAt?: number;
  /** Queued from a venue playlist: costs nobody credits and waits behind every guest's song. */
  fromVenue?: boolean;
  /** The video's length in seconds, when the server knows it. */
  durationSeconds?: number;
  /** How often its guest let it step back ("queue:defer"), at most QUEUE_DEFER_MAX. */
  deferrals?: number;
}

export interface PlaybackState {
  currentItem?: QueueItem | null;
  /** "playing" while an item is current, "paused" while staff hold it, else "idle". */
  status: string;
  /** 0 to 100 as staff set it; absent: full volume (`roomVolume`). */
  volume?: number;
}

export interface RoomUser {
  id: string;
  nickname: string;
  isHost: boolean;
  socketId?: string;
  /** In guests' views, in place of `socketId`: the user is connected now. */
  online?: boolean;
}

export interface ShoutOut {
  id: string;
  from: string;
  message: string;
  displaysRemaining?: number;
  createdAt?: number;
}

export type RoomApprovalStatus = "pending" | "allowed" | "held";

export interface CreditSettingsRecord {
  startingCredits?: number | null;
  songCost?: number | null;
  shoutOutCost?: number | null;
  queueSongLimit?: number | null;
}

export interface Room {
  id: string;
  code: string;
  queue: QueueItem[];
  users: RoomUser[];
  playback: PlaybackState;
  shoutOuts?: ShoutOut[];
  reactions?: Record<string, ReactionSummary>;
  approvalStatus?: string;
  guestStartingCredits?: number | null;
  songCost?: number | null;
  shoutOutCost?: number | null;
  guestQueueSongLimit?: number | null;
  creditSettings?: CreditSettingsRecord | null;
  /**
   * Guests' credit balances by guest credit key (`normalizeGuestCreditKey` of the nickname); a
   * guest without an entry still has the starting credits (`creditsForGuest`).
   */
  guestCredits?: Record<string, number>;
  /** The venue's name, from the account the room's TV signed in with. */
  venueName?: string;
  /**
   * About how many seconds until each waiting song plays, by queue item id, worked out by the
   * server when it sends the room (the TV ignores it).
   */
  waitEstimates?: Record<string, number>;
  /** Grows with every change of the room; guests use it to drop stale states. */
  version?: number;
  // For the operator console (the TV ignores these).
  /** Venue staff signed in to the room; they are not `users`. */
  operators?: RoomOperator[];
  /** Newest last, at most ROOM_ACTIVITY_MAX. */
  activity?: ActivityEntry[];
  removedGuests?: RemovedGuest[];
  /** False while an operator keeps new guests out; absent means open (`isRoomDoorOpen`). */
  doorOpen?: boolean;
  /** The TV hosting the room, and whether its venue trusts it. */
  hostTv?: HostTv;
  /** The venue's trusted TVs (absent for a room without a venue account). */
  trustedTvs?: TrustedTv[];
  /** While set, the TV's volume is capped inside the window (`effectiveVolume`). */
  quietHours?: QuietHours | null;
  /** Guests may vote the playing song off; absent: off. */
  voteSkip?: VoteSkipSettings;
  /** Guests' votes against the playing song. */
  skipVotes?: SkipVotes | null;
}

export interface JoinResult {
  error?: string;
  /** Beside `error`: what programs decide by (`RefusalCodes`). */
  code?: RefusalCode;
  room?: Room;
  user?: RoomUser;
  joinUrl?: string;
}

export interface LogoutResult {
  ok: boolean;
  error?: string;
  code?: RefusalCode;
}
