// The video check around the queue: before a song is queued, and again when the TV gives up on a
// song sooner than it could have played it (then its guest gets the credits back and a notice).
// A TV that says why a song ended is taken at its word: the refund is made with the end, and
// YouTube is asked only whether the video itself will no longer play.
import { GUEST_NOTICE_SONG_REFUNDED, RefusalCodes, tvRefundNotice } from "@lyrova/shared";
import type { GuestNoticePayload, PlaybackEndReason, QueueItem, RefusalCode } from "@lyrova/shared";
import { errorText } from "../logger";
import type { Logger } from "../logger";
import { currentItem, playedMs } from "../rooms/playback";
import { refundSong } from "../rooms/rooms";
import type { RoomRecord, UnplayedEnd } from "../rooms/rooms";
import type { RoomService } from "./service";
import { VIDEO_REFUSALS } from "../youtube/videoCheck";
import type { Verdict, VideoCheck } from "../youtube/videoCheck";

/** Told of a video that the TV could not play and YouTube confirms it will not (the song book hides it). */
export type UnplayableVideoListener = (
  videoId: string,
  verdict: Verdict & { playable: false },
) => void | Promise<void>;

/**
 * An end reported this soon after the item became current cannot be a song that played: the TV
 * waits 1.4 s before it creates the player, whose start watchdog gives up 18 s later; 3 s more
 * allow for the report's way to the server.
 */
export const EARLY_END_WINDOW_MS = 1400 + 18_000 + 3000;

export type AddCheck =
  { ok: true; durationSeconds?: number } | { ok: false; error: string; code: RefusalCode };

export interface SongChecksDeps {
  videos: VideoCheck | null;
  service: RoomService;
  logger: Logger;
  /** Sends a notice to one guest of a room, wherever its connection is. */
  notify: (record: RoomRecord, userId: string, payload: GuestNoticePayload) => void;
  /** Where a confirmed unplayable video goes next (the venue song book); none: nowhere. */
  onUnplayableVideo?: UnplayableVideoListener;
  now?: () => number;
}

export function refundNotice(title: string, refunded: number): string {
  const what = `YouTube would not play '${title}'.`;
  if (refunded <= 0) return what;
  return refunded === 1 ? `${what} Your credit is back.` : `${what} Your ${refunded} credits are back.`;
}

export class SongChecks {
  private readonly now: () => number;
  /** Re-checks under way, so that close() can wait for them. */
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly deps: SongChecksDeps) {
    this.now = deps.now ?? Date.now;
  }

  get enabled(): boolean {
    return this.deps.videos !== null;
  }

  /** Whether the video may be queued; a check that cannot be made lets it through. */
  async beforeAdd(videoId: string): Promise<AddCheck> {
    const videos = this.deps.videos;
    if (!videos) return { ok: true };
    let verdict;
    try {
      verdict = await videos.verdict(videoId);
    } catch (error) {
      this.deps.logger.warn("video check failed; song queued unchecked", { error: errorText(error) });
      return { ok: true };
    }
    if (!verdict) return { ok: true };
    if (!verdict.playable) return { ok: false, ...VIDEO_REFUSALS[verdict.reason] };
    return verdict.durationSeconds ? { ok: true, durationSeconds: verdict.durationSeconds } : { ok: true };
  }

  /**
   * Called with the room as it was before "playback:end" moved it on. When the item ended too soon
   * to have played, YouTube is asked again; a video it will not play is paid back to its guest.
   */
  afterEnd(before: RoomRecord): void {
    const videos = this.deps.videos;
    const item = currentItem(before.room.playback);
    const played = playedMs(before, this.now());
    if (!videos || !item || played === undefined) return;
    if (played < 0 || played >= EARLY_END_WINDOW_MS) return;
    const cost = before.itemCosts[item.id] ?? 0;
    const task = this.recheck(before.room.id, item, cost).finally(() => this.running.delete(task));
    this.running.add(task);
  }

  /**
   * The TV said the song could not be played, and its end paid the guest back (`after` is the room
   * as stored with both). The guest is told; for a video YouTube loaded but would not play, the Data
   * API (when set) is asked whether the video itself is gone. A TV whose YouTube did not load at all
   * says nothing about the video, so that is not asked.
   */
  afterUnplayed(after: RoomRecord, end: UnplayedEnd, reason: PlaybackEndReason): void {
    const { item, refunded } = end;
    this.deps.logger.info("song the TV could not play refunded", { roomId: after.room.id, reason, refunded });
    const userId = item.requestedByUserId;
    if (userId) {
      this.deps.notify(after, userId, {
        message: tvRefundNotice(refunded),
        kind: GUEST_NOTICE_SONG_REFUNDED,
        roomId: after.room.id,
        queueItemId: item.id,
      });
    }
    if (reason !== "unplayable" || !this.deps.videos) return;
    const task = this.confirm(item.song.youtubeVideoId).finally(() => this.running.delete(task));
    this.running.add(task);
  }

  private async confirm(videoId: string): Promise<void> {
    const { videos, onUnplayableVideo, logger } = this.deps;
    if (!videos) return;
    try {
      const verdict = await videos.recheck(videoId);
      if (verdict && !verdict.playable) await onUnplayableVideo?.(videoId, verdict);
    } catch (error) {
      logger.warn("video re-check failed", { error: errorText(error) });
    }
  }

  private async recheck(roomId: string, item: QueueItem, cost: number): Promise<void> {
    const videos = this.deps.videos;
    if (!videos) return;
    let verdict;
    try {
      verdict = await videos.recheck(item.song.youtubeVideoId);
    } catch (error) {
      this.deps.logger.warn("video re-check failed", { error: errorText(error) });
      return;
    }
    // Playable, or not known: the TV's trouble was something else, and nobody is refunded.
    if (!verdict || verdict.playable) return;
    await this.deps
      .onUnplayableVideo?.(item.song.youtubeVideoId, verdict)
      ?.catch((error: unknown) =>
        this.deps.logger.warn("unplayable video not noted in the song book", { error: errorText(error) }),
      );
    const { service, logger } = this.deps;
    // The play is written after its end was answered: marked once it is there.
    await service.playsWritten();
    await service.data
      .markPlayUnplayable(roomId, item.id)
      .catch((error: unknown) => logger.error("play log not updated", { roomId, error: errorText(error) }));
    let outcome;
    try {
      // Decided on the room as it is now, locked: the song may have been paid back or gone.
      outcome = await service.changeRoom(roomId, (record) => {
        const decision = refundSong(record, item, cost);
        if (!decision.ok) return decision;
        return { ok: true, records: decision.value > 0 ? [decision.record] : [], value: decision.value };
      });
    } catch (error) {
      logger.error("refund not stored", { roomId, error: errorText(error) });
      return;
    }
    if (!outcome.ok && outcome.code === RefusalCodes.ROOM_NOT_FOUND) return;
    const refunded = outcome.ok ? outcome.value : 0;
    logger.info("unplayable song refunded", { roomId, reason: verdict.reason, refunded });
    const userId = item.requestedByUserId;
    if (!userId) return;
    const record = outcome.ok ? outcome.records[0] : undefined;
    const saved = record ?? (await service.get(roomId));
    if (!saved) return;
    const payload: GuestNoticePayload = {
      message: refundNotice(item.song.title, refunded),
      kind: GUEST_NOTICE_SONG_REFUNDED,
      roomId,
      queueItemId: item.id,
    };
    this.deps.notify(saved, userId, payload);
  }

  /** Resolves once every re-check under way has finished. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}
