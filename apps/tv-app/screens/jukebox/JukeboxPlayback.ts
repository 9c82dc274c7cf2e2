import type { SongRecap } from "../../components/SongRecapOverlay";
import { TimerSlot } from "../../session/clock";
import type { AppStateSource, AppStateStatus, Clock, Dispose } from "../../session/deps";
import type { PlayerFailure } from "../../player/playbackConfig";
import type { HostRoomOperations, HostRoomSnapshot, PlaybackEndDetail } from "../../session/hostRoomTypes";
import { Subscribable } from "../../session/subscribable";
import type { ExternalStore } from "../../session/useStoreSelector";
import type { PlaybackEvent, PlaybackState } from "./playbackState";
import { initialPlaybackState, PLAYER_MOUNT_DELAY_MS, transition } from "./playbackState";

export { PLAYER_MOUNT_DELAY_MS } from "./playbackState";

/** What the screen draws from its playback state. */
export type PlaybackView = {
  appActive: boolean;
  /** The recap being shown, and a number that is new for every recap shown. */
  recap: SongRecap | null;
  recapSerial: number;
  endReported: boolean;
  /** The item whose player may be on screen (the arming delay has passed for it). */
  readyItemId: string | null;
  /** YouTube is not loading: the current song is held, and the screen says so. */
  holding: boolean;
  /** When the held song tries again (clock time); null while a try is under way. */
  holdRetryAt: number | null;
};

/** The host session as playback sees it: its snapshots, and the report of a song's end. */
export type PlaybackSession = ExternalStore<HostRoomSnapshot> & {
  operations: Pick<HostRoomOperations, "reportPlaybackEnd">;
};

const isForeground = (state: AppStateStatus) => state === "active";

function viewOf(state: PlaybackState, holdRetryAt: number | null): PlaybackView {
  const { stage, hold } = state;
  return {
    appActive: state.appActive,
    recap: stage.phase === "recap" ? stage.recap : null,
    recapSerial: state.recapSerial,
    endReported: stage.phase === "reported" || (stage.phase === "recap" && stage.afterReport),
    readyItemId: stage.phase === "playing" ? stage.itemId : null,
    holding: hold !== null,
    holdRetryAt: hold?.waiting ? holdRetryAt : null,
  };
}

function sameView(a: PlaybackView, b: PlaybackView): boolean {
  return (Object.keys(a) as Array<keyof PlaybackView>).every((key) => Object.is(a[key], b[key]));
}

/**
 * Runs the playback state (`transition`) against the host session it follows directly: every
 * room the session takes is handed over before any view reads it, and the effects (the arming
 * timer, the report of a song's end) are carried out here. Plain object, so every handler reads
 * the latest state whichever render or late player callback calls it.
 */
export class JukeboxPlayback extends Subscribable {
  private state: PlaybackState;
  private view: PlaybackView;
  private readonly arming: TimerSlot;
  private readonly holdTimer: TimerSlot;
  private holdRetryAt: number | null = null;
  private readonly stops: Dispose[] = [];
  private running = false;
  private lastSession: Pick<HostRoomSnapshot, "room" | "networkOnline" | "inRoom"> | null = null;
  // Events raised while one is handled (a report that makes the session notify) wait their turn.
  private readonly queue: PlaybackEvent[] = [];
  private dispatching = false;

  constructor(
    private readonly clock: Clock,
    private readonly appState: AppStateSource,
    private readonly session: PlaybackSession,
  ) {
    super();
    this.arming = new TimerSlot(clock);
    this.holdTimer = new TimerSlot(clock);
    this.state = initialPlaybackState(isForeground(appState.current()));
    this.view = viewOf(this.state, null);
  }

  getView = (): PlaybackView => this.view;

  /** Follows the host session and the app's foreground state, and arms the player; `stop` undoes it. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.stops.push(
      this.session.subscribe(() => this.takeSession()),
      this.appState.subscribe((state) => this.dispatch({ type: "appState", active: isForeground(state) })),
    );
    this.lastSession = null;
    this.takeSession();
    this.dispatch({ type: "start", appActive: isForeground(this.appState.current()) });
  }

  stop(): void {
    this.running = false;
    for (const stop of this.stops.splice(0)) stop();
    this.arming.clear();
    this.holdTimer.clear();
  }

  handleEnded(itemId: string): void {
    this.dispatch({ type: "ended", itemId });
  }

  handleUnplayable(itemId: string, failure?: PlayerFailure): void {
    this.dispatch(failure ? { type: "unplayable", itemId, failure } : { type: "unplayable", itemId });
  }

  /** YouTube came up for the player of `itemId`. */
  handleLoaded(itemId: string): void {
    this.dispatch({ type: "loaded", itemId });
  }

  /** Skip shows the recap first; "Next song" cuts the recap short. */
  handleSkip(): void {
    this.dispatch({ type: "skip" });
  }

  handleRecapComplete(serial: number): void {
    this.dispatch({ type: "recapComplete", serial });
  }

  /** Hands on the session's values when one that playback reads has changed. */
  private takeSession(): void {
    const { room, networkOnline, inRoom } = this.session.getSnapshot();
    const last = this.lastSession;
    if (last && last.room === room && last.networkOnline === networkOnline && last.inRoom === inRoom) return;
    this.lastSession = { room, networkOnline, inRoom };
    this.dispatch({ type: "session", room, networkOnline, inRoom });
  }

  private dispatch(event: PlaybackEvent): void {
    if (!this.running) return;
    this.queue.push(event);
    if (this.dispatching) return;
    this.dispatching = true;
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) this.run(next);
    } finally {
      this.dispatching = false;
    }
  }

  private run(event: PlaybackEvent): void {
    if (!this.running) return;
    const { state, effects } = transition(this.state, event);
    this.state = state;
    let report: PlaybackEndDetail | null = null;
    for (const effect of effects) {
      if (effect.type === "arm") {
        const { token } = effect;
        this.arming.start(PLAYER_MOUNT_DELAY_MS, () => this.dispatch({ type: "armed", token }));
      } else if (effect.type === "disarm") {
        this.arming.clear();
      } else if (effect.type === "holdWait") {
        const { token, delayMs } = effect;
        this.holdRetryAt = this.clock.now() + delayMs;
        this.holdTimer.start(delayMs, () => this.dispatch({ type: "retry", token }));
      } else if (effect.type === "holdCancel") {
        this.holdTimer.clear();
        this.holdRetryAt = null;
      } else {
        const { type: _report, ...end } = effect;
        report = end;
      }
    }
    const view = viewOf(state, this.holdRetryAt);
    if (!sameView(view, this.view)) {
      this.view = view;
      this.notify();
    }
    // After the view: the report may bring the session's next room at once.
    if (report) this.session.operations.reportPlaybackEnd(report);
  }
}
