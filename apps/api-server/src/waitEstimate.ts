// About how long until each waiting song plays, from the songs' lengths where YouTube told them.
import type { QueueItem, Room } from "@lyrova/shared";
import type { RoomRecord } from "./rooms";

/** Between two songs: the recap (6.5 s), the TV's wait before it creates the player and the load. */
export const SONG_CHANGE_SECONDS = 10;
/** Taken for a song of unknown length when no song in the queue has a known one. */
export const TYPICAL_SONG_SECONDS = 240;
/** A playing song of unknown length that has run past the guess still has about this much left. */
const UNKNOWN_REMAINDER_SECONDS = 30;

function lengthOf(item: QueueItem): number | null {
  const seconds = item.durationSeconds;
  return typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

/**
 * Seconds until each waiting song plays, by item id. `currentSince` is when the playing song became
 * current (clock ms); songs of unknown length count as long as the known ones on average.
 */
export function waitEstimates(
  room: Pick<Room, "queue" | "playback">,
  currentSince: number | undefined,
  now: number,
): Record<string, number> {
  const current = room.playback.currentItem ?? null;
  // One pass for the average and one for the waits: this runs on every change of a room.
  let knownSum = 0;
  let knownCount = 0;
  for (const item of room.queue) {
    const seconds = lengthOf(item);
    if (seconds !== null) {
      knownSum += seconds;
      knownCount += 1;
    }
  }
  const typical = knownCount > 0 ? knownSum / knownCount : TYPICAL_SONG_SECONDS;

  let clock = 0;
  if (current) {
    const elapsed = currentSince === undefined ? 0 : Math.max(0, (now - currentSince) / 1000);
    const length = lengthOf(current);
    const left =
      length === null
        ? Math.max(typical - elapsed, UNKNOWN_REMAINDER_SECONDS)
        : Math.max(length - elapsed, 0);
    clock = left + SONG_CHANGE_SECONDS;
  }
  const estimates: Record<string, number> = {};
  for (const item of room.queue) {
    if (current && item.id === current.id) continue;
    estimates[item.id] = Math.round(clock);
    clock += (lengthOf(item) ?? typical) + SONG_CHANGE_SECONDS;
  }
  return estimates;
}

/**
 * The room as members get it: the record's room with the wait of every waiting song. Always
 * present (empty when nothing waits), so that a patch from the stored room replaces it whole.
 */
export function roomForMembers(record: RoomRecord, now: number): Room {
  return { ...record.room, waitEstimates: waitEstimates(record.room, record.currentSince, now) };
}
