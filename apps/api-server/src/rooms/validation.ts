// Every payload that reaches the server is checked here, and nowhere else.
// A check gives the clean value or throws a PayloadError with one sentence for the sender.
import {
  BIDI_CONTROL_MESSAGE,
  NICKNAME_MAX,
  REACTION_KINDS,
  SHOUTOUT_MESSAGE_MAX,
  SONG_TITLE_MAX,
  VENUE_NAME_MAX,
  cleanText,
  isInvisibleText,
  isPlaybackEndReason,
  PLAYER_ERROR_CODE_MAX,
  isYouTubeVideoId,
  songThumbnail,
  textLength,
} from "@lyrova/shared";
import type { PlaybackEndReason, ReactionKind } from "@lyrova/shared";

/**
 * Adds nothing to Error but its class, by which a catch can tell a refused payload (instanceof
 * PayloadError) from a failure of the server itself.
 */
export class PayloadError extends Error {}

/**
 * Values stay unknown, so the compiler makes each parser check a field before using it as a text
 * or a number.
 */
type Fields = Record<string, unknown>;

const ID_MAX = 64;

/**
 * Null and arrays need their own tests because typeof calls both "object". The object comes back
 * as it is, not copied, and extra fields are not refused: the parsers build new results from the
 * names they read, so extras go no further.
 */
export function fields(value: unknown, what = "The request"): Fields {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new PayloadError(`${what} must be an object of named fields.`);
  }
  return value as Fields;
}

export interface TextRule {
  label: string;
  max: number;
  /** Kept exactly as sent (ids and secrets are compared exactly): not trimmed nor normalised. */
  raw?: boolean;
}

/** A text as the shared rules clean and count it (see textRules in the shared package). */
export function text(value: unknown, rule: TextRule): string {
  // Absence is told apart from a wrong type, so null gives "is missing" and 42 gives "must be
  // text".
  if (value === undefined || value === null) throw new PayloadError(`${rule.label} is missing.`);
  if (typeof value !== "string") throw new PayloadError(`${rule.label} must be text.`);
  // A function, so that the error is built only on the paths that throw it.
  const tooLong = () => new PayloadError(`${rule.label} must be 1 to ${rule.max} characters.`);
  if (rule.raw) {
    if (value === "") throw new PayloadError(`${rule.label} is missing.`);
    // The cheap length goes first, so textLength counts only values of bounded size. With a max of
    // 64, 129 UTF-16 units are refused uncounted; 128 units are counted and pass only if
    // textLength gives 64 or less.
    if (value.length > rule.max * 2 || textLength(value) > rule.max) throw tooLong();
    return value;
  }
  // A UTF-16 length beyond twice the limit cannot fit, whatever the characters; blanks around the
  // text do not count, so this looks at the trimmed text.
  if (value.trim().length > rule.max * 2) throw tooLong();
  const clean = cleanText(value, rule.max);
  if (clean.ok) return clean.text;
  // Each problem cleanText can name here has its own sentence; whatever is left over falls through
  // to the length message at the end.
  if (clean.problem === "malformed") {
    throw new PayloadError(`${rule.label} holds a broken character (half of an emoji).`);
  }
  if (clean.problem === "missing") throw new PayloadError(`${rule.label} is missing.`);
  if (clean.problem === "bidi") throw new PayloadError(`${rule.label}: ${BIDI_CONTROL_MESSAGE}`);
  throw tooLong();
}

export function optionalText(value: unknown, rule: TextRule): string | undefined {
  if (value === undefined || value === null) return undefined;
  // Nothing visible is nothing sent: the same as leaving the field out.
  if (typeof value === "string" && isInvisibleText(value)) return undefined;
  // A value that is not a string also arrives here and is refused: optional means it may be left
  // out, not that a wrong type is ignored.
  return text(value, rule);
}

/**
 * Checks type and length only and returns the id exactly as sent, so " abc" and "abc" remain two
 * different ids.
 */
export function id(value: unknown, label: string): string {
  return text(value, { label, max: ID_MAX, raw: true });
}

/** Codes are shown in capitals; a guest may type them in either case. */
export function roomCode(value: unknown): string {
  return text(value, { label: "The room code", max: 16 }).toUpperCase();
}

/**
 * Nothing is converted: "true", 0 and 1 are refused. Undefined is kept apart from false, so that
 * callers can tell "not sent" from "no".
 */
export function optionalBoolean(value: unknown, label: string): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw new PayloadError(`${label} must be true or false.`);
  return value;
}

export interface RoomCreateValue {
  hostNickname: string;
  deviceId: string;
  mobileNumber?: string;
  forceNewRoom?: boolean;
}

/**
 * The optional fields are set even when nothing was sent, so their keys exist with the value
 * undefined; a caller should test the value, not whether the key is there.
 */
export function parseRoomCreate(payload: unknown): RoomCreateValue {
  const p = fields(payload);
  return {
    hostNickname: text(p.hostNickname, { label: "The host nickname", max: 40 }),
    deviceId: text(p.deviceId, { label: "The device id", max: 128 }),
    mobileNumber: optionalText(p.mobileNumber, { label: "The mobile number", max: 40 }),
    forceNewRoom: optionalBoolean(p.forceNewRoom, "forceNewRoom"),
  };
}

export interface RoomRehostValue {
  code: string;
  deviceId: string;
  mobileNumber?: string;
}

/**
 * The device id goes through the same rule as in parseRoomCreate (cleaned, at most 128), so one
 * device yields the same value in both requests. Changing the rule in one place alone could stop
 * them matching.
 */
export function parseRoomRehost(payload: unknown): RoomRehostValue {
  const p = fields(payload);
  return {
    code: roomCode(p.code),
    deviceId: text(p.deviceId, { label: "The device id", max: 128 }),
    mobileNumber: optionalText(p.mobileNumber, { label: "The mobile number", max: 40 }),
  };
}

export function parseRoomId(payload: unknown): { roomId: string } {
  const p = fields(payload);
  return { roomId: id(p.roomId, "The room id") };
}

export function parseItemRef(payload: unknown): { roomId: string; queueItemId: string } {
  const p = fields(payload);
  return { roomId: id(p.roomId, "The room id"), queueItemId: id(p.queueItemId, "The queue item id") };
}

export interface PlaybackEndValue {
  roomId: string;
  queueItemId: string;
  reason?: PlaybackEndReason;
  errorCode?: number;
}

export function parsePlaybackEnd(payload: unknown): PlaybackEndValue {
  // parseItemRef builds a new object, so the optional fields can be added to it below without
  // touching the payload.
  const value: PlaybackEndValue = parseItemRef(payload);
  const { reason, errorCode } = fields(payload);
  // Only undefined counts as left out here. Null is refused, for the reason as for the error code,
  // unlike in the optional helpers above.
  if (reason !== undefined) {
    if (typeof reason !== "string") throw new PayloadError("The reason must be text.");
    // A reason this server does not know yet (a newer TV's) still ends the song, as one without.
    if (isPlaybackEndReason(reason)) value.reason = reason;
  }
  if (errorCode !== undefined) {
    // Number.isInteger also refuses NaN, Infinity and fractions such as 1.5, which the two range
    // tests alone would not all catch. Both ends, 0 and the maximum, are allowed.
    if (
      typeof errorCode !== "number" ||
      !Number.isInteger(errorCode) ||
      errorCode < 0 ||
      errorCode > PLAYER_ERROR_CODE_MAX
    ) {
      throw new PayloadError(`The error code must be a whole number from 0 to ${PLAYER_ERROR_CODE_MAX}.`);
    }
    value.errorCode = errorCode;
  }
  return value;
}

export function parseShoutOutDisplayed(payload: unknown): { roomId: string; shoutOutIds: string[] } {
  const p = fields(payload);
  const roomId = id(p.roomId, "The room id");
  const list = p.shoutOutIds;
  // The size is settled before any id is read, so at most 100 are checked. An empty list is
  // refused too.
  if (!Array.isArray(list) || list.length === 0 || list.length > 100) {
    throw new PayloadError("shoutOutIds must be a list of 1 to 100 shout-out ids.");
  }
  // One unfit id refuses the whole list. Order and repeated ids are kept as sent.
  return { roomId, shoutOutIds: list.map((item) => id(item, "Each shout-out id")) };
}

export function parseJoin(payload: unknown): { code: string; nickname: string } {
  const p = fields(payload);
  return {
    code: roomCode(p.code),
    nickname: text(p.nickname, { label: "The nickname", max: NICKNAME_MAX }),
  };
}

/**
 * The code is cleaned and put in capitals like any room code, but the user id and token stay
 * exactly as sent.
 */
export function parseRejoin(payload: unknown): { code: string; userId: string; token: string } {
  const p = fields(payload);
  return {
    code: roomCode(p.code),
    userId: id(p.userId, "The user id"),
    token: text(p.token, { label: "The rejoin token", max: 128, raw: true }),
  };
}

export interface SongValue {
  youtubeVideoId: string;
  title: string;
  thumbnail?: string;
  channel?: string;
}

/** The channel a search named, if it is a fit text; any other is dropped: it only labels the play. */
function optionalChannel(value: unknown): { channel?: string } {
  if (value === undefined || value === null || value === "") return {};
  // Every refusal by text() ends as an empty object, so a channel of 42 or one that is too long
  // leaves the song without a `channel` key instead of failing the whole request.
  try {
    return { channel: text(value, { label: "The channel", max: SONG_TITLE_MAX }) };
  } catch {
    return {};
  }
}

export function parseSong(value: unknown): SongValue {
  const s = fields(value, "The song");
  const videoId = s.youtubeVideoId;
  // Comes before the thumbnail is worked out, because songThumbnail is given this id and should
  // see only a well-formed one.
  if (typeof videoId !== "string" || !isYouTubeVideoId(videoId)) {
    throw new PayloadError('The video id must be 11 letters, digits, "_" or "-".');
  }
  const title = text(s.title, { label: "The song title", max: SONG_TITLE_MAX });
  // Any other picture address is dropped, never refused: the TV must not fetch what a guest chose.
  return {
    youtubeVideoId: videoId,
    title,
    thumbnail: songThumbnail(videoId, s.thumbnail),
    ...optionalChannel(s.channel),
  };
}

export function parseQueueAdd(payload: unknown): { roomId: string; song: SongValue } {
  const p = fields(payload);
  const roomId = id(p.roomId, "The room id");
  return { roomId, song: parseSong(p.song) };
}

/**
 * Removing needs the same two ids as any other reference to a queue item, so the shared parser's
 * result is passed on unchanged.
 */
export function parseQueueRemove(payload: unknown): { roomId: string; queueItemId: string } {
  return parseItemRef(payload);
}

export function parseReactionToggle(payload: unknown): {
  roomId: string;
  queueItemId: string;
  kind: ReactionKind;
} {
  const p = fields(payload);
  const base = { roomId: id(p.roomId, "The room id"), queueItemId: id(p.queueItemId, "The queue item id") };
  // This membership test is what makes the cast to ReactionKind below hold; the cast itself checks
  // nothing when the code runs.
  if (typeof p.kind !== "string" || !(REACTION_KINDS as readonly string[]).includes(p.kind)) {
    throw new PayloadError(`The reaction must be one of ${REACTION_KINDS.join(", ")}.`);
  }
  return { ...base, kind: p.kind as ReactionKind };
}

export function parseShoutOutAdd(payload: unknown): { roomId: string; message: string } {
  const p = fields(payload);
  return {
    roomId: id(p.roomId, "The room id"),
    message: text(p.message, { label: "The shout-out", max: SHOUTOUT_MESSAGE_MAX }),
  };
}

// HTTP bodies.

export function parseLogin(body: unknown): { mobileNumber: string; deviceId?: string } {
  const p = fields(body, "The body");
  if (typeof p.mobileNumber !== "string") throw new PayloadError("mobileNumber must be text.");
  // Counted in UTF-16 units on the text as sent. The number is neither trimmed nor cleaned here,
  // and the caller receives it unchanged.
  if (p.mobileNumber.length > 40) throw new PayloadError("mobileNumber is too long.");
  // A device id with nothing visible in it comes back undefined, and the result then has no
  // `deviceId` key at all.
  const deviceId = optionalText(p.deviceId, { label: "deviceId", max: 128 });
  return { mobileNumber: p.mobileNumber, ...(deviceId ? { deviceId } : {}) };
}

export function parseRegister(body: unknown): { mobileNumber: string; venueName: string } {
  const p = fields(body, "The body");
  // Type and length are all that is looked at here, and both failures share one sentence. The
  // digits are not examined, and the number is handed on as sent.
  if (typeof p.mobileNumber !== "string" || p.mobileNumber.length > 40) {
    throw new PayloadError("Enter a valid 10-digit mobile number (e.g. 9171234567).");
  }
  // Catches an absent or blank name early to give it a friendlier sentence than text() would. A
  // name of another type, such as 5, passes this test and is refused by text() below.
  if (
    p.venueName === undefined ||
    p.venueName === null ||
    (typeof p.venueName === "string" && !p.venueName.trim())
  ) {
    throw new PayloadError("Enter the venue's name.");
  }
  return {
    mobileNumber: p.mobileNumber,
    venueName: text(p.venueName, { label: "The venue name", max: VENUE_NAME_MAX }),
  };
}

export function parseApproval(body: unknown): { status: "pending" | "held" | "allowed" } {
  const p = fields(body, "The body");
  // Comparing with each literal also narrows the type, so the return below needs no cast. A new
  // status has to be added to this test, the message and the return type together.
  if (p.status !== "pending" && p.status !== "held" && p.status !== "allowed") {
    throw new PayloadError('status must be "pending", "held" or "allowed".');
  }
  return { status: p.status };
}
