// One answer shape for the service's own events, and one table of the refusals' sentences.
// The TV's joins ("room:create", "room:rehost": `JoinResult`) and its logout (`LogoutResult`)
// keep the shapes the TV reads; every other acknowledgement is a `Reply`.
import { OPERATOR_PLAYLIST_MAX_PER_ROOM, OPERATOR_PLAYLIST_MAX_SONGS } from "./operatorPlaylists";
import { RefusalCodes } from "./refusals";
import type { RefusalCode } from "./refusals";
import { ASK_STAFF_FOR_CREDITS } from "./credits";
import { QUEUE_DEFER_MAX } from "./nightControls";

/** A refusal: the sentence for people, the code for programs (clients decide by the code). */
export interface Refused {
  ok: false;
  error: string;
  code: RefusalCode;
  /** With a lock-out: when it ends, ms since the epoch. */
  retryAt?: number;
  /** With SEARCH_QUOTA: when YouTube search opens again, ms since the epoch. */
  resetsAt?: number;
}

/**
 * An acknowledgement: `{ok: true, …T}`, or a refusal. Each branch names the other's fields as
 * absent, so `reply.error` or `reply.room` reads without narrowing first.
 */
export type Reply<T extends object = object> =
  ({ ok: true; error?: undefined; code?: undefined } & T) | (Refused & { [K in keyof T]?: undefined });

/** Most TVs one venue trusts. */
export const TRUSTED_TVS_MAX = 20;

/** Every fixed sentence of the server's refusals, by name, with the code it is sent with. */
export const REFUSALS = {
  // Who may send it (the dispatcher's, once for every event).
  hostOnly: { code: RefusalCodes.HOST_ONLY, error: "Only the room's host can do that." },
  notGuest: { code: RefusalCodes.GUEST_ONLY, error: "Only guests can do that." },
  operatorOnly: { code: RefusalCodes.OPERATOR_ONLY, error: "Only the venue's staff can do that." },
  notMember: { code: RefusalCodes.NOT_MEMBER, error: "Join the room first." },
  signInAgain: { code: RefusalCodes.SESSION_ENDED, error: "Sign in to the room again." },
  tooMany: { code: RefusalCodes.RATE_LIMITED, error: "Too many requests. Slow down a little." },
  unknownRequest: { code: RefusalCodes.UNKNOWN_EVENT, error: "This server does not know that request." },
  // The rooms' rules.
  noSuchItem: { code: RefusalCodes.NO_SUCH_ITEM, error: "That song is no longer in the queue." },
  notPlaying: { code: RefusalCodes.NO_SUCH_ITEM, error: "That song is no longer playing." },
  notYours: {
    code: RefusalCodes.NOT_YOURS,
    error: "You can only remove your own songs that are still waiting.",
  },
  noCredits: {
    code: RefusalCodes.NOT_ENOUGH_CREDITS,
    error: `Not enough credits to add a song. ${ASK_STAFF_FOR_CREDITS}`,
  },
  noCreditsShoutOut: {
    code: RefusalCodes.NOT_ENOUGH_CREDITS,
    error: `Not enough credits to send a shout-out. ${ASK_STAFF_FOR_CREDITS}`,
  },
  sessionEnded: {
    code: RefusalCodes.SESSION_ENDED,
    error: "Your session in this room has ended. Join again.",
  },
  removed: { code: RefusalCodes.GUEST_REMOVED, error: "The venue's staff removed you from this room." },
  doorClosed: { code: RefusalCodes.ROOM_DOOR_CLOSED, error: "This room is not taking new guests right now." },
  noSuchGuest: { code: RefusalCodes.NO_SUCH_GUEST, error: "That guest is no longer in the room." },
  staffFull: {
    code: RefusalCodes.ROOM_FULL,
    error: "Too many staff are signed in to this room. Ask one of them to sign out.",
  },
  playingStays: {
    code: RefusalCodes.NO_SUCH_ITEM,
    error: "The playing song stays where it is. Skip it instead.",
  },
  noSuchShoutOut: { code: RefusalCodes.NO_SUCH_SHOUT_OUT, error: "That shout-out is no longer in the room." },
  venueSongsFull: {
    code: RefusalCodes.QUEUE_LIMIT,
    error: "The queue cannot take that many of the venue's songs. Let some play first.",
  },
  // Running the night.
  nothingPlaying: { code: RefusalCodes.NO_SUCH_ITEM, error: "Nothing is playing right now." },
  notYoursToDefer: {
    code: RefusalCodes.NOT_YOURS,
    error: "You can only step back your own songs that are still waiting.",
  },
  deferLimit: {
    code: RefusalCodes.DEFER_LIMIT,
    error: `A song can step back at most ${QUEUE_DEFER_MAX} times.`,
  },
  nothingBehind: {
    code: RefusalCodes.NOTHING_BEHIND,
    error: "No other guest's song is waiting behind yours.",
  },
  playingNoDefer: { code: RefusalCodes.NO_SUCH_ITEM, error: "Your song is already playing." },
  voteSkipOff: { code: RefusalCodes.VOTE_SKIP_OFF, error: "Voting to skip is off in this room." },
  // The service's.
  roomNotFound: { code: RefusalCodes.ROOM_NOT_FOUND, error: "Room not found" },
  roomEnded: {
    code: RefusalCodes.ROOM_CLOSED,
    error: "This room has ended. Ask the venue for the new room code.",
  },
  signIn: { code: RefusalCodes.SIGN_IN_REQUIRED, error: "Sign in to a venue account first." },
  otherDevice: {
    code: RefusalCodes.OTHER_DEVICE,
    error: "This room is hosted by another TV. Start a new session on this TV.",
  },
  otherAccount: { code: RefusalCodes.OTHER_ACCOUNT, error: "This room belongs to another venue account." },
  internal: { code: RefusalCodes.INTERNAL, error: "Something went wrong on the server. Try again." },
  unavailable: {
    code: RefusalCodes.UNAVAILABLE,
    error: "The server cannot save changes right now. Try again in a moment.",
  },
  // Venue staff's.
  noVenuePin: {
    code: RefusalCodes.OPERATOR_NO_PIN,
    error:
      "This venue has no operator PIN yet. The venue's administrator sets one with `npm run admin -- set-pin <mobile number> <PIN>`.",
  },
  noRoomPin: {
    code: RefusalCodes.OPERATOR_NO_PIN,
    error:
      "This room has no operator PIN yet. Start the server with OPERATOR_PIN set, or run `npm run admin -- set-pin <room code> <PIN>`.",
  },
  wrongPin: { code: RefusalCodes.OPERATOR_WRONG_PIN, error: "Wrong PIN. Try again." },
  wrongPasscode: {
    code: RefusalCodes.OPERATOR_WRONG_PASSCODE,
    error: "Wrong passcode. Sign in with the venue's PIN instead.",
  },
  noVenue: {
    code: RefusalCodes.NO_VENUE,
    error: "This room has no venue account, so it has no trusted TVs.",
  },
  noSuchTv: { code: RefusalCodes.NO_SUCH_TV, error: "That TV is not one of this venue's." },
  tvNotTrusted: {
    code: RefusalCodes.TV_NOT_TRUSTED,
    error:
      "This room's TV is not one the venue trusts yet. Staff sign in here from a device that signed in to one of the venue's rooms before.",
  },
  tvLimit: {
    code: RefusalCodes.TRUSTED_TV_LIMIT,
    error: `A venue trusts at most ${TRUSTED_TVS_MAX} TVs. Remove one first.`,
  },
  noSuchPlaylist: { code: RefusalCodes.NO_SUCH_PLAYLIST, error: "That playlist is no longer there." },
  playlistLimit: {
    code: RefusalCodes.PLAYLIST_LIMIT,
    error: `A room keeps at most ${OPERATOR_PLAYLIST_MAX_PER_ROOM} playlists. Delete one first.`,
  },
  playlistEmpty: {
    code: RefusalCodes.PLAYLIST_EMPTY,
    error: "The queue is empty: there is nothing to save.",
  },
  queueTooLong: {
    code: RefusalCodes.PLAYLIST_LIMIT,
    error: `A playlist holds at most ${OPERATOR_PLAYLIST_MAX_SONGS} songs; the queue has more.`,
  },
} as const satisfies Record<string, { code: RefusalCode; error: string }>;

export type RefusalName = keyof typeof REFUSALS;

/** The refusal of that name, as an acknowledgement carries it. */
export function refusalOf(name: RefusalName): Refused {
  return { ok: false, ...REFUSALS[name] };
}

/** The sentences alone, by name. */
export const REFUSAL_TEXT = Object.fromEntries(
  Object.entries(REFUSALS).map(([name, { error }]) => [name, error]),
) as { readonly [N in RefusalName]: (typeof REFUSALS)[N]["error"] };
