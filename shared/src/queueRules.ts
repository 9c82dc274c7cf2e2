// The queue as guests and the server both see it: what is waiting, whose it is, and the own-queue
// limit of a guest (by nickname, as credits are kept).
import { effectiveRoomCredits, normalizeGuestCreditKey } from "./credits";
import type { QueueItem, Room } from "./room";

/** The name shown for a song whose requester is unknown or blank. */
export const REQUESTER_FALLBACK = "Guest";

/** Who queued a song, as every view shows it: trimmed, else "Guest". */
export function requesterLabel(requestedBy: unknown): string {
  const name = typeof requestedBy === "string" ? requestedBy.trim() : "";
  return name || REQUESTER_FALLBACK;
}

/** Where the playing item sits in the queue; -1 when nothing plays or it is not listed. */
export function currentIndexIn(
  queue: readonly QueueItem[],
  currentItemId: string | null | undefined,
): number {
  return currentItemId == null ? -1 : queue.findIndex((item) => item.id === currentItemId);
}

/**
 * The queue index of the waiting song at `position` in play order: the queue read around the
 * playing item at `currentIndex`, so long queues need no copy.
 */
export function waitingIndexAt(currentIndex: number, position: number): number {
  return currentIndex >= 0 && position >= currentIndex ? position + 1 : position;
}

/** How many songs are waiting: the queue without the item that is playing. */
export function waitingCountIn(queue: readonly QueueItem[], currentIndex: number): number {
  return currentIndex >= 0 ? queue.length - 1 : queue.length;
}

/** The songs still to come, in play order: the queue without the item that is playing. */
export function waitingItems(room: Pick<Room, "queue" | "playback">): QueueItem[] {
  const current = currentIndexIn(room.queue, room.playback.currentItem?.id);
  return current < 0 ? room.queue.slice() : room.queue.filter((_, index) => index !== current);
}

/**
 * How many waiting songs belong to this nickname (guests of one name share the limit). The venue's
 * playlist songs are nobody's, even for a guest who took the venue's name.
 */
export function ownWaitingCount(room: Pick<Room, "queue" | "playback">, nickname: string): number {
  const key = normalizeGuestCreditKey(nickname);
  return waitingItems(room).filter(
    (item) => !item.fromVenue && normalizeGuestCreditKey(item.song.requestedBy) === key,
  ).length;
}

/** Whether this nickname already has the room's limit of songs waiting. */
export function isQueueLimitReached(room: Room, nickname: string): boolean {
  return ownWaitingCount(room, nickname) >= effectiveRoomCredits(room).queueSongLimit;
}

export function queueLimitMessage(limit: number): string {
  const songs = limit === 1 ? "1 song" : `${limit} songs`;
  return `You already have ${songs} waiting. Add more once one has played.`;
}
