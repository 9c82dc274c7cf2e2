// About how long until each waiting song plays, from the songs' lengths where YouTube told them.
import type { QueueItem, Room } from "@lyrova/shared";
import { currentItem, playedMs } from "./playback";
import type { PlaybackTimes } from "./playback";
import type { RoomRecord } from "./rooms";

/** What the estimates read of a room record: the queue, what plays and how long it has played. */
export type QueueTimes = PlaybackTimes & { room: Pick<Room, "queue" | "playback"> };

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
 * Calls `visit` with each waiting song and its wait in seconds, in queue order; songs of unknown
 * length count as long as the known ones on average.
 */
function eachWait(
  record: QueueTimes,
  now: number,
  visit: (item: QueueItem, seconds: number, index: number) => void,
): void {
  const { room } = record;
  const current = currentItem(room.playback);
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
    const elapsed = Math.max(0, (playedMs(record, now) ?? 0) / 1000);
    const length = lengthOf(current);
    const left =
      length === null
        ? Math.max(typical - elapsed, UNKNOWN_REMAINDER_SECONDS)
        : Math.max(length - elapsed, 0);
    clock = left + SONG_CHANGE_SECONDS;
  }
  room.queue.forEach((item, index) => {
    if (current && item.id === current.id) return;
    visit(item, Math.round(clock), index);
    clock += (lengthOf(item) ?? typical) + SONG_CHANGE_SECONDS;
  });
}

/** Seconds until each waiting song plays, by item id. */
export function waitEstimates(record: QueueTimes, now: number): Record<string, number> {
  const estimates: Record<string, number> = {};
  eachWait(record, now, (item, seconds) => {
    estimates[item.id] = seconds;
  });
  return estimates;
}

/**
 * `"id":` of each entry of a queue, kept while the queue lives (decisions replace a queue they
 * change); null when its ids would not come out of an object in queue order (ids that look like
 * array indices go first there, and a repeated id only once).
 */
const keyTexts = new WeakMap<readonly QueueItem[], string[] | null>();

function keysOf(queue: readonly QueueItem[]): string[] | null {
  let keys = keyTexts.get(queue);
  if (keys === undefined) {
    const ids = new Set(queue.map((item) => item.id));
    const plain = ids.size === queue.length && queue.every((item) => !/^(0|[1-9]\d*)$/.test(item.id));
    keys = plain ? queue.map((item) => `${JSON.stringify(item.id)}:`) : null;
    keyTexts.set(queue, keys);
  }
  return keys;
}

/**
 * The last estimates sent for each queue, by position (null: not waiting), and their JSON. The
 * figures are whole seconds, so most changes of a room (reactions, shout-outs) move none of them.
 */
const lastSent = new WeakMap<readonly QueueItem[], { seconds: (number | null)[]; text: string }>();

function sameFigures(a: readonly (number | null)[], b: readonly (number | null)[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

/**
 * The JSON of `waitEstimates(record, now)`, as JSON.stringify makes it, without the
 * object: the broadcast of every change carries it and needs only its text.
 */
export function waitEstimatesJson(record: QueueTimes, now: number): string {
  const { room } = record;
  const keys = keysOf(room.queue);
  if (!keys) return JSON.stringify(waitEstimates(record, now));
  const seconds = new Array<number | null>(room.queue.length).fill(null);
  eachWait(record, now, (_item, wait, index) => {
    seconds[index] = wait;
  });
  const last = lastSent.get(room.queue);
  if (last && sameFigures(last.seconds, seconds)) return last.text;
  let text = "";
  seconds.forEach((wait, index) => {
    if (wait === null) return;
    const value = Number.isFinite(wait) ? String(wait) : "null";
    text += `${text === "" ? "{" : ","}${keys[index] as string}${value}`;
  });
  text = text === "" ? "{}" : `${text}}`;
  lastSent.set(room.queue, { seconds, text });
  return text;
}

/**
 * The room as members get it: the record's room with the wait of every waiting song. Always
 * present (empty when nothing waits), so that a patch from the stored room replaces it whole.
 */
export function roomForMembers(record: RoomRecord, now: number): Room {
  return { ...record.room, waitEstimates: waitEstimates(record, now) };
}
