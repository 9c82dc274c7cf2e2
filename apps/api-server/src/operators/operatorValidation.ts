// Checks of the operators' payloads (and the operator parts of others' payloads): each gives the
// clean value or throws a PayloadError with one sentence for the sender.
import {
  CREDIT_SETTING_LIMITS,
  NICKNAME_MAX,
  OPERATOR_CREDIT_AMOUNT_MAX,
  OPERATOR_PLAYLIST_MAX_SONGS,
  OPERATOR_PLAYLIST_NAME_MAX,
  isValidOperatorPasscode,
  normalizeOperatorPin,
  operatorPasscodeErrorMessage,
  operatorPinErrorMessage,
  parseClockTime,
  parseOperatorPasscodeDigits,
  TV_NAME_MAX,
  VOLUME_MAX,
  VOLUME_MIN,
  VOTE_SKIP_DEFAULT_SHARE,
  VOTE_SKIP_SHARE_MAX,
  VOTE_SKIP_SHARE_MIN,
} from "@lyrova/shared";
import type { CreditSettingName, CreditSettings, QuietHoursInput, VoteSkipSettings } from "@lyrova/shared";
import { PayloadError, fields, id, optionalText, parseSong, roomCode, text } from "../rooms/validation";
import type { SongValue } from "../rooms/validation";

function roomId(p: Record<string, unknown>): string {
  return id(p.roomId, "The room id");
}

function pin(value: unknown): string {
  const clean = typeof value === "string" ? normalizeOperatorPin(value) : null;
  if (clean === null) throw new PayloadError(`${operatorPinErrorMessage()}.`);
  return clean;
}

function passcode(value: unknown): string {
  if (typeof value !== "string" || value.length > 64 || !isValidOperatorPasscode(value)) {
    throw new PayloadError(`${operatorPasscodeErrorMessage()}.`);
  }
  return parseOperatorPasscodeDigits(value);
}

function wholeNumber(value: unknown, label: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new PayloadError(`${label} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

function flag(value: unknown, label: string): boolean {
  if (typeof value !== "boolean") throw new PayloadError(`${label} must be true or false.`);
  return value;
}

export const OPERATOR_NICKNAME_DEFAULT = "Staff";

/** The device id a staff page may send: a device that signed in before is not held by others' slips. */
function signInDevice(p: Record<string, unknown>): { deviceId?: string } {
  const deviceId = optionalText(p.deviceId, { label: "The device id", max: 128, raw: true });
  return deviceId ? { deviceId } : {};
}

export function parseOperatorJoin(payload: unknown): {
  code: string;
  pin: string;
  nickname: string;
  deviceId?: string;
} {
  const p = fields(payload);
  return {
    code: roomCode(p.code),
    pin: pin(p.pin),
    nickname:
      optionalText(p.nickname, { label: "The nickname", max: NICKNAME_MAX }) ?? OPERATOR_NICKNAME_DEFAULT,
    ...signInDevice(p),
  };
}

export function parseOperatorRejoin(payload: unknown): {
  code: string;
  operatorId?: string;
  passcode: string;
  deviceId?: string;
} {
  const p = fields(payload);
  const operatorId =
    p.operatorId === undefined || p.operatorId === null ? undefined : id(p.operatorId, "The operator id");
  return {
    code: roomCode(p.code),
    passcode: passcode(p.passcode),
    ...(operatorId ? { operatorId } : {}),
    ...signInDevice(p),
  };
}

export function parseSetOperatorPin(payload: unknown): { roomId: string; pin: string } {
  const p = fields(payload);
  return { roomId: roomId(p), pin: pin(p.pin) };
}

/** The PIN a registration may carry; absent or blank means none. */
export function parseRegistrationPin(body: unknown): string | undefined {
  const p = fields(body, "The body");
  if (p.operatorPin === undefined || p.operatorPin === null || p.operatorPin === "") return undefined;
  return pin(p.operatorPin);
}

/** An administrator's PIN change: a mobile number or a room code, and the PIN. */
export function parseAdminPin(body: unknown): { target: string; pin: string } {
  const p = fields(body, "The body");
  return { target: text(p.target, { label: "The mobile number or room code", max: 40 }), pin: pin(p.pin) };
}

/** An administrator's unlock: a mobile number or a room code. */
export function parseAdminTarget(body: unknown): { target: string } {
  const p = fields(body, "The body");
  return { target: text(p.target, { label: "The mobile number or room code", max: 40 }) };
}

/** The optional device id of a joining guest. */
export function parseGuestDevice(payload: unknown): string | undefined {
  const p = fields(payload);
  return optionalText(p.deviceId, { label: "The device id", max: 128, raw: true });
}

export function parsePlaybackNext(payload: unknown): { roomId: string; queueItemId?: string } {
  const p = fields(payload);
  const itemId =
    p.queueItemId === undefined || p.queueItemId === null
      ? undefined
      : id(p.queueItemId, "The queue item id");
  return { roomId: roomId(p), ...(itemId ? { queueItemId: itemId } : {}) };
}

export function parseOperatorRoom(payload: unknown): { roomId: string } {
  return { roomId: roomId(fields(payload)) };
}

/** Places are counted among at most this many waiting songs; larger numbers mean the end. */
const INDEX_MAX = 1_000_000;

export function parseQueueReorder(payload: unknown): {
  roomId: string;
  queueItemId: string;
  toIndex: number;
} {
  const p = fields(payload);
  return {
    roomId: roomId(p),
    queueItemId: id(p.queueItemId, "The queue item id"),
    toIndex: wholeNumber(p.toIndex, "The new place (toIndex)", 0, INDEX_MAX),
  };
}

export function parseCreditsAdd(payload: unknown): { roomId: string; userId: string; amount: number } {
  const p = fields(payload);
  const max = OPERATOR_CREDIT_AMOUNT_MAX;
  const amount = wholeNumber(p.amount, "The amount", -max, max);
  if (amount === 0)
    throw new PayloadError(`The amount must be a whole number from -${max} to ${max}, not 0.`);
  return { roomId: roomId(p), userId: id(p.userId, "The user id"), amount };
}

export function parseGuestRemove(payload: unknown): { roomId: string; userId: string } {
  const p = fields(payload);
  return { roomId: roomId(p), userId: id(p.userId, "The user id") };
}

export function parseGuestAllow(payload: unknown): { roomId: string; nickname: string } {
  const p = fields(payload);
  return { roomId: roomId(p), nickname: text(p.nickname, { label: "The nickname", max: NICKNAME_MAX }) };
}

export function parseShoutOutRemove(payload: unknown): { roomId: string; shoutOutId: string } {
  const p = fields(payload);
  return { roomId: roomId(p), shoutOutId: id(p.shoutOutId, "The shout-out id") };
}

const SETTING_LABELS: Record<CreditSettingName, string> = {
  startingCredits: "Starting credits",
  songCost: "The song cost",
  shoutOutCost: "The shout-out cost",
  queueSongLimit: "The queue song limit",
};

function creditChanges(value: unknown): Partial<CreditSettings> {
  const input = fields(value, "The credit settings");
  const credits: Partial<CreditSettings> = {};
  for (const key of Object.keys(input)) {
    if (!Object.prototype.hasOwnProperty.call(CREDIT_SETTING_LIMITS, key)) {
      throw new PayloadError(`The credit settings have none called "${key.slice(0, 40)}".`);
    }
  }
  for (const name of Object.keys(CREDIT_SETTING_LIMITS) as CreditSettingName[]) {
    if (input[name] === undefined) continue;
    const { min, max } = CREDIT_SETTING_LIMITS[name];
    credits[name] = wholeNumber(input[name], SETTING_LABELS[name], min, max);
  }
  if (Object.keys(credits).length === 0)
    throw new PayloadError("The credit settings must name at least one of them.");
  return credits;
}

function clockTime(value: unknown, label: string): string {
  const minutes = parseClockTime(value);
  if (minutes === null) throw new PayloadError(`${label} must be a time such as 22:00.`);
  const hh = String(Math.floor(minutes / 60)).padStart(2, "0");
  const mm = String(minutes % 60).padStart(2, "0");
  return `${hh}:${mm}`;
}

function quietHours(value: unknown): QuietHoursInput | null {
  if (value === null) return null;
  const p = fields(value, "The quiet hours");
  const from = clockTime(p.from, "The start of quiet hours");
  const to = clockTime(p.to, "The end of quiet hours");
  if (from === to) throw new PayloadError("Quiet hours must end at another time than they start.");
  const maxVolume = wholeNumber(p.maxVolume, "The volume during quiet hours", VOLUME_MIN, VOLUME_MAX);
  return { from, to, maxVolume };
}

function voteSkip(value: unknown): VoteSkipSettings {
  const p = fields(value, "The vote to skip setting");
  const enabled = flag(p.enabled, "Vote to skip (enabled)");
  if (p.share === undefined) return { enabled, share: VOTE_SKIP_DEFAULT_SHARE };
  const share = p.share;
  if (
    typeof share !== "number" ||
    !Number.isFinite(share) ||
    share < VOTE_SKIP_SHARE_MIN ||
    share > VOTE_SKIP_SHARE_MAX
  ) {
    throw new PayloadError(
      `The share of guests who must vote must be from ${VOTE_SKIP_SHARE_MIN} to ${VOTE_SKIP_SHARE_MAX}.`,
    );
  }
  return { enabled, share: Math.round(share * 100) / 100 };
}

export function parseSettingsUpdate(payload: unknown): {
  roomId: string;
  credits?: Partial<CreditSettings>;
  quietHours?: QuietHoursInput | null;
  voteSkip?: VoteSkipSettings;
} {
  const p = fields(payload);
  const room = roomId(p);
  const change = {
    ...(p.credits !== undefined ? { credits: creditChanges(p.credits) } : {}),
    ...(p.quietHours !== undefined ? { quietHours: quietHours(p.quietHours) } : {}),
    ...(p.voteSkip !== undefined ? { voteSkip: voteSkip(p.voteSkip) } : {}),
  };
  if (Object.keys(change).length === 0) {
    throw new PayloadError("Name the settings to change: credits, quiet hours or vote to skip.");
  }
  return { roomId: room, ...change };
}

export function parseVolume(payload: unknown): { roomId: string; volume: number } {
  const p = fields(payload);
  return { roomId: roomId(p), volume: wholeNumber(p.volume, "The volume", VOLUME_MIN, VOLUME_MAX) };
}

export function parseDoor(payload: unknown): { roomId: string; open: boolean } {
  const p = fields(payload);
  return { roomId: roomId(p), open: flag(p.open, "The door setting (open)") };
}

export function parseTvTrust(payload: unknown): {
  roomId: string;
  deviceId?: string;
  trusted: boolean;
  name?: string;
} {
  const p = fields(payload);
  const deviceId =
    p.deviceId === undefined || p.deviceId === null ? undefined : id(p.deviceId, "The TV's id");
  const trusted = flag(p.trusted, "The trust setting (trusted)");
  // A name goes with trusting; one sent beside a removal has nothing to name.
  const name = trusted ? optionalText(p.name, { label: "The TV's name", max: TV_NAME_MAX }) : undefined;
  return {
    roomId: roomId(p),
    trusted,
    ...(deviceId ? { deviceId } : {}),
    ...(name ? { name } : {}),
  };
}

export function parsePlaylistSave(payload: unknown): {
  roomId: string;
  name: string;
  songs?: SongValue[];
  playlistId?: string;
} {
  const p = fields(payload);
  const name = text(p.name, { label: "The playlist name", max: OPERATOR_PLAYLIST_NAME_MAX });
  let songs: SongValue[] | undefined;
  if (p.songs !== undefined && p.songs !== null) {
    if (!Array.isArray(p.songs) || p.songs.length === 0 || p.songs.length > OPERATOR_PLAYLIST_MAX_SONGS) {
      throw new PayloadError(`The songs must be a list of 1 to ${OPERATOR_PLAYLIST_MAX_SONGS} songs.`);
    }
    songs = p.songs.map(parseSong);
  }
  const playlistId =
    p.playlistId === undefined || p.playlistId === null ? undefined : id(p.playlistId, "The playlist id");
  return { roomId: roomId(p), name, ...(songs ? { songs } : {}), ...(playlistId ? { playlistId } : {}) };
}

export function parsePlaylistId(payload: unknown): { roomId: string; playlistId: string } {
  const p = fields(payload);
  return { roomId: roomId(p), playlistId: id(p.playlistId, "The playlist id") };
}
