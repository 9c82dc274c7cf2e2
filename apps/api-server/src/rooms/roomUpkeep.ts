// Keeping rooms small and few: when each member went away, forgetting guests long gone with
// nothing queued, and closing rooms whose TV has been away too long. Pure functions of the record.
import { normalizeGuestCreditKey } from "@lyrova/shared";
import type { RoomRecord } from "./rooms";

export interface UpkeepSettings {
  /** An offline guest with nothing queued is forgotten after this long. */
  guestForgetMs: number;
  /** A room whose host has been away this long is closed. */
  roomExpiryMs: number;
}

export const HOUR_MS = 60 * 60 * 1000;
export const DEFAULT_UPKEEP: UpkeepSettings = { guestForgetMs: 12 * HOUR_MS, roomExpiryMs: 168 * HOUR_MS };

export const EXPIRED_REASON = "This room closed because its TV was away for a long time.";

function awayOf(record: RoomRecord): Record<string, number> {
  return record.awaySince ?? {};
}

/**
 * Notes when each member went offline (and forgets it once back). Returns the record itself when
 * nothing changed. `fallback` is the time given to an offline member nobody noted yet.
 */
export function notePresence(record: RoomRecord, now: number, fallback = now): RoomRecord {
  const before = awayOf(record);
  const away: Record<string, number> = {};
  let changed = false;
  for (const user of record.room.users) {
    if (user.socketId) {
      if (user.id in before) changed = true;
      continue;
    }
    const since = before[user.id];
    if (since === undefined) changed = true;
    away[user.id] = since ?? fallback;
  }
  if (!changed && Object.keys(away).length === Object.keys(before).length) return record;
  return { ...record, awaySince: away };
}

/**
 * A record loaded at start, everyone offline: those who were connected went away now; those
 * already offline, with no time noted, at the latest at the room's last change.
 */
export function presenceAtStart(stored: RoomRecord, offline: RoomRecord, now: number): RoomRecord {
  const wasOnline = new Set(stored.room.users.filter((user) => user.socketId).map((user) => user.id));
  const away = { ...awayOf(stored) };
  for (const id of wasOnline) away[id] = now;
  return notePresence({ ...offline, awaySince: away }, now, Math.min(stored.updatedAt, now));
}

/** Whether the room's host has been away longer than the expiry. */
export function isExpired(record: RoomRecord, now: number, settings: UpkeepSettings): boolean {
  const host = record.room.users.find((user) => user.id === record.hostUserId);
  if (host?.socketId) return false;
  const since = awayOf(record)[record.hostUserId] ?? record.updatedAt;
  return now - since > settings.roomExpiryMs;
}

function filterKeys<T>(map: Record<string, T>, keep: (key: string) => boolean): Record<string, T> | null {
  const keys = Object.keys(map);
  if (keys.every(keep)) return null;
  const kept: Record<string, T> = {};
  for (const key of keys) if (keep(key)) kept[key] = map[key] as T;
  return kept;
}

/**
 * Drops offline guests gone longer than the forget time with nothing queued, and every balance,
 * shout-out time, token, device and away time that no remaining guest or queued song holds. Null when
 * there is nothing to drop.
 */
export function forgetGuests(record: RoomRecord, now: number, settings: UpkeepSettings): RoomRecord | null {
  const away = awayOf(record);
  const queuedBy = new Set(record.room.queue.map((item) => item.requestedByUserId));
  const stale = (id: string) => {
    const since = away[id];
    return since !== undefined && now - since > settings.guestForgetMs;
  };
  const users = record.room.users.filter(
    (user) => user.isHost || user.socketId || queuedBy.has(user.id) || !stale(user.id),
  );
  const ids = new Set(users.map((user) => user.id));
  const keys = new Set<string>();
  for (const user of users) if (!user.isHost) keys.add(normalizeGuestCreditKey(user.nickname));
  for (const item of record.room.queue) keys.add(normalizeGuestCreditKey(item.song.requestedBy ?? ""));

  const credits = filterKeys(record.room.guestCredits ?? {}, (key) => keys.has(key));
  const shoutTimes = filterKeys(record.lastShoutOutAt, (key) => keys.has(key));
  const tokens = filterKeys(record.guestTokens, (id) => ids.has(id));
  const devices = filterKeys(record.guestDevices ?? {}, (id) => ids.has(id));
  const awaySince = filterKeys(away, (id) => ids.has(id));
  if (
    users.length === record.room.users.length &&
    !credits &&
    !shoutTimes &&
    !tokens &&
    !devices &&
    !awaySince
  ) {
    return null;
  }
  return {
    ...record,
    room: {
      ...record.room,
      users: users.length === record.room.users.length ? record.room.users : users,
      ...(credits ? { guestCredits: credits } : {}),
    },
    ...(shoutTimes ? { lastShoutOutAt: shoutTimes } : {}),
    ...(tokens ? { guestTokens: tokens } : {}),
    ...(devices ? { guestDevices: devices } : {}),
    ...(awaySince ? { awaySince } : {}),
  };
}

/** How often the server looks for rooms to close and guests to forget. */
export function upkeepEveryMs(settings: UpkeepSettings): number {
  const shortest = Math.min(settings.guestForgetMs, settings.roomExpiryMs);
  return Math.max(1000, Math.min(5 * 60 * 1000, Math.floor(shortest / 4)));
}
