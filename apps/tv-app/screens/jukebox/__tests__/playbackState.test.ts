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

const session = (room: Room | null, networkOnline = true, inRoom = true): PlaybackEvent => ({
  type: "session",
  room,
  networkOnline,
  inRoom,
});

function run(events: PlaybackEvent[], state = initialPlaybackState(true)): PlaybackState {
  return events.reduce((s, event) => transition(s, event).state, state);
}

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
const states: Record<string, PlaybackState> = {
  "arming A": started,
  "playing A": run([armedNow(started)], started),
  "waiting (nothing current)": run([session(roomNone), { type: "start", appActive: true }]),
  "waiting (background)": run([{ type: "appState", active: false }], started),
};
states["recap of A"] = run([{ type: "ended", itemId: "A" }], states["playing A"]);
states["reported A"] = run([{ type: "unplayable", itemId: "A" }], states["playing A"]);
states["playing A offline"] = run([session(roomAB, false)], states["playing A"]);
states["server recap of A"] = run(
  [session(roomA), armedNow(run([session(roomA)], started)), session(roomNone)],
  run([session(roomA)], started),
);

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
    expect(next.effects.map((e) => e.type)).toEqual(effects);
  });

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
    const moved = states["server recap of A"]?.stage;
    expect(moved).toMatchObject({
      phase: "recap",
      recap: { queueItemId: "A", advanceOnComplete: false, applauseDelayMs: 500 },
    });
    // Nothing plays after it: no next title.
    expect(moved?.phase === "recap" && "nextTitle" in moved.recap).toBe(false);
  });

  it("after its own report, the next song comes without a recap", () => {
    const afterRecap = run([recapNow(states["recap of A"]!)], states["recap of A"]);
    const next = transition(afterRecap, session(roomB));
    expect(next.state.stage).toMatchObject({ phase: "arming", itemId: "B" });
  });

  it("an end heard offline gets its recap once the TV is online and back in its room", () => {
    const offline = run([{ type: "ended", itemId: "A" }], states["playing A offline"]);
    expect(transition(offline, session(roomAB, true, false)).state.stage.phase).toBe("playing");
    const back = run([session(roomAB, true, false), session(roomAB, true, true)], offline);
    expect(back.stage).toMatchObject({ phase: "recap", recap: { queueItemId: "A" } });
  });

  it("a player that gave up offline gets another once the network is back", () => {
    const gaveUp = run([{ type: "unplayable", itemId: "A" }], states["playing A offline"]);
    const next = transition(gaveUp, session(roomAB, true));
    expect(next.state.stage).toMatchObject({ phase: "arming", itemId: "A" });
    expect(next.effects).toEqual([{ type: "arm", token: next.state.armToken }]);
  });
});
