/*
 * Checks the pure functions that decide what a room is playing and for how long it has played.
 * withCurrent picks the next playback state, stampPlayback gives the record its start time,
 * pausePlayback and resumePlayback keep the paused time, and playedMs works out the result. Time
 * is passed in as a plain number, so no clock has to be faked. The table tests take single steps;
 * the pause and resume test runs one record through the whole chain.
 */
import { describe, expect, it } from "vitest";
import type { PlaybackState, QueueItem } from "@lyrova/shared";
import {
  PlaybackStatus,
  idlePlayback,
  pausePlayback,
  playedMs,
  resumePlayback,
  stampPlayback,
  withCurrent,
} from "../src/rooms/playback";
import type { WithPlayback } from "../src/rooms/playback";

/**
 * Every item has the same video id, so items can only be told apart by their own id. item("a",
 * "new title") is therefore the same entry as A with changed content.
 */
function item(id: string, title = id): QueueItem {
  return { id, song: { youtubeVideoId: "aaaaaaaaaaa", title } };
}

const A = item("a");
const B = item("b");
const playing = (current: QueueItem): PlaybackState => ({ currentItem: current, status: "playing" });
const paused = (current: QueueItem): PlaybackState => ({ currentItem: current, status: "paused" });

/**
 * Times that are not given stay absent, which is how a record with no known start is written.
 */
function record(playback: PlaybackState, times: Omit<WithPlayback, "room"> = {}): WithPlayback {
  return { room: { playback }, ...times };
}

describe("playback", () => {
  it.each<[string, PlaybackState, QueueItem | null, PlaybackState]>([
    ["nothing, then an item: it plays", idlePlayback(), A, playing(A)],
    ["an item, then nothing: idle", playing(A), null, idlePlayback()],
    ["another item: it plays", paused(A), B, playing(B)],
    // A queue change around the current item keeps its state, and takes its new copy.
    [
      "the same item, paused: stays paused",
      paused(A),
      item("a", "new title"),
      paused(item("a", "new title")),
    ],
    ["the same item, playing: plays on", playing(A), A, playing(A)],
    ["an item listed while idle: it plays", { currentItem: A, status: "idle" }, A, playing(A)],
  ])("withCurrent: %s", (_what, before, next, expected) => {
    expect(withCurrent(before, next)).toEqual(expected);
  });

  // The columns are the new record, the one before it and the times expected at 500. Whether the
  // current item's id is the same in both decides if the old times are kept or dropped.
  it.each<[string, WithPlayback, WithPlayback | undefined, Omit<WithPlayback, "room">]>([
    ["a new room's first item starts now", record(playing(A)), undefined, { currentSince: 500 }],
    [
      "a new item starts now, its pause forgotten",
      record(playing(B), { currentSince: 100, pausedMs: 50 }),
      record(paused(A)),
      { currentSince: 500 },
    ],
    [
      "the same item keeps its start and pauses",
      record(paused(A), { currentSince: 100, pausedSince: 300, pausedMs: 50 }),
      record(playing(A)),
      { currentSince: 100, pausedSince: 300, pausedMs: 50 },
    ],
    [
      "the same item without a known start starts now",
      record(playing(A)),
      record(playing(A)),
      { currentSince: 500 },
    ],
    [
      "nothing playing: no times",
      record(idlePlayback(), { currentSince: 100, pausedSince: 300, pausedMs: 50 }),
      record(playing(A)),
      {},
    ],
  ])("stampPlayback: %s", (_what, next, before, times) => {
    const stamped = stampPlayback(next, before, 500);
    // toEqual treats a key set to undefined as absent, so a time may be cleared either way.
    expect(stamped).toEqual({ ...times, room: next.room });
  });

  // Played time runs from currentSince to now, or to pausedSince during a pause, less pausedMs:
  // 400 - 100 - 100 = 200, and 1000 - 100 - 250 = 650. A start later than now gives a negative
  // number, which is passed on as it is.
  it.each<[string, WithPlayback, number | undefined]>([
    ["nothing plays", record(idlePlayback(), { currentSince: 100 }), undefined],
    ["start not known", record(playing(A)), undefined],
    ["playing since 100", record(playing(A), { currentSince: 100 }), 900],
    [
      "paused since 400, 100 paused before",
      record(paused(A), { currentSince: 100, pausedSince: 400, pausedMs: 100 }),
      200,
    ],
    ["resumed after 250 paused", record(playing(A), { currentSince: 100, pausedMs: 250 }), 650],
    ["the clock stepped back", record(playing(A), { currentSince: 2000 }), -1000],
  ])("playedMs at 1000: %s", (_what, value, expected) => {
    expect(playedMs(value, 1000)).toBe(expected);
  });

  it("pause and resume: paused time never counts as played", () => {
    let value = stampPlayback(record(playing(A)), undefined, 0);
    value = pausePlayback(value, 1_000);
    expect(value.room.playback.status).toBe(PlaybackStatus.PAUSED);
    // Four seconds into the pause the count still stands at the second before it.
    expect(playedMs(value, 5_000)).toBe(1_000);
    // A second pause changes nothing; the pause runs from the first.
    expect(pausePlayback(value, 2_000)).toBe(value);
    // The pause from 1,000 to 4,000 moves into pausedMs as 3,000, so at 6,000 only 3,000 have been
    // played.
    value = resumePlayback(value, 4_000);
    expect(value.room.playback.status).toBe(PlaybackStatus.PLAYING);
    expect(value.pausedSince).toBeUndefined();
    expect(playedMs(value, 6_000)).toBe(3_000);
    // toBe asks for the very same object: a call that changes nothing returns its input and makes
    // no copy.
    expect(resumePlayback(value, 7_000)).toBe(value);
    // A second pause of 1,000 is added to the first 3,000, and 10,000 - 4,000 leaves 6,000 played.
    value = resumePlayback(pausePlayback(value, 8_000), 9_000);
    expect(value.pausedMs).toBe(4_000);
    expect(playedMs(value, 10_000)).toBe(6_000);
    // A clock that stepped back during a pause adds no paused time.
    expect(resumePlayback(pausePlayback(value, 10_000), 9_500).pausedMs).toBe(4_000);
  });

  it("pause with nothing playing changes nothing", () => {
    const idle = record(idlePlayback());
    expect(pausePlayback(idle, 1)).toBe(idle);
    expect(resumePlayback(idle, 1)).toBe(idle);
  });
});
