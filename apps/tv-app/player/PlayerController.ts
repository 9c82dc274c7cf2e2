import {
  EMBED_FALLBACK_ERROR_CODES,
  PAGE_API_FAILED_MESSAGE,
  PAGE_READY_MESSAGE,
  PLAYBACK_START_TIMEOUT_MS,
  PROCESS_RECOVERY_DELAY_MS,
  UNPLAYABLE_ERROR_CODES,
} from "./playbackConfig";
import type { PlayerFailure } from "./playbackConfig";
import type { PlayerCommand, PlayerWebViewHandle } from "./PlayerWebView.types";
import type { Clock } from "../session/clock";
import { systemClock, TimerSlot } from "../session/clock";
import { Subscribable } from "../session/subscribable";

export type PlayerMode = { embedMode: boolean; reloadCount: number };

export type PlayerCallbacks = {
  onEnded: () => void;
  onUnplayable?: (failure: PlayerFailure) => void;
  /** YouTube came up for this video (its player is ready), once per web view instance. */
  onLoaded?: () => void;
};

/** The error code of a page message, or null when the message is not a well-formed error. */
function errorCode(message: string): number | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(message);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { type, code } = parsed as { type?: unknown; code?: unknown };
  return type === "error" && typeof code === "number" ? code : null;
}

/**
 * The decisions of one player: which web view instance to show (mode and reload count), the start
 * watchdog, recovery from a lost web view process, and what each page message means.
 */
export class PlayerController extends Subscribable {
  private mode: PlayerMode = { embedMode: false, reloadCount: 0 };
  private callbacks: PlayerCallbacks;

  private mounted = false;
  /** The instance shows a page (false: the invalid-id notice, which loads nothing). */
  private hasPage = true;
  private playerReady = false;
  /** The error that sent this item to the embed page. */
  private embedCause: number | undefined;
  private playbackStarted = false;
  private unplayableReported = false;
  private readonly startWatchdog: TimerSlot;
  private readonly recoveryTimer: TimerSlot;
  /** The shown web view's half of the command channel, and what each new page must be told. */
  private view: PlayerWebViewHandle | null = null;
  private held: { paused?: boolean; volume?: number } = {};
  private watchdogHeld = false;

  constructor(callbacks: PlayerCallbacks, clock: Clock = systemClock) {
    super();
    this.callbacks = callbacks;
    this.startWatchdog = new TimerSlot(clock);
    this.recoveryTimer = new TimerSlot(clock);
  }

  getSnapshot = (): PlayerMode => this.mode;

  /** The owner may pass new callbacks at any time; the latest ones are called. */
  setCallbacks(callbacks: PlayerCallbacks): void {
    this.callbacks = callbacks;
  }

  /** The ref of the shown web view. A new page (a reload) is told the pause and volume held. */
  attachView = (view: PlayerWebViewHandle | null): void => {
    this.view = view;
    if (!view) return;
    if (this.held.volume !== undefined) view.send({ type: "volume", volume: this.held.volume });
    if (this.held.paused) view.send({ type: "pause" });
  };

  /** Tells the page to play, pause, seek or change the volume; nothing happens without a page. */
  command(command: PlayerCommand): void {
    if (command.type === "play" || command.type === "pause") this.held.paused = command.type === "pause";
    // A video held before it started is not failing to start: its watchdog waits for the play.
    if (command.type === "pause" && this.mounted && !this.playbackStarted && this.startWatchdog.pending) {
      this.startWatchdog.clear();
      this.watchdogHeld = true;
    } else if (command.type === "play" && this.watchdogHeld) {
      this.watchdogHeld = false;
      if (this.mounted && !this.playbackStarted) this.armStartWatchdog();
    }
    if (command.type === "volume") this.held.volume = command.volume;
    this.view?.send(command);
  }

  /** A web view instance (or, without a page, the invalid-id notice) has started. */
  startInstance(hasPage = true): void {
    this.mounted = true;
    this.hasPage = hasPage;
    this.playerReady = false;
    this.playbackStarted = false;
    this.unplayableReported = false;
    this.watchdogHeld = false;
    this.armStartWatchdog();
    if (this.held.paused) {
      this.startWatchdog.clear();
      this.watchdogHeld = true;
    }
  }

  /** The current instance is discarded: late timers and events of it do nothing. */
  endInstance(): void {
    this.mounted = false;
    this.startWatchdog.clear();
    this.recoveryTimer.clear();
  }

  handleMessage(message: string): void {
    if (!this.mounted) return;
    if (message === PAGE_READY_MESSAGE) {
      this.loaded();
      return;
    }
    if (message === "playing") {
      this.loaded();
      this.playbackStarted = true;
      this.startWatchdog.clear();
      return;
    }
    if (message === PAGE_API_FAILED_MESSAGE) {
      if (!this.mode.embedMode) this.reportUnplayable({ reason: "not-loaded" });
      return;
    }
    if (message === "ended") {
      this.callbacks.onEnded();
      return;
    }
    const code = errorCode(message);
    if (code === null) return;
    if (EMBED_FALLBACK_ERROR_CODES.has(code)) {
      if (this.mode.embedMode) this.reportUnplayable({ reason: "unplayable", errorCode: code });
      else this.switchToEmbedMode(code);
    } else if (UNPLAYABLE_ERROR_CODES.has(code)) {
      this.reportUnplayable({ reason: "unplayable", errorCode: code });
    }
  }

  handleLoadEnd(): void {
    // The embed page never says "playing", so each of its loads gets the full start time.
    if (this.mounted && this.mode.embedMode) this.armStartWatchdog();
  }

  /** Answers true: the loss is handled, so the app keeps running. */
  handleRenderProcessGone(didCrash: boolean): boolean {
    if (didCrash) this.scheduleRecovery();
    return true;
  }

  handleContentProcessTerminated(): void {
    this.scheduleRecovery();
  }

  private loaded(): void {
    if (this.playerReady) return;
    this.playerReady = true;
    this.callbacks.onLoaded?.();
  }

  private reportUnplayable(failure: PlayerFailure): void {
    if (!this.mounted || this.unplayableReported) return;
    this.unplayableReported = true;
    this.startWatchdog.clear();
    this.callbacks.onUnplayable?.(failure);
  }

  /**
   * Why the start watchdog gave up. The embed page only loads after YouTube refused the referrer
   *, so YouTube was there; a page whose player never came up did not reach YouTube.
   */
  private watchdogFailure(): PlayerFailure {
    if (this.mode.embedMode) return { reason: "unplayable", errorCode: this.embedCause };
    if (this.playerReady || !this.hasPage) return { reason: "unplayable" };
    return { reason: "not-loaded" };
  }

  private switchToEmbedMode(code: number): void {
    if (!this.mounted) return;
    this.embedCause = code;
    // The API-mode instance is on its way out; nothing it still sends may count.
    this.mounted = false;
    this.startWatchdog.clear();
    this.setMode({ embedMode: true, reloadCount: this.mode.reloadCount + 1 });
  }

  private armStartWatchdog(): void {
    this.startWatchdog.start(PLAYBACK_START_TIMEOUT_MS, () => {
      if (this.mounted && !this.playbackStarted) this.reportUnplayable(this.watchdogFailure());
    });
  }

  private scheduleRecovery(): void {
    if (!this.mounted) return;
    this.recoveryTimer.start(PROCESS_RECOVERY_DELAY_MS, () => {
      if (!this.mounted) return;
      this.mounted = false;
      this.playerReady = false;
      this.playbackStarted = false;
      this.unplayableReported = false;
      this.startWatchdog.clear();
      this.setMode({ embedMode: this.mode.embedMode, reloadCount: this.mode.reloadCount + 1 });
    });
  }

  private setMode(mode: PlayerMode): void {
    this.mode = mode;
    this.notify();
  }
}
