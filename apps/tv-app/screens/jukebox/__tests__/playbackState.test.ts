/*
 * Drives the pure `transition` function with events and checks the next phase and the effects it
 * asks for; no timer, player or session runs. Named states are built once by folding events, then
 * shared by a table of single steps and by tests that follow longer paths: recaps, outages and
 * held songs. Sharing them works because `transition` returns new state and leaves the one it was
 * given unchanged. Tokens and serials are read from the state at hand, since a stale number is
 * ignored.
 */
import type { Room } from "@lyrova/shared";

import { makeQueueItem, makeRoom } from "../../../session/testing";
import type { PlaybackEvent, PlaybackPhase, PlaybackState } from "../playbackState";
import { initialPlaybackState, transition } from "../playbackState";

// Rooms: A plays with B after it; B plays alone; A plays alone; nothing plays.
const A = makeQueueItem("A");
const B = makeQueueItem("B");
const roomAB = makeRoom({ queue: [A, B], playback: { status: "playing", currentItem: A } });
const roomA = makeRoom({ queue: [A], playback: { status: "playing", currentItem: A } });
const roomB = makeRoom({ queue: [B], playback: { status: "playing", currentItem: B } });
const roomNone = makeRoom({ queue: [], playback: { status: "idle", currentItem: null } });

/**
 * Defaults to a TV that is online and in its room. Passing a copy such as `{ ...roomAB }` counts
 * as a new room, because rooms are compared by identity, while the current item stays the same.
 */
const session = (room: Room | null, networkOnline = true, inRoom = true): PlaybackEvent => ({
  type: "session",
  room,
  networkOnline,
  inRoom,
});

/**
 * Keeps only the states and drops the effects on the way, so a test about effects calls
 * `transition` itself for the last step.
 */
function run(events: PlaybackEvent[], state = initialPlaybackState(true)): PlaybackState {
  return events.reduce((s, event) => transition(s, event).state, state);
}

/**
 * Tokens count up from 1, so -1 matches no arming and the event changes nothing when the state is
 * not arming.
 */
const armedNow = (s: PlaybackState): PlaybackEvent => ({
  type: "armed",
  token: s.stage.phase === "arming" ? s.stage.token : -1,
});
const recapNow = (s: PlaybackState): PlaybackEvent => ({
  type: "recapComplete",
  serial: s.stage.phase === "recap" ? s.stage.serial : -1,
});

// Named states, each reached by the events that lead to it.
const started = run([session(roomAB), { type: "start", appActive: true }]);
/**
 * `started` was armed twice: the session event gave token 1 and the start event armed afresh with
 * token 2. That is why `armedNow` reads the token instead of assuming one.
 */
const states: Record<string, PlaybackState> = {
  "arming A": started,
  "playing A": run([armedNow(started)], started),
  "waiting (nothing current)": run([session(roomNone), { type: "start", appActive: true }]),
  "waiting (background)": run([{ type: "appState", active: false }], started),
};
states["recap of A"] = run([{ type: "ended", itemId: "A" }], states["playing A"]);
// Without a `failure` the reason falls back to "unplayable". The state also remembers A as never
// played, so a later move to an empty room goes to waiting and not to a recap.
states["reported A"] = run([{ type: "unplayable", itemId: "A" }], states["playing A"]);
states["playing A offline"] = run([session(roomAB, false)], states["playing A"]);
// The server empties the room while A plays. A's snapshot survives only because no new item
// replaces it; with B current the snapshot is rewritten first and no recap opens. The inner `run`
// is there just to read the arming token.
states["server recap of A"] = run(
  [session(roomA), armedNow(run([session(roomA)], started)), session(roomNone)],
  run([session(roomA)], started),
);

/**
 * The event may be a function of the state, for events that need its current token or serial. The
 * last two fields are the expected phase and the effect types in order. A replaced arming lists
 * only "arm", since starting that timer replaces the pending one; "disarm" appears when arming
 * gives way to another phase.
 */
type Row = [
  state: string,
  event: PlaybackEvent | ((s: PlaybackState) => PlaybackEvent),
  PlaybackPhase,
  string[],
];

// event × state → next phase + effects
const rows: Row[] = [
  ["arming A", armedNow, "playing", []],
  ["arming A", { type: "armed", token: 999 }, "arming", []],
  ["arming A", { type: "appState", active: false }, "waiting", ["disarm"]],
  ["arming A", session(roomB), "arming", ["arm"]],
  ["arming A", session({ ...roomAB }), "arming", []],
  ["arming A", { type: "skip" }, "recap", ["disarm"]],
  ["playing A", { type: "ended", itemId: "A" }, "recap", []],
  ["playing A", { type: "ended", itemId: "B" }, "playing", []],
  ["playing A", { type: "unplayable", itemId: "A" }, "reported", ["report"]],
  ["playing A", { type: "skip" }, "recap", []],
  ["playing A", { type: "appState", active: false }, "waiting", []],
  ["playing A", session(roomB), "arming", ["arm"]],
  ["playing A", session(roomNone), "recap", []],
  ["playing A", { type: "start", appActive: true }, "arming", ["arm"]],
  ["playing A offline", { type: "ended", itemId: "A" }, "playing", []],
  ["playing A offline", { type: "unplayable", itemId: "A" }, "playing", []],
  ["recap of A", recapNow, "reported", ["report"]],
  ["recap of A", { type: "recapComplete", serial: 0 }, "recap", []],
  ["recap of A", { type: "skip" }, "reported", ["report"]],
  ["recap of A", session(roomB), "recap", []],
  ["recap of A", { type: "ended", itemId: "A" }, "recap", []],
  ["reported A", { type: "ended", itemId: "A" }, "reported", []],
  ["reported A", session({ ...roomAB }), "reported", []],
  ["reported A", session(roomB), "arming", ["arm"]],
  ["reported A", session(roomNone), "waiting", []],
  ["server recap of A", recapNow, "waiting", []],
  ["server recap of A", { type: "skip" }, "waiting", []],
  ["waiting (nothing current)", session(roomA), "arming", ["arm"]],
  ["waiting (nothing current)", { type: "skip" }, "waiting", []],
  ["waiting (background)", { type: "appState", active: true }, "arming", ["arm"]],
  ["waiting (background)", { type: "ended", itemId: "A" }, "recap", []],
];

describe("playback transitions", () => {
  it.each(rows)("%s, on %j → %s with %j", (name, eventOrFn, phase, effects) => {
    const state = states[name];
    if (!state) throw new Error(`no state ${name}`);
    const event = typeof eventOrFn === "function" ? eventOrFn(state) : eventOrFn;
    const next = transition(state, event);
    expect(next.state.stage.phase).toBe(phase);
    // Compares types and order only; tokens, delays and report reasons are checked in the tests
    // further down.
    expect(next.effects.map((e) => e.type)).toEqual(effects);
  });

  // Guards the table's setup: a state that landed in another phase would make its rows test
  // something else. The whole object is compared, so a newly named state must be listed here too.
  it("reached the named states as intended", () => {
    expect(Object.fromEntries(Object.entries(states).map(([name, s]) => [name, s.stage.phase]))).toEqual({
      "arming A": "arming",
      "playing A": "playing",
      "waiting (nothing current)": "waiting",
      "waiting (background)": "waiting",
      "recap of A": "recap",
      "reported A": "reported",
      "playing A offline": "playing",
      "server recap of A": "recap",
    });
  });

  it("gives the recaps their own texts: a song's end, the server moving on", () => {
    const ended = states["recap of A"]?.stage;
    expect(ended).toMatchObject({
      phase: "recap",
      recap: {
        queueItemId: "A",
        title: "Song A",
        nextTitle: "Song B",
        applauseDelayMs: 600,
        advanceOnComplete: true,
      },
    });
    // The recap for a server move has `advanceOnComplete` false, so its end sends no report: the
    // server has already left the song.
    const moved = states["server recap of A"]?.stage;
    expect(moved).toMatchObject({
      phase: "recap",
      recap: { queueItemId: "A", advanceOnComplete: false, applauseDelayMs: 500 },
    });
    // Nothing plays after it: no next title.
    expect(moved?.phase === "recap" && "nextTitle" in moved.recap).toBe(false);
  });

  it("after its own report, the next song comes without a recap", () => {
    // Completing this recap reports A's end and marks the next item change as expected. The item
    // check uses up that mark when B arrives and opens no recap.
    const afterRecap = run([recapNow(states["recap of A"]!)], states["recap of A"]);
    const next = transition(afterRecap, session(roomB));
    expect(next.state.stage).toMatchObject({ phase: "arming", itemId: "B" });
  });

  it("an end heard offline gets its recap once the TV is online and back in its room", () => {
    const offline = run([{ type: "ended", itemId: "A" }], states["playing A offline"]);
    // Being online is not enough: until the server has the TV back in its room the noted end is
    // kept and A stays in playing.
    expect(transition(offline, session(roomAB, true, false)).state.stage.phase).toBe("playing");
    const back = run([session(roomAB, true, false), session(roomAB, true, true)], offline);
    expect(back.stage).toMatchObject({ phase: "recap", recap: { queueItemId: "A" } });
  });

  // Unlike a noted end, this needs only the network. The room object is the same as before, so the
  // retry must not depend on a room change.
  it("a player that gave up offline gets another once the network is back", () => {
    const gaveUp = run([{ type: "unplayable", itemId: "A" }], states["playing A offline"]);
    const next = transition(gaveUp, session(roomAB, true));
    expect(next.state.stage).toMatchObject({ phase: "arming", itemId: "A" });
    expect(next.effects).toEqual([{ type: "arm", token: next.state.armToken }]);
  });
});

describe("holding a song while YouTube does not load", () => {
  const C = makeQueueItem("C");
  const roomBC = makeRoom({ queue: [B, C], playback: { status: "playing", currentItem: B } });
  const roomC = makeRoom({ queue: [C], playback: { status: "playing", currentItem: C } });
  const notLoaded = (itemId: string): PlaybackEvent => ({
    type: "unplayable",
    itemId,
    failure: { reason: "not-loaded" },
  });
  const retryNow = (s: PlaybackState): PlaybackEvent => ({ type: "retry", token: s.hold?.token ?? -1 });
  /** Plays the current item: its player shows once armed. */
  const playingNow = (s: PlaybackState) => run([armedNow(s)], s);

  // The count of songs in a row that did not load goes 0 to 1 with A, which is reported, and 1 to
  // 2 with B, which reaches the limit of 2 and is held. Moving to B's room does not reset it.
  const aLost = run([notLoaded("A")], states["playing A"]);
  const playingB = playingNow(run([session(roomBC)], aLost));
  const heldB = run([notLoaded("B")], playingB);

  it("reports the first song that did not load, and holds the second", () => {
    expect(transition(states["playing A"]!, notLoaded("A")).effects).toEqual([
      { type: "report", reason: "not-loaded" },
    ]);
    expect(aLost.stage.phase).toBe("reported");
    const held = transition(playingB, notLoaded("B"));
    expect(held.state.stage).toMatchObject({ phase: "held", itemId: "B" });
    // The first wait is attempt 0, the first entry of the delay list.
    expect(held.effects).toEqual([{ type: "holdWait", token: held.state.hold?.token, delayMs: 10_000 }]);
  });

  it("tries again after 10, 20 and 40 s, then every minute, and plays on once YouTube comes up", () => {
    let s = heldB;
    const waits: number[] = [];
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const retried = transition(s, retryNow(s));
      expect(retried.state.stage).toMatchObject({ phase: "arming", itemId: "B" });
      expect(retried.effects.map((e) => e.type)).toEqual(["arm"]);
      // Still held (the notice stays up) while the new player tries.
      expect(retried.state.hold).toMatchObject({ itemId: "B", waiting: false });
      const failed = transition(playingNow(retried.state), notLoaded("B"));
      for (const effect of failed.effects) if (effect.type === "holdWait") waits.push(effect.delayMs);
      expect(failed.effects.some((e) => e.type === "report")).toBe(false);
      s = failed.state;
    }
    // The 10 s wait belongs to `heldB` itself, so the list starts with attempt 1. Attempts 1 and 2
    // give 20 and 40 s; from 3 on the delay list has run out and the fixed minute applies.
    expect(waits).toEqual([20_000, 40_000, 60_000, 60_000, 60_000]);

    const trying = playingNow(run([retryNow(s)], s));
    const loaded = transition(trying, { type: "loaded", itemId: "B" });
    expect(loaded.state.stage).toMatchObject({ phase: "playing", itemId: "B" });
    expect(loaded.state).toMatchObject({ hold: null, notLoadedStreak: 0 });
    // No "holdCancel" here: the hold was no longer waiting, so there is no timer to cancel.
    expect(loaded.effects).toEqual([]);
    // A later song that does not load is reported again, not held.
    const next = playingNow(run([session(roomC)], loaded.state));
    expect(transition(next, notLoaded("C")).state.stage.phase).toBe("reported");
  });

  // held B × event → next phase + effects
  const heldRows: Array<
    [string, PlaybackEvent | ((s: PlaybackState) => PlaybackEvent), PlaybackPhase, string[]]
  > = [
    [
      "Skip: the held song goes at once, as one that did not load",
      { type: "skip" },
      "reported",
      ["holdCancel", "report"],
    ],
    ["staff skip it on the server", session(roomC), "arming", ["arm", "holdCancel"]],
    ["the queue runs out", session(roomNone), "waiting", ["holdCancel"]],
    ["the same room again", session({ ...roomBC }), "held", []],
    ["a late wait", { type: "retry", token: 0 }, "held", []],
    ["a late end of its old player", { type: "ended", itemId: "B" }, "held", []],
    ["a late failure of its old player", notLoaded("B"), "held", []],
    ["the app goes to the background", { type: "appState", active: false }, "held", []],
    [
      "the screen starts again: the wait starts again",
      { type: "start", appActive: true },
      "held",
      ["holdWait"],
    ],
    ["its wait is over", retryNow, "arming", ["arm"]],
  ];

  // Each row starts from the same `heldB`, at attempt 0 with hold token 1, which makes token 0 a
  // late one. "holdCancel" is expected only where the hold ends during its wait; when the wait
  // runs out the hold stays and just "arm" follows. The background row stays held because the hold
  // is looked at before the app's foreground state.
  it.each(heldRows)("held B, %s → %s with %j", (_what, eventOrFn, phase, effects) => {
    const event = typeof eventOrFn === "function" ? eventOrFn(heldB) : eventOrFn;
    const next = transition(heldB, event);
    expect(next.state.stage.phase).toBe(phase);
    expect(next.effects.map((e) => e.type)).toEqual(effects);
  });

  it("Skip on a held song reports it as not loaded, with no recap when the next comes", () => {
    const skipped = transition(heldB, { type: "skip" });
    expect(skipped.effects).toContainEqual({ type: "report", reason: "not-loaded" });
    const next = transition(skipped.state, session(roomC));
    expect(next.state.stage).toMatchObject({ phase: "arming", itemId: "C" });
    // Still no YouTube: the next song is held at once rather than lost.
    const c = playingNow(next.state);
    // Skip drops the hold but leaves the count at 2, so C's failure makes it 3 and C is held
    // without being reported first.
    expect(transition(c, notLoaded("C")).state.stage).toMatchObject({ phase: "held", itemId: "C" });
  });

  // B's refusal sets the count from 1 back to 0, so C's failure is again a first one and is
  // reported.
  it("a video YouTube refused breaks the run: it is reported with its code, and the count starts over", () => {
    const refused = transition(playingB, {
      type: "unplayable",
      itemId: "B",
      failure: { reason: "unplayable", errorCode: 150 },
    });
    expect(refused.effects).toEqual([{ type: "report", reason: "unplayable", errorCode: 150 }]);
    const c = playingNow(run([session(roomC)], refused.state));
    expect(transition(c, notLoaded("C")).state.stage.phase).toBe("reported");
  });

  it("a player that comes up ends the run even if its video then fails", () => {
    const up = run([{ type: "loaded", itemId: "B" }, notLoaded("B")], playingB);
    expect(up.stage.phase).toBe("reported");
    // A "loaded" from a player of another item changes nothing.
    expect(run([{ type: "loaded", itemId: "A" }, notLoaded("B")], playingB).stage.phase).toBe("held");
  });

  it("a song that ended or a recap's end is reported as ended", () => {
    const recap = states["recap of A"]!;
    expect(transition(recap, recapNow(recap)).effects).toEqual([{ type: "report", reason: "ended" }]);
  });
});
