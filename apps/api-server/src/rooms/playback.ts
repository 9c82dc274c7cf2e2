// The record's playback: which item is current, its status, and how long it has played. Only the
// functions here change them, so that a new state is one change here, and time spent paused never
// counts as played. Members see `room.playback` ({currentItem, status}); the times stay on the
// record, for the server alone.
import type { PlaybackState, QueueItem, Room } from "@lyrova/shared";

export const PlaybackStatus = {
  IDLE: "idle",
  PLAYING: "playing",
  PAUSED: "paused",
} as const;

/** The server's own account of the current item's time (clock ms), kept on the record. */
export interface PlaybackTimes {
  /** When the playing item became current; taken when the change is stored. */
  currentSince?: number;
  /** Since when the current item has been paused, while it is. */
  pausedSince?: number;
  /** Time the current item spent paused before `pausedSince`. */
  pausedMs?: number;
}

/** What the functions here read of a room record. */
export type WithPlayback = PlaybackTimes & { room: Pick<Room, "playback"> };

export function idlePlayback(): PlaybackState {
  return { currentItem: null, status: PlaybackStatus.IDLE };
}

export function currentItem(playback: PlaybackState): QueueItem | null {
  return playback.currentItem ?? null;
}

/**
 * The playback once `item` is the current one (null: nothing). The same item (by id, as a queue
 * change leaves it) keeps its status; a new one starts playing.
 */
export function withCurrent(playback: PlaybackState, item: QueueItem | null): PlaybackState {
  // The volume is the room's, not the song's: it stays across songs.
  const volume = playback.volume === undefined ? {} : { volume: playback.volume };
  if (!item) return { ...idlePlayback(), ...volume };
  const same = playback.currentItem?.id === item.id && playback.status !== PlaybackStatus.IDLE;
  return { currentItem: item, status: same ? playback.status : PlaybackStatus.PLAYING, ...volume };
}

/** The playback at another volume (0 to 100, checked by the caller). */
export function withVolume<R extends WithPlayback>(record: R, volume: number): R {
  const { playback } = record.room;
  if (playback.volume === volume) return record;
  return { ...record, room: { ...record.room, playback: { ...playback, volume } } };
}

/** How long the current item has been paused by `now`; 0 when it is not. */
export function pausedForMs(record: WithPlayback, now: number): number {
  if (record.room.playback.status !== PlaybackStatus.PAUSED || record.pausedSince === undefined) return 0;
  return Math.max(0, now - record.pausedSince);
}

function withoutTimes<R extends PlaybackTimes>(record: R): R {
  const { currentSince: _since, pausedSince: _paused, pausedMs: _ms, ...rest } = record;
  return rest as R;
}

/**
 * The record's times as a change is stored at `now`, `before` being the room as it was: a new
 * current item starts its time now; with nothing current there is no time.
 */
export function stampPlayback<R extends WithPlayback>(
  record: R,
  before: WithPlayback | undefined,
  now: number,
): R {
  const playing = record.room.playback.currentItem?.id;
  if (!playing) {
    const timed =
      record.currentSince !== undefined || record.pausedSince !== undefined || record.pausedMs !== undefined;
    return timed ? withoutTimes(record) : record;
  }
  if (playing !== before?.room.playback.currentItem?.id) {
    return { ...withoutTimes(record), currentSince: now };
  }
  if (record.currentSince === undefined) return { ...record, currentSince: now };
  return record;
}

/**
 * How long the current item has played by `now`, paused time left out; undefined when nothing
 * plays or its start is not known. Below 0 when the clock stepped back since it started.
 */
export function playedMs(record: WithPlayback, now: number): number | undefined {
  if (!record.room.playback.currentItem || record.currentSince === undefined) return undefined;
  const until = record.pausedSince ?? now;
  return until - record.currentSince - (record.pausedMs ?? 0);
}

/** The current item paused at `now`; nothing changes when none plays or it is paused already. */
export function pausePlayback<R extends WithPlayback>(record: R, now: number): R {
  const { playback } = record.room;
  if (!playback.currentItem || playback.status !== PlaybackStatus.PLAYING) return record;
  return {
    ...record,
    room: { ...record.room, playback: { ...playback, status: PlaybackStatus.PAUSED } },
    pausedSince: now,
  };
}

/** The paused item playing again from `now`; its pause is added to its paused time. */
export function resumePlayback<R extends WithPlayback>(record: R, now: number): R {
  const { playback } = record.room;
  if (!playback.currentItem || playback.status !== PlaybackStatus.PAUSED) return record;
  const { pausedSince: since, ...rest } = record;
  // A clock that stepped back during the pause adds nothing.
  const paused = since === undefined ? 0 : Math.max(0, now - since);
  const pausedMs = (record.pausedMs ?? 0) + paused;
  return {
    ...(rest as R),
    room: { ...record.room, playback: { ...playback, status: PlaybackStatus.PLAYING } },
    ...(pausedMs > 0 ? { pausedMs } : {}),
  };
}
