// The TV's side of the road of one song as one state and one transition function: when the
// player may show, the recap between songs, and the one "playback:end" per song. Pure: timers
// and reports are effects that `JukeboxPlayback` carries out.
import type { Room } from "@lyrova/shared";

import type { SongRecap } from "../../components/SongRecapOverlay";
import type { RecapDraft } from "./recap";
import { buildRecap, currentItemOf, nextTitleOf, summaryFor } from "./recap";

/** How long a video must stay eligible before its player is created. */
export const PLAYER_MOUNT_DELAY_MS = 1400;

const RECAP_DEFAULTS = { advanceOnComplete: true, applauseDelayMs: 350 } as const;
const ENDED_APPLAUSE_DELAY_MS = 600;
const SERVER_MOVED_APPLAUSE_DELAY_MS = 500;

/**
 * What the video box is doing:
 * - waiting: nothing may play (no video, or the app is in the background): the idle prompt;
 * - arming: a video became eligible; its player shows once `PLAYER_MOUNT_DELAY_MS` has passed;
 * - playing: the player of `itemId` is on screen;
 * - recap: a recap is shown (`afterReport`: the song's end was reported before it opened);
 * - reported: the end of the current item has been handled; nothing shows until another is current.
 */
export type PlaybackStage =
  | { phase: "waiting" }
  | { phase: "arming"; itemId: string; token: number }
  | { phase: "playing"; itemId: string; token: number }
  | { phase: "recap"; recap: SongRecap; serial: number; afterReport: boolean }
  | { phase: "reported"; itemId: string | null };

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
  /** The player of `itemId` cannot play its video. */
  | { type: "unplayable"; itemId: string }
  /** Skip, or "Next song" while a recap is shown. */
  | { type: "skip" }
  /** The recap numbered `serial` has run its time. */
  | { type: "recapComplete"; serial: number };

export type PlaybackEffect =
  /** Start the arming timer of `token` (replacing any pending one). */
  | { type: "arm"; token: number }
  /** Cancel the pending arming timer. */
  | { type: "disarm" }
  /** Send "playback:end" for the item current in the room now. */
  | { type: "report" };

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
  };
}

/** The stage's flags, worked on by one transition and then folded back into a stage. */
type Draft = Omit<PlaybackState, "stage" | "watch"> & {
  watch: ItemWatch;
  recap: { recap: SongRecap; serial: number } | null;
  endReported: boolean;
  /** Arm again even when the same item was already armed (a new player for it). */
  rearm: boolean;
  report: boolean;
};

function toDraft(state: PlaybackState): Draft {
  const { stage, watch, ...rest } = state;
  return {
    ...rest,
    watch: { ...watch },
    recap: stage.phase === "recap" ? { recap: stage.recap, serial: stage.serial } : null,
    endReported: stage.phase === "reported" || (stage.phase === "recap" && stage.afterReport),
    rearm: false,
    report: false,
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
  if (advance) d.report = true;
}

function apply(d: Draft, event: PlaybackEvent): void {
  switch (event.type) {
    case "start":
      d.appActive = event.appActive;
      d.rearm = true;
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
      resumeOfflineEnd(d);
      return;
    }
    case "ended":
      // Only the player of the current, unreported item may end it: any other call is late.
      if (event.itemId !== currentIdOf(d) || d.endReported) return;
      // Not reported while offline; once the TV is back in its room the song gets its recap
      // and its report, so that the jukebox does not stall on an end nobody heard of.
      if (d.networkOnline) startRecapForCurrent(d);
      else d.endedOffline = event.itemId;
      return;
    case "unplayable":
      if (event.itemId !== currentIdOf(d) || d.endReported) return;
      if (!d.networkOnline) {
        // Not reported: once the network is back the video gets another player, which reports
        // it then if it still cannot play. Dropping it would leave the jukebox waiting for Skip.
        d.unplayableOffline = event.itemId;
        return;
      }
      d.endReported = true;
      d.watch.unplayableItemId = event.itemId;
      d.report = true;
      return;
    case "skip":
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
function settle(d: Draft, previous: PlaybackStage): Transition {
  const { recap, endReported, rearm, report, ...rest } = d;
  const effects: PlaybackEffect[] = [];
  const item = currentItemOf(d.room);
  let stage: PlaybackStage;
  let armToken = d.armToken;
  if (recap) {
    stage = { phase: "recap", recap: recap.recap, serial: recap.serial, afterReport: endReported };
  } else if (endReported) {
    stage = { phase: "reported", itemId: item?.id ?? null };
  } else if (item && item.song.youtubeVideoId && d.appActive) {
    const armed = previous.phase === "arming" || previous.phase === "playing";
    if (armed && !rearm && previous.itemId === item.id) {
      stage = previous;
    } else {
      armToken += 1;
      stage = { phase: "arming", itemId: item.id, token: armToken };
      effects.push({ type: "arm", token: armToken });
    }
  } else {
    stage = { phase: "waiting" };
  }
  if (previous.phase === "arming" && stage !== previous && stage.phase !== "arming") {
    effects.push({ type: "disarm" });
  }
  if (report) effects.push({ type: "report" });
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
  return settle(draft, state.stage);
}
