import type { Room } from "@lyrova/shared";

import type { SongRecap } from "../../components/SongRecapOverlay";
import type { AppStateSource, AppStateStatus, Clock } from "../../session/deps";
import type { RecapDraft } from "./recap";
import { buildRecap, currentItemOf, nextTitleOf, summaryFor } from "./recap";

/** How long a video must stay eligible before its player is created. */
export const PLAYER_MOUNT_DELAY_MS = 1400;

const RECAP_DEFAULTS = { advanceOnComplete: true, applauseDelayMs: 350 } as const;
const ENDED_APPLAUSE_DELAY_MS = 600;
const SERVER_MOVED_APPLAUSE_DELAY_MS = 500;

/** What the screen draws from its playback state. */
export type PlaybackView = {
  appActive: boolean;
  /** The recap being shown, and a number that is new for every recap shown. */
  recap: SongRecap | null;
  recapSerial: number;
  endReported: boolean;
  /** The item whose player may be on screen (the arming delay has passed for it). */
  readyItemId: string | null;
};

/** The session values that playback decisions read. */
export type PlaybackSession = {
  room: Room | null;
  networkOnline: boolean;
  /** The server has the TV back in its room (see the host session). */
  inRoom: boolean;
  reportPlaybackEnd: () => void;
};

const isForeground = (state: AppStateStatus) => state === "active";

/**
 * The TV's side of the road of one song: when the player may show, the recap between songs, and
 * the one "playback:end" per song. Plain object, so that every handler reads the latest state
 * whichever render or late player callback calls it.
 */
export class JukeboxPlayback {
  private room: Room | null = null;
  private networkOnline = true;
  private inRoom = false;
  private reportPlaybackEnd: () => void = () => undefined;
  private roomSeen = false;

  private appActive: boolean;
  private recap: SongRecap | null = null;
  private recapSerial = 0;
  private endReported = false;
  private readyItemId: string | null = null;
  private advanceExpected = false;
  private lastItemId: string | null = null;
  private itemWatchStarted = false;
  private recapSnapshot: RecapDraft | null = null;
  /** Current item id at the previous update, for clearing `endReported` on a change. */
  private seenItemId: string | null = null;
  /** Current item id and title at the previous item check. */
  private checkedKey: string | null = null;
  /** The item the TV itself reported as unplayable: the server's move past it brings no recap. */
  private unplayableItemId: string | null = null;
  /** The item whose video ended while the TV was offline: its end is handled once back. */
  private endedOffline: string | null = null;
  /** The item whose player gave up while the TV was offline: the outage may be why. */
  private unplayableOffline: string | null = null;
  /** A new number brings a new player for the same item. */
  private playerAttempt = 0;

  private running = false;
  private armKey: string | null = null;
  private armTimer: unknown = null;
  private stopAppState: (() => void) | null = null;

  private view: PlaybackView;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly clock: Clock,
    private readonly appState: AppStateSource,
  ) {
    this.appActive = isForeground(appState.current());
    this.view = this.buildView();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getView = (): PlaybackView => this.view;

  /** Follows the app's foreground state and arms the player; `stop` undoes it. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.appActive = isForeground(this.appState.current());
    this.stopAppState = this.appState.subscribe((state) => {
      this.appActive = isForeground(state);
      this.commit();
    });
    this.armKey = null;
    this.commit();
  }

  stop(): void {
    this.running = false;
    this.stopAppState?.();
    this.stopAppState = null;
    this.cancelArming();
    this.armKey = null;
  }

  /** Takes the session's latest values; a new room runs the snapshot and the item check. */
  update(session: PlaybackSession): void {
    const roomChanged = !this.roomSeen || session.room !== this.room;
    this.roomSeen = true;
    this.room = session.room;
    this.networkOnline = session.networkOnline;
    this.inRoom = session.inRoom;
    this.reportPlaybackEnd = session.reportPlaybackEnd;
    if (roomChanged) this.afterRoomUpdate();
    this.resumeOfflineEnd();
    this.commit();
  }

  /** The player of `itemId` reports the end of its video. */
  handleEnded(itemId: string): void {
    // Only the player of the current, unreported item may end it: any other call is late.
    if (itemId !== this.currentItemId() || this.endReported) return;
    if (this.networkOnline) {
      this.startRecapForCurrent();
    } else {
      // Not reported while offline; once the TV is back in its room the song gets its recap
      // and its report, so that the jukebox does not stall on an end nobody heard of.
      this.endedOffline = itemId;
    }
    this.commit();
  }

  /** The player of `itemId` cannot play its video: report at once, without a recap. */
  handleUnplayable(itemId: string): void {
    if (itemId !== this.currentItemId() || this.endReported) return;
    if (!this.networkOnline) {
      // Not reported: once the network is back the video gets another player, which reports
      // it then if it still cannot play. Dropping it would leave the jukebox waiting for Skip.
      this.unplayableOffline = itemId;
      return;
    }
    this.endReported = true;
    this.unplayableItemId = itemId;
    this.commit();
    this.reportPlaybackEnd();
  }

  /**
   * Skip shows the recap first; "Next song" cuts the recap short, with the outcome of its own end:
   * a report at once, or none for the wrap-up of a song the server ended (the song that became
   * current meanwhile has not played yet).
   */
  handleSkip(): void {
    if (this.recap) {
      this.handleRecapComplete(this.recapSerial);
      return;
    }
    this.startRecapForCurrent();
    this.commit();
  }

  /** The recap numbered `serial` has run its time. */
  handleRecapComplete(serial: number): void {
    const recap = this.recap;
    // A recap that was already closed (by "Next song") completes nothing.
    if (!recap || serial !== this.recapSerial) return;
    const advance = recap.advanceOnComplete !== false;
    this.advanceExpected = advance;
    if (advance) this.endReported = true;
    this.closeRecap();
    this.commit();
    if (advance) this.reportPlaybackEnd();
  }

  /** An end noted while offline, handled once the TV is online and in its room, if still current. */
  private resumeOfflineEnd(): void {
    this.retryOfflineUnplayable();
    const itemId = this.endedOffline;
    if (itemId === null) return;
    if (itemId !== this.currentItemId() || this.endReported) {
      this.endedOffline = null;
      return;
    }
    if (!this.networkOnline || !this.inRoom || this.recap) return;
    this.endedOffline = null;
    this.startRecapForCurrent();
  }

  private retryOfflineUnplayable(): void {
    const itemId = this.unplayableOffline;
    if (itemId === null) return;
    if (itemId !== this.currentItemId() || this.endReported) {
      this.unplayableOffline = null;
      return;
    }
    if (!this.networkOnline) return;
    this.unplayableOffline = null;
    this.playerAttempt += 1;
  }

  private currentItemId(): string | null {
    return currentItemOf(this.room)?.id ?? null;
  }

  private afterRoomUpdate(): void {
    const item = currentItemOf(this.room);
    const id = item?.id ?? null;
    if (id !== this.seenItemId) {
      this.seenItemId = id;
      this.endReported = false;
    }
    this.takeSnapshot();
    const key = item ? `${item.id}\n${item.song.title}` : "";
    if (this.checkedKey === null || key !== this.checkedKey) {
      this.checkedKey = key;
      this.checkItem();
    }
  }

  private takeSnapshot(): void {
    const item = currentItemOf(this.room);
    if (!item || this.recap) return;
    this.recapSnapshot = buildRecap(item, summaryFor(this.room, item), nextTitleOf(this.room));
  }

  private checkItem(): void {
    const item = currentItemOf(this.room);
    const id = item?.id ?? null;
    if (!this.itemWatchStarted) {
      this.itemWatchStarted = true;
      this.lastItemId = id;
      return;
    }
    if (this.advanceExpected) {
      // The change that follows the TV's own report brings no recap.
      this.advanceExpected = false;
      this.lastItemId = id;
      return;
    }
    const snapshot = this.recapSnapshot;
    // A video that never played gets no wrap-up, and certainly no applause.
    const neverPlayed = this.lastItemId !== null && this.lastItemId === this.unplayableItemId;
    if (id !== this.lastItemId) this.unplayableItemId = null;
    if (
      this.lastItemId !== null &&
      id !== this.lastItemId &&
      !this.recap &&
      !neverPlayed &&
      snapshot?.queueItemId === this.lastItemId
    ) {
      // The snapshot outlives its item only when nothing took its place: a recap, nothing to report.
      const { nextTitle: _previousNext, ...rest } = snapshot;
      this.showRecap({
        ...rest,
        ...(item ? { nextTitle: item.song.title } : {}),
        advanceOnComplete: false,
        applauseDelayMs: SERVER_MOVED_APPLAUSE_DELAY_MS,
      });
    }
    this.lastItemId = id;
  }

  private showRecap(draft: RecapDraft): void {
    if (this.recap) return;
    this.recap = { ...RECAP_DEFAULTS, ...draft };
    this.recapSerial += 1;
  }

  private closeRecap(): void {
    this.recap = null;
    this.takeSnapshot();
  }

  private startRecapForCurrent(): void {
    const item = currentItemOf(this.room);
    if (!item || this.recap) return;
    this.showRecap(
      buildRecap(item, summaryFor(this.room, item), nextTitleOf(this.room), {
        applauseDelayMs: ENDED_APPLAUSE_DELAY_MS,
      }),
    );
  }

  /** Re-arms the player when an input of the arming changed, then publishes the view. */
  private commit(): void {
    if (this.running) this.rearm();
    const next = this.buildView();
    const prev = this.view;
    if (
      next.appActive === prev.appActive &&
      next.recap === prev.recap &&
      next.recapSerial === prev.recapSerial &&
      next.endReported === prev.endReported &&
      next.readyItemId === prev.readyItemId
    ) {
      return;
    }
    this.view = next;
    for (const listener of [...this.listeners]) listener();
  }

  private rearm(): void {
    const item = currentItemOf(this.room);
    const hasVideo = Boolean(item?.song.youtubeVideoId);
    const key = [
      item?.id ?? "",
      hasVideo,
      this.appActive,
      this.recap !== null,
      this.endReported,
      this.playerAttempt,
    ].join("|");
    if (key === this.armKey) return;
    this.armKey = key;
    this.cancelArming();
    this.readyItemId = null;
    if (!item || !hasVideo || !this.appActive || this.recap || this.endReported) return;
    const itemId = item.id;
    this.armTimer = this.clock.setTimeout(() => {
      this.armTimer = null;
      if (!this.running) return;
      this.readyItemId = itemId;
      this.commit();
    }, PLAYER_MOUNT_DELAY_MS);
  }

  private cancelArming(): void {
    if (this.armTimer !== null) this.clock.clearTimeout(this.armTimer);
    this.armTimer = null;
  }

  private buildView(): PlaybackView {
    return {
      appActive: this.appActive,
      recap: this.recap,
      recapSerial: this.recapSerial,
      endReported: this.endReported,
      readyItemId: this.readyItemId,
    };
  }
}
