// Guest credits: the four room settings, their ranges, and per-guest balances.
import { GUEST_QUEUE_SONG_LIMIT } from "./guestQueueLimit";
import type { CreditSettingsRecord, Room } from "./room";

export interface CreditSettings {
  startingCredits: number;
  songCost: number;
  shoutOutCost: number;
  queueSongLimit: number;
}

export type CreditSettingName = keyof CreditSettings;

/** Overrides as a room or a request may carry them: any field, possibly null. */
export type CreditSettingsOverrides = { [K in CreditSettingName]?: number | null };

export interface CreditSettingLimit {
  min: number;
  max: number;
}

export const GUEST_STARTING_CREDITS = 5;
export const CREDIT_COST_QUEUE_ADD = 1;
export const CREDIT_COST_SHOUTOUT = 2;
export const DEFAULT_GUEST_QUEUE_SONG_LIMIT = GUEST_QUEUE_SONG_LIMIT;

/** What a guest without enough credits can do, said by the server's refusal and the phone page. */
export const ASK_STAFF_FOR_CREDITS = "Ask the venue's staff for more credits.";

/** Inclusive ranges; the key order is also the order in which overrides are built. */
export const CREDIT_SETTING_LIMITS: Readonly<Record<CreditSettingName, Readonly<CreditSettingLimit>>> =
  Object.freeze({
    startingCredits: Object.freeze({ min: 0, max: 100 }),
    songCost: Object.freeze({ min: 0, max: 50 }),
    shoutOutCost: Object.freeze({ min: 0, max: 50 }),
    queueSongLimit: Object.freeze({ min: 1, max: 50 }),
  });

const FIELDS = Object.keys(CREDIT_SETTING_LIMITS) as CreditSettingName[];

export function defaultCreditSettings(): CreditSettings {
  return {
    startingCredits: GUEST_STARTING_CREDITS,
    songCost: CREDIT_COST_QUEUE_ADD,
    shoutOutCost: CREDIT_COST_SHOUTOUT,
    queueSongLimit: DEFAULT_GUEST_QUEUE_SONG_LIMIT,
  };
}

/** Each field from the overrides when present and not null, else from the base (0 wins). */
export function resolveCreditSettings(
  overrides?: CreditSettingsOverrides | CreditSettingsRecord | null,
  base: CreditSettings = defaultCreditSettings(),
): CreditSettings {
  const result = { ...base };
  if (overrides == null || typeof overrides !== "object") return result;
  for (const field of FIELDS) {
    const value = overrides[field];
    if (value != null) result[field] = value;
  }
  return result;
}

/** A finite number whose whole part lies in the field's range; unknown names are never valid. */
export function isValidCreditSetting(name: CreditSettingName | string, value: unknown): boolean {
  if (typeof value !== "number" || !Number.isFinite(value)) return false;
  if (!Object.prototype.hasOwnProperty.call(CREDIT_SETTING_LIMITS, name)) return false;
  const limit = CREDIT_SETTING_LIMITS[name as CreditSettingName];
  const whole = Math.trunc(value);
  return whole >= limit.min && whole <= limit.max;
}

function truncate(value: unknown): number {
  const whole = Math.trunc(value as number);
  // -0 from a small negative fraction is stored and sent as 0.
  return whole === 0 ? 0 : whole;
}

/** Only the fields that differ from the base after truncation, or undefined when none does. */
export function normalizeCreditSettingsOverrides(
  input: CreditSettingsOverrides | CreditSettingsRecord | null | undefined,
  base: CreditSettings = defaultCreditSettings(),
): Partial<CreditSettings> | undefined {
  if (input == null || typeof input !== "object") return undefined;
  const result: Partial<CreditSettings> = {};
  let changed = false;
  for (const field of FIELDS) {
    const value = input[field];
    if (value === undefined) continue;
    const whole = truncate(value);
    if (whole !== base[field]) {
      result[field] = whole;
      changed = true;
    }
  }
  return changed ? result : undefined;
}

/** Trimmed, lower-case guest name; "guest" when nothing is left. */
export function normalizeGuestCreditKey(name: string | null | undefined): string {
  const key = typeof name === "string" ? name.trim().toLowerCase() : "";
  return key === "" ? "guest" : key;
}

export type GuestCreditBalances =
  Readonly<Record<string, number | null | undefined>> | ReadonlyMap<string, number | null | undefined>;

/** The guest's stored balance (0 included), else the starting credits. */
export function creditsForGuest(
  name: string | null | undefined,
  credits?: GuestCreditBalances | null,
  starting: number = GUEST_STARTING_CREDITS,
): number {
  if (credits == null || typeof credits !== "object") return starting;
  const key = normalizeGuestCreditKey(name);
  let balance: number | null | undefined;
  if (credits instanceof Map) {
    balance = (credits as ReadonlyMap<string, number | null | undefined>).get(key);
  } else if (Object.prototype.hasOwnProperty.call(credits, key)) {
    balance = (credits as Readonly<Record<string, number | null | undefined>>)[key];
  }
  return balance ?? starting;
}

export type RoomCreditFields = Partial<
  Pick<Room, "guestStartingCredits" | "songCost" | "shoutOutCost" | "guestQueueSongLimit" | "creditSettings">
>;

/** Flat room fields win as a whole over the nested record; missing values take the defaults. */
export function effectiveRoomCredits(room: RoomCreditFields | null | undefined): CreditSettings {
  const defaults = defaultCreditSettings();
  if (room == null || typeof room !== "object") return defaults;
  const { guestStartingCredits, songCost, shoutOutCost, guestQueueSongLimit } = room;
  if (
    guestStartingCredits === undefined &&
    songCost === undefined &&
    shoutOutCost === undefined &&
    guestQueueSongLimit === undefined
  ) {
    return resolveCreditSettings(room.creditSettings, defaults);
  }
  return {
    startingCredits: guestStartingCredits ?? defaults.startingCredits,
    songCost: songCost ?? defaults.songCost,
    shoutOutCost: shoutOutCost ?? defaults.shoutOutCost,
    queueSongLimit: guestQueueSongLimit ?? defaults.queueSongLimit,
  };
}
