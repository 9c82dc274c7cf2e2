// Running the night: pause, volume, quiet hours, a guest stepping back, and voting a song off.
//
// - "operator:pause" {roomId} / "operator:resume" {roomId} → {ok: true}: `room.playback.status`
//   becomes "paused" and back; the TV holds the player where it is. A second pause (or a resume of
//   nothing paused) changes nothing. A pause longer than the server's PAUSE_MAX_MINUTES ends by itself.
// - "operator:volume" {roomId, volume} → {ok: true}: 0 to 100, kept as `room.playback.volume`, and
//   remembered for the playing video in the venue: the next time that video plays it starts there.
// - "operator:settings-update" {roomId, quietHours} → {ok: true, …}: {from, to, maxVolume} or null
//   (off). The room shows it as `room.quietHours` with the venue's `timeZone`; inside the window the
//   TV's volume is at most `maxVolume` (`effectiveVolume`).
// - "operator:settings-update" {roomId, voteSkip} → {ok: true, …}: {enabled, share}; `room.voteSkip`.
// - "queue:defer" {roomId, queueItemId} → {ok: true}: the guest's own waiting song goes behind the
//   next other guest's song, credits kept; at most QUEUE_DEFER_MAX times per song (`deferrals`).
// - "playback:vote-skip" {roomId, queueItemId} → {ok: true, votes, needed}: a guest's vote against
//   the playing song; once `needed` guests voted it ends as if staff skipped it.
//   `room.skipVotes` {queueItemId, votes} counts them.
import type { Reply } from "./replies";
import type { Room } from "./room";
import { isUserOnline } from "./onlineUsers";
import { wallClock } from "./venueClock";

export const VOLUME_MIN = 0;
export const VOLUME_MAX = 100;
/** A room nobody turned down plays at full volume. */
export const DEFAULT_VOLUME = 100;

/** How often one song may step back. */
export const QUEUE_DEFER_MAX = 2;

export const VOTE_SKIP_DEFAULT_SHARE = 0.5;
export const VOTE_SKIP_SHARE_MIN = 0.1;
export const VOTE_SKIP_SHARE_MAX = 1;

/** The venue's clock when the server is not told otherwise. */
export const DEFAULT_VENUE_TIME_ZONE = "Asia/Manila";

export interface QuietHoursInput {
  /** "HH:MM", 24-hour clock, in the venue's time zone. */
  from: string;
  to: string;
  maxVolume: number;
}

export interface QuietHours extends QuietHoursInput {
  /** IANA name of the venue's time zone, from the server's VENUE_TIME_ZONE. */
  timeZone: string;
}

export interface VoteSkipSettings {
  enabled: boolean;
  /** Share of the online guests whose votes end a song, 0.1 to 1. */
  share: number;
}

export interface SkipVotes {
  queueItemId: string;
  votes: number;
}

export interface OperatorVolumePayload {
  roomId: string;
  volume: number;
}

export interface QueueDeferPayload {
  roomId: string;
  queueItemId: string;
}

export interface VoteSkipPayload {
  roomId: string;
  queueItemId: string;
}

export type VoteSkipResult = Reply<{ votes: number; needed: number }>;

/** Minutes since midnight of an "HH:MM" text, or null when it is not a time of day. */
export function parseClockTime(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const match = /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(text.trim());
  if (!match) return null;
  return Number(match[1]) * 60 + Number(match[2]);
}

/** Minutes since midnight at `now` on the clock of `timeZone` (the device's own when unknown). */
export function minuteOfDay(now: number, timeZone: string): number {
  try {
    const { hour, minute } = wallClock(now, timeZone);
    if (Number.isFinite(hour) && Number.isFinite(minute)) return hour * 60 + minute;
  } catch {
    // An engine without time zone data: the device's clock is the best left.
  }
  const date = new Date(now);
  return date.getHours() * 60 + date.getMinutes();
}

/** Whether the minute of the day falls in [from, to), a window that may run across midnight. */
export function isWithinWindow(minute: number, from: number, to: number): boolean {
  if (from === to) return false;
  return from < to ? minute >= from && minute < to : minute >= from || minute < to;
}

export function isQuietHoursNow(quietHours: QuietHours | null | undefined, now: number): boolean {
  if (!quietHours) return false;
  const from = parseClockTime(quietHours.from);
  const to = parseClockTime(quietHours.to);
  if (from === null || to === null) return false;
  return isWithinWindow(minuteOfDay(now, quietHours.timeZone), from, to);
}

export function clampVolume(volume: number): number {
  if (!Number.isFinite(volume)) return DEFAULT_VOLUME;
  return Math.max(VOLUME_MIN, Math.min(VOLUME_MAX, Math.round(volume)));
}

/** The room's volume as staff set it (full when never set). */
export function roomVolume(room: Pick<Room, "playback"> | null | undefined): number {
  const volume = room?.playback.volume;
  return typeof volume === "number" ? clampVolume(volume) : DEFAULT_VOLUME;
}

/** The volume the TV plays at now: the room's, held under the quiet hours' cap inside them. */
export function effectiveVolume(
  room: Pick<Room, "playback" | "quietHours"> | null | undefined,
  now: number,
): { volume: number; capped: boolean } {
  const volume = roomVolume(room);
  const quiet = room?.quietHours;
  if (!quiet || !isQuietHoursNow(quiet, now)) return { volume, capped: false };
  const cap = clampVolume(quiet.maxVolume);
  return { volume: Math.min(volume, cap), capped: volume > cap };
}

export function isVoteSkipOn(room: Pick<Room, "voteSkip"> | null | undefined): boolean {
  return room?.voteSkip?.enabled === true;
}

/** Guests connected now (the TV and staff do not vote). */
export function onlineGuestCount(room: Pick<Room, "users">): number {
  let count = 0;
  for (const user of room.users) if (!user.isHost && isUserOnline(user)) count += 1;
  return count;
}

/** Votes that end the playing song: the share of the online guests, at least one. */
export function skipVotesNeeded(room: Pick<Room, "users" | "voteSkip">): number {
  const share = room.voteSkip?.share ?? VOTE_SKIP_DEFAULT_SHARE;
  return Math.max(1, Math.ceil(share * onlineGuestCount(room) - 1e-9));
}

/** The votes against the playing song, when voting is on and it has any. */
export function currentSkipVotes(
  room: Pick<Room, "users" | "voteSkip" | "skipVotes" | "playback">,
): { votes: number; needed: number } | null {
  if (!isVoteSkipOn(room)) return null;
  const playing = room.playback.currentItem?.id;
  if (!playing) return null;
  const votes = room.skipVotes?.queueItemId === playing ? room.skipVotes.votes : 0;
  return { votes, needed: skipVotesNeeded(room) };
}
