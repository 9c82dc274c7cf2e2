import type { QueueItem } from "@lyrova/shared";

export type UpNextListProps = {
  queue: readonly QueueItem[];
  /** Where the playing song is in the queue (-1: none); up next is the queue read around it. */
  currentIndex: number;
  /** How many songs wait. */
  count: number;
  /** Added to a row's place in the list for its number (1 while a song plays). */
  offset: number;
};
