// Six-character room codes, TV device ids and calendar-day session keys.

/** Digits 2-9 and capitals without I and O, so codes cannot be misread. */
export const ROOM_CODE_ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";
export const ROOM_CODE_LENGTH = 6;

const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const LCG_MULTIPLIER = 1103515245;
const LCG_INCREMENT = 12345;

function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** 32-bit FNV-1a over UTF-16 code units, walked through a 32-bit LCG into six characters. */
export function hashSeedToRoomCode(seed: string): string {
  const text = asText(seed);
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  // Math.imul keeps the product within 32 bits; a plain multiply would exceed 2^53.
  let state = hash >>> 0;
  let code = "";
  for (let i = 0; i < ROOM_CODE_LENGTH; i += 1) {
    state = (Math.imul(state, LCG_MULTIPLIER) + LCG_INCREMENT) >>> 0;
    code += ROOM_CODE_ALPHABET.charAt(state % ROOM_CODE_ALPHABET.length);
  }
  return code;
}

/** The fixed room code of a host device. */
export function generateHostRoomCode(seed: string | null | undefined): string {
  return hashSeedToRoomCode("host:" + asText(seed).trim().toLowerCase());
}

/** Kept for callers that pass a day: the code no longer changes from day to day. */
export function generateDailyRoomCode(seed: string | null | undefined, _day?: unknown): string {
  return generateHostRoomCode(seed);
}

/** "tv-", the time in base 36, "-", and up to 8 random base-36 digits. */
export function generateDeviceId(): string {
  const time = Date.now().toString(36);
  const fraction = Math.random().toString(36);
  const point = fraction.indexOf(".");
  const random = point < 0 ? "" : fraction.slice(point + 1, point + 9);
  return `tv-${time}-${random}`;
}

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** The local calendar date as year-MM-DD; the empty text for an invalid date. */
export function getDayKey(date: Date = new Date()): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return "";
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

// Sessions are no longer tied to a calendar day; these keep their callers' contracts.

export function isCurrentSessionDay(_dayKey?: unknown, _now?: Date): boolean {
  return true;
}

export function staleDailyRoomCodes(_codes?: unknown, _now?: Date, _seed?: unknown): Set<string> {
  return new Set<string>();
}

export function shouldClearClientSession(_dayKey?: unknown, _now?: Date): boolean {
  return false;
}
