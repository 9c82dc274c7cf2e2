import { describe, expect, it } from "vitest";
import type { QueueItem, Room } from "@lyrova/shared";
import { newRoomRecord } from "../src/rooms/rooms";
import {
  SONG_CHANGE_SECONDS,
  TYPICAL_SONG_SECONDS,
  roomForMembers,
  waitEstimates,
  waitEstimatesJson,
} from "../src/rooms/waitEstimate";

function item(id: string, durationSeconds?: number): QueueItem {
  return {
    id,
    song: { youtubeVideoId: "aaaaaaaaaaa", title: id },
    ...(durationSeconds === undefined ? {} : { durationSeconds }),
  };
}

function room(playing: QueueItem | null, waiting: QueueItem[]): Pick<Room, "queue" | "playback"> {
  return {
    queue: playing ? [playing, ...waiting] : waiting,
    playback: { currentItem: playing, status: playing ? "playing" : "idle" },
  };
}

function timed(value: Pick<Room, "queue" | "playback">, currentSince: number | undefined) {
  return { room: value, ...(currentSince === undefined ? {} : { currentSince }) };
}

const GAP = SONG_CHANGE_SECONDS;
const NOW = 1_000_000;

describe("waitEstimates", () => {
  it.each([
    [
      "nothing playing: the first waits for nothing, the rest for the songs before them",
      room(null, [item("a", 180), item("b", 240), item("c")]),
      undefined,
      // c waits for a and b; an unknown length counts as the average of the known ones (210).
      { a: 0, b: 180 + GAP, c: 180 + GAP + 240 + GAP },
    ],
    [
      "the playing song counts with what is left of it",
      room(item("now", 300), [item("a", 200), item("b")]),
      NOW - 100_000,
      { a: 200 + GAP, b: 200 + GAP + 200 + GAP },
    ],
    [
      "no lengths known at all: a typical song length",
      room(item("now"), [item("a"), item("b")]),
      NOW - 60_000,
      {
        a: TYPICAL_SONG_SECONDS - 60 + GAP,
        b: TYPICAL_SONG_SECONDS - 60 + GAP + TYPICAL_SONG_SECONDS + GAP,
      },
    ],
    [
      "a playing song past its guessed length still has a little left",
      room(item("now"), [item("a", 100)]),
      NOW - 400_000,
      { a: 30 + GAP },
    ],
    [
      "a playing song past its known length has nothing left",
      room(item("now", 100), [item("a", 100)]),
      NOW - 400_000,
      { a: GAP },
    ],
  ])("%s", (_what, value, since, expected) => {
    expect(waitEstimates(timed(value, since), NOW)).toEqual(expected);
    expect(waitEstimatesJson(timed(value, since), NOW)).toBe(JSON.stringify(expected));
  });

  it("leaves the playing song's paused time out of what it has played", () => {
    const value = room(item("now", 300), [item("a", 200)]);
    // Started 100 s ago, of which 40 s paused earlier and the last 20 s paused now: 40 s played.
    const paused = { room: value, currentSince: NOW - 100_000, pausedMs: 40_000, pausedSince: NOW - 20_000 };
    expect(waitEstimates(paused, NOW)).toEqual({ a: 300 - 40 + GAP });
    expect(waitEstimatesJson(paused, NOW)).toBe(JSON.stringify({ a: 300 - 40 + GAP }));
  });

  it("as JSON, is the object's JSON also where its key order is not the queue's", () => {
    const cases: [string, Pick<Room, "queue" | "playback">][] = [
      ["nothing waits", room(item("now", 100), [])],
      ["an empty queue", room(null, [])],
      ["ids that look like numbers go first in an object", room(null, [item("b", 60), item("7"), item("0")])],
      ["a repeated id", room(null, [item("a", 60), item("b"), item("a", 30)])],
      ["ids that need escaping", room(item("now"), [item('say "hi"'), item("\\")])],
    ];
    for (const [name, value] of cases) {
      expect(waitEstimatesJson(timed(value, NOW - 5_000), NOW), name).toBe(
        JSON.stringify(waitEstimates(timed(value, NOW - 5_000), NOW)),
      );
    }
  });

  it("as JSON, follows the clock and the playing song for the same queue", () => {
    const queue = [item("now", 300), item("a", 200), item("b")];
    const playing = { queue, playback: { currentItem: queue[0] ?? null, status: "playing" as const } };
    const idle = { queue, playback: { currentItem: null, status: "idle" as const } };
    const steps: [string, Pick<Room, "queue" | "playback">, number][] = [
      ["first", playing, NOW],
      ["less than a second later", playing, NOW + 300],
      ["a minute later", playing, NOW + 60_000],
      ["nothing playing any more", idle, NOW + 60_000],
      ["playing again", playing, NOW + 60_000],
    ];
    for (const [name, value, now] of steps) {
      expect(waitEstimatesJson(timed(value, NOW - 10_000), now), name).toBe(
        JSON.stringify(waitEstimates(timed(value, NOW - 10_000), now)),
      );
    }
  });

  it("is sent with every room, empty when nothing waits", () => {
    const record = newRoomRecord({
      id: "r1",
      code: "AAAAAA",
      hostUserId: "h",
      hostNickname: "TV",
      hostDeviceHash: "d",
      accountId: null,
      approvalStatus: "allowed",
      now: 0,
    });
    const playingOnly = { ...record, room: { ...record.room, ...room(item("now", 100), []) } };
    expect(roomForMembers(playingOnly, NOW)).toEqual({ ...playingOnly.room, waitEstimates: {} });
    const waiting = { ...record, room: { ...record.room, ...room(item("now", 100), [item("a")]) } };
    expect(roomForMembers(waiting, NOW).waitEstimates).toEqual({ a: 100 + GAP });
  });
});
