import type { QueueItem, ReactionSummary, Room } from "@lyrova/shared";

import { requesterName } from "../../components/displayText";
import type { SongRecap } from "../../components/SongRecapOverlay";

export { requesterName };

export function currentItemOf(room: Room | null): QueueItem | null {
  return room?.playback?.currentItem ?? null;
}

export function summaryFor(room: Room | null, item: QueueItem | null): ReactionSummary | undefined {
  if (!room || !item) return undefined;
  return room.reactions?.[item.id];
}

/** The title of the song after the playing one (the queue's second entry). */
export function nextTitleOf(room: Room | null): string | undefined {
  if (!room || room.queue.length < 2) return undefined;
  return room.queue[1]?.song.title;
}

/** A recap before it is shown: whether it advances is settled by the defaults of `showRecap`. */
export type RecapDraft = Omit<SongRecap, "advanceOnComplete"> & { advanceOnComplete?: boolean };

/** A recap of a queue item; `extra` overrides the fields taken from the item. */
export function buildRecap(
  item: QueueItem,
  summary: ReactionSummary | undefined,
  nextTitle: string | undefined,
  extra: Partial<SongRecap> = {},
): RecapDraft {
  const recap: RecapDraft = {
    queueItemId: item.id,
    title: item.song.title,
    requestedBy: requesterName(item.song.requestedBy),
  };
  if (item.song.thumbnail !== undefined) recap.thumbnail = item.song.thumbnail;
  if (summary !== undefined) recap.reactions = summary;
  if (nextTitle !== undefined) recap.nextTitle = nextTitle;
  return { ...recap, ...extra };
}
