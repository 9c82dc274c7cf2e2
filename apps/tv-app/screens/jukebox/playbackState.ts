// The TV's side of the road of one song as one state and one transition function: when the
// player may show, the recap between songs, and the one "playback:end" per song. Pure: timers
// and reports are effects that `JukeboxPlayback` carries out.
import type { PlaybackEndReason, Room } from "@lyrova/shared";

import type { SongRecap } from "../../components/SongRecapOverlay";
import type { PlayerFailure } from "../../player/playbackConfig";
import type { RecapDraft } from "./recap";
import { buildRecap, currentItemOf, nextTitleOf, summaryFor } from "./recap";

/** How long a video must stay eligible before its player is created. */
export const PLAYER_MOUNT_DELAY_MS = 1400;

const RECAP_DEFAULTS = { advanceOnComplete: true, applauseDelayMs: 350 } as const;
const ENDED_APPLAUSE_DELAY_MS = 600;
const SERVER_MOVED_APPLAUSE_DELAY_MS = 500;

/** Songs in a row whose YouTube did not load before the TV stops moving on and holds the song. */
export const NOT_LOADED_BEFORE_HOLD = 2;
/** The waits before each new try of a held song: 10 s, 20 s, 40 s, then every minute. */
export const HOLD_RETRY_DELAYS_MS = [10_000, 20_000, 40_000] as const;
export const HOLD_RETRY_EVERY_MS = 60_000;

export function holdRetryDelayMs(attempt: number): number {
  return HOLD_RETRY_DELAYS_MS[attempt] ?? HOLD_RETRY_EVERY_MS;
}

/**
 * What the video box is doing:
 * - waiting: nothing may play (no video, or the app is in the background): the idle prompt;
 * - arming: a video became eligible; its player shows once `PLAYER_MOUNT_DELAY_MS` has passed;
 * - playing: the player of `itemId` is on screen;
 * - recap: a recap is shown (`afterReport`: the song's end was reported before it opened);
 * - reported: the end of the current item has been handled; nothing shows until another is current;
 * - held: YouTube did not load for this song nor the one before: the song stays current and waits
 *   for its next try (the screen says why).
 */
export type PlaybackStage =
  | { phase: "waiting" }
  | { phase: "arming"; itemId: string; token: number }
  | { phase: "playing"; itemId: string; token: number }
  | { phase: "recap"; recap: SongRecap; serial: number; afterReport: boolean }
  | { phase: "reported"; itemId: string | null }
  | { phase: "held"; itemId: string; token: number };

/**
 * A song kept while YouTube does not load: `attempt` counts the tries that failed after the hold
 * began; while `waiting`, the next try is `token`'s timer away, else a player is trying.
 */
export type PlaybackHold = { itemId: string; attempt: number; token: number; waiting: boolean };

export type PlaybackPhase = PlaybackStage["phase"];

/** What the item check remembers between room updates. */
export type ItemWatch = {
  /** The current item's id and title at the last check; null before the first check. */
  checkedKey: string | null;
  lastItemId: string | null;
  /** The next item change follows the TV's own report and brings no recap. */
  advanceExpected: boolean;
  /** The item the TV itself reported as unplayable: the server's move past it brings no recap. */
  unplayableItemId: string | null;
  /** A recap kept ready for the current item. */
  snapshot: RecapDraft | null;
};

export type PlaybackState = {
  stage: PlaybackStage;
  /** The session's latest values; `seen` once the first of them was taken. */
  seen: boolean;
  room: Room | null;
  networkOnline: boolean;
  /** The server has the TV back in its room (see the host session). */
  inRoom: boolean;
  appActive: boolean;
  /** The serial of the last recap shown (each recap gets a new one). */
  recapSerial: number;
  /** The last arming's token (each arming gets a new one). */
  armToken: number;
  watch: ItemWatch;
  /** The item whose video ended while the TV was offline: its end is handled once back. */
  endedOffline: string | null;
  /** The item whose player gave up while the TV was offline: the outage may be why. */
  unplayableOffline: string | null;
  /** Songs in a row whose YouTube did not load; a player that loads sets it back to 0. */
  notLoadedStreak: number;
  hold: PlaybackHold | null;
  /** The last hold timer's token (each wait gets a new one). */
  holdToken: number;
};

export type PlaybackEvent =
  /** The screen starts (again): the player is armed afresh. */
  | { type: "start"; appActive: boolean }
  | { type: "session"; room: Room | null; networkOnline: boolean; inRoom: boolean }
  | { type: "appState"; active: boolean }
  /** The arming delay of `token` has passed. */
  | { type: "armed"; token: number }
  /** The player of `itemId` reports the end of its video. */
  | { type: "ended"; itemId: string }
  /** The player of `itemId` cannot play its video (or YouTube did not load for it). */
  | { type: "unplayable"; itemId: string; failure?: PlayerFailure }
  /** YouTube came up for the player of `itemId`. */
  | { type: "loaded"; itemId: string }
  /** The wait of the hold numbered `token` is over: the held song tries again. */
  | { type: "retry"; token: number }
  /** Skip, or "Next song" while a recap is shown. */
  | { type: "skip" }
  /** The recap numbered `serial` has run its time. */
  | { type: "recapComplete"; serial: number };

export type PlaybackEffect =
  /** Start the arming timer of `token` (replacing any pending one). */
  | { type: "arm"; token: number }
  /** Cancel the pending arming timer. */
  | { type: "disarm" }
  /** Send "playback:end" for the item current in the room now, saying why it ended. */
  | { type: "report"; reason: PlaybackEndReason; errorCode?: number }
  /** Start the hold timer of `token` (replacing any pending one). */
  | { type: "holdWait"; token: number; delayMs: number }
  /** Cancel the pending hold timer. */
  | { type: "holdCancel" };

export type Transition = { state: PlaybackState; effects: PlaybackEffect[] };

export function initialPlaybackState(appActive: boolean): PlaybackState {
  return {
    stage: { phase: "waiting" },
    seen: false,
    room: null,
    networkOnline: true,
    inRoom: false,
    appActive,
    recapSerial: 0,
    armToken: 0,
    watch: {
      checkedKey: null,
      lastItemId: null,
      advanceExpected: false,
      unplayableItemId: null,
      snapshot: null,
    },
    endedOffline: null,
    unplayableOffline: null,
    notLoadedStreak: 0,
    hold: null,
    holdToken: 0,
  };
}

/** The stage's flags, worked on by one transition and then folded back into a stage. */
type Draft = Omit<PlaybackState, "stage" | "watch"> & {
  watch: ItemWatch;
  recap: { recap: SongRecap; serial: number } | null;
  endReported: boolean;
  /** Arm again even when the same item was already armed (a new player for it). */
  rearm: boolean;
  report: { reason: PlaybackEndReason; errorCode?: number } | null;
  /** A new wait of the hold begins. */
  holdWait: boolean;
};

function toDraft(state: PlaybackState): Draft {
  const { stage, watch, ...rest } = state;
  return {
    ...rest,
    watch: { ...watch },
    recap: stage.phase === "recap" ? { recap: stage.recap, serial: stage.serial } : null,
    endReported: stage.phase === "reported" || (stage.phase === "recap" && stage.afterReport),
    rearm: false,
    report: null,
    holdWait: false,
  };
}

const currentIdOf = (d: Draft): string | null => currentItemOf(d.room)?.id ?? null;

function takeSnapshot(d: Draft): void {
  const item = currentItemOf(d.room);
  if (!item || d.recap) return;
  d.watch.snapshot = buildRecap(item, summaryFor(d.room, item), nextTitleOf(d.room));
}

function showRecap(d: Draft, draft: RecapDraft): void {
  if (d.recap) return;
  d.recapSerial += 1;
  d.recap = { recap: { ...RECAP_DEFAULTS, ...draft }, serial: d.recapSerial };
}

function closeRecap(d: Draft): void {
  d.recap = null;
  takeSnapshot(d);
}

function startRecapForCurrent(d: Draft): void {
  const item = currentItemOf(d.room);
  if (!item || d.recap) return;
  showRecap(
    d,
    buildRecap(item, summaryFor(d.room, item), nextTitleOf(d.room), {
      applauseDelayMs: ENDED_APPLAUSE_DELAY_MS,
    }),
  );
}

function checkItem(d: Draft): void {
  const item = currentItemOf(d.room);
  const id = item?.id ?? null;
  const watch = d.watch;
  if (watch.checkedKey === null) {
    watch.lastItemId = id;
    return;
  }
  if (watch.advanceExpected) {
    watch.advanceExpected = false;
    watch.lastItemId = id;
    return;
  }
  const snapshot = watch.snapshot;
  // A video that never played gets no wrap-up, and certainly no applause.
  const neverPlayed = watch.lastItemId !== null && watch.lastItemId === watch.unplayableItemId;
  if (id !== watch.lastItemId) watch.unplayableItemId = null;
  if (
    watch.lastItemId !== null &&
    id !== watch.lastItemId &&
    !d.recap &&
    !neverPlayed &&
    snapshot?.queueItemId === watch.lastItemId
  ) {
    // The snapshot outlives its item only when nothing took its place: a recap, nothing to report.
    const { nextTitle: _previousNext, ...rest } = snapshot;
    showRecap(d, {
      ...rest,
      ...(item ? { nextTitle: item.song.title } : {}),
      advanceOnComplete: false,
      applauseDelayMs: SERVER_MOVED_APPLAUSE_DELAY_MS,
    });
  }
  watch.lastItemId = id;
}

/** A new room: the end of the previous item is forgotten, then the snapshot and the item check. */
function afterRoomUpdate(d: Draft, previousItemId: string | null): void {
  const item = currentItemOf(d.room);
  if ((item?.id ?? null) !== previousItemId) d.endReported = false;
  takeSnapshot(d);
  const key = item ? `${item.id}\n${item.song.title}` : "";
  if (d.watch.checkedKey === null || key !== d.watch.checkedKey) {
    checkItem(d);
    d.watch.checkedKey = key;
  }
}

function retryOfflineUnplayable(d: Draft): void {
  const itemId = d.unplayableOffline;
  if (itemId === null) return;
  if (itemId !== currentIdOf(d) || d.endReported) {
    d.unplayableOffline = null;
    return;
  }
  if (!d.networkOnline) return;
  d.unplayableOffline = null;
  d.rearm = true;
}

/** An end noted while offline, handled once the TV is online and in its room, if still current. */
function resumeOfflineEnd(d: Draft): void {
  retryOfflineUnplayable(d);
  const itemId = d.endedOffline;
  if (itemId === null) return;
  if (itemId !== currentIdOf(d) || d.endReported) {
    d.endedOffline = null;
    return;
  }
  if (!d.networkOnline || !d.inRoom || d.recap) return;
  d.endedOffline = null;
  startRecapForCurrent(d);
}

function completeRecap(d: Draft, serial: number): void {
  const shown = d.recap;
  // A recap that was already closed (by "Next song") completes nothing.
  if (!shown || serial !== shown.serial) return;
  const advance = shown.recap.advanceOnComplete !== false;
  d.watch.advanceExpected = advance;
  if (advance) d.endReported = true;
  closeRecap(d);
  if (advance) d.report = { reason: "ended" };
}

/** The TV gives up on the current item, which never played: reported at once, without a recap. */
function reportUnplayed(d: Draft, itemId: string, failure: PlayerFailure): void {
  d.endReported = true;
  d.watch.unplayableItemId = itemId;
  d.hold = null;
  d.report = failure.errorCode === undefined ? { reason: failure.reason } : { ...failure };
}

/** Waits before the held item's next try: the first wait, or the next after a failed try. */
function holdAndWait(d: Draft, itemId: string, attempt: number): void {
  // It has not played: should it leave the room meanwhile, it goes without a wrap-up.
  d.watch.unplayableItemId = itemId;
  d.holdToken += 1;
  d.hold = { itemId, attempt, token: d.holdToken, waiting: true };
  d.holdWait = true;
}

function playerFailed(d: Draft, itemId: string, failure: PlayerFailure): void {
  if (failure.reason !== "not-loaded") {
    // YouTube answered: whatever was wrong was this video.
    d.notLoadedStreak = 0;
    reportUnplayed(d, itemId, failure);
    return;
  }
  const hold = d.hold;
  if (hold?.itemId === itemId) {
    holdAndWait(d, itemId, hold.attempt + 1);
    return;
  }
  d.notLoadedStreak += 1;
  if (d.notLoadedStreak >= NOT_LOADED_BEFORE_HOLD) holdAndWait(d, itemId, 0);
  else reportUnplayed(d, itemId, failure);
}

function apply(d: Draft, event: PlaybackEvent): void {
  switch (event.type) {
    case "start":
      d.appActive = event.appActive;
      d.rearm = true;
      // Timers do not outlive a stop: a hold that was waiting waits afresh.
      if (d.hold?.waiting) holdAndWait(d, d.hold.itemId, d.hold.attempt);
      return;
    case "appState":
      d.appActive = event.active;
      return;
    case "session": {
      const previousItemId = currentIdOf(d);
      const roomChanged = !d.seen || event.room !== d.room;
      d.seen = true;
      d.room = event.room;
      d.networkOnline = event.networkOnline;
      d.inRoom = event.inRoom;
      if (roomChanged) afterRoomUpdate(d, previousItemId);
      // The held song left the room (skipped by staff, removed): its hold goes with it.
      if (d.hold && d.hold.itemId !== currentIdOf(d)) d.hold = null;
      resumeOfflineEnd(d);
      return;
    }
    case "ended":
      // Only the player of the current, unreported item may end it: any other call is late.
      if (event.itemId !== currentIdOf(d) || d.endReported || d.hold?.waiting) return;
      // Not reported while offline; once the TV is back in its room the song gets its recap
      // and its report, so that the jukebox does not stall on an end nobody heard of.
      if (d.networkOnline) startRecapForCurrent(d);
      else d.endedOffline = event.itemId;
      return;
    case "unplayable":
      // While a held song waits no player is on screen: what a player still says is late.
      if (event.itemId !== currentIdOf(d) || d.endReported || d.hold?.waiting) return;
      if (!d.networkOnline) {
        // Not reported: once the network is back the video gets another player, which reports
        // it then if it still cannot play. Dropping it would leave the jukebox waiting for Skip.
        d.unplayableOffline = event.itemId;
        return;
      }
      playerFailed(d, event.itemId, event.failure ?? { reason: "unplayable" });
      return;
    case "loaded":
      if (event.itemId !== currentIdOf(d)) return;
      d.notLoadedStreak = 0;
      if (d.hold) d.watch.unplayableItemId = null;
      d.hold = null;
      return;
    case "retry":
      if (d.hold?.token !== event.token || !d.hold.waiting) return;
      d.hold = { ...d.hold, waiting: false };
      d.rearm = true;
      return;
    case "skip":
      // A held song never played: it goes at once, as one that did not load, without a recap.
      if (d.hold && !d.recap && d.hold.itemId === currentIdOf(d) && !d.endReported) {
        reportUnplayed(d, d.hold.itemId, { reason: "not-loaded" });
        return;
      }
      // Skip shows the recap first; "Next song" cuts it short with the outcome of its own end.
      if (d.recap) completeRecap(d, d.recap.serial);
      else startRecapForCurrent(d);
      return;
    case "recapComplete":
      completeRecap(d, event.serial);
      return;
    case "armed":
      return;
  }
}

/** Folds the draft back into a stage; an eligible item keeps its arming unless it must re-arm. */
function settle(d: Draft, previous: PlaybackState): Transition {
  const { recap, endReported, rearm, report, holdWait, ...rest } = d;
  const effects: PlaybackEffect[] = [];
  const item = currentItemOf(d.room);
  const { hold } = d;
  let stage: PlaybackStage;
  let armToken = d.armToken;
  if (recap) {
    stage = { phase: "recap", recap: recap.recap, serial: recap.serial, afterReport: endReported };
  } else if (endReported) {
    stage = { phase: "reported", itemId: item?.id ?? null };
  } else if (hold?.waiting && item?.id === hold.itemId) {
    stage = { phase: "held", itemId: hold.itemId, token: hold.token };
  } else if (item && item.song.youtubeVideoId && d.appActive) {
    const last = previous.stage;
    const armed = last.phase === "arming" || last.phase === "playing";
    if (armed && !rearm && last.itemId === item.id) {
      stage = last;
    } else {
      armToken += 1;
      stage = { phase: "arming", itemId: item.id, token: armToken };
      effects.push({ type: "arm", token: armToken });
    }
  } else {
    stage = { phase: "waiting" };
  }
  if (previous.stage.phase === "arming" && stage !== previous.stage && stage.phase !== "arming") {
    effects.push({ type: "disarm" });
  }
  if (holdWait && hold) {
    effects.push({ type: "holdWait", token: hold.token, delayMs: holdRetryDelayMs(hold.attempt) });
  } else if (previous.hold?.waiting && !hold) {
    effects.push({ type: "holdCancel" });
  }
  if (report) effects.push({ type: "report", ...report });
  return { state: { ...rest, armToken, stage }, effects };
}

/** The next state for `event`, and what must be done for it. */
export function transition(state: PlaybackState, event: PlaybackEvent): Transition {
  if (event.type === "armed") {
    const { stage } = state;
    if (stage.phase !== "arming" || stage.token !== event.token) return { state, effects: [] };
    return {
      state: { ...state, stage: { phase: "playing", itemId: stage.itemId, token: stage.token } },
      effects: [],
    };
  }
  const draft = toDraft(state);
  apply(draft, event);
  return settle(draft, state);
}
