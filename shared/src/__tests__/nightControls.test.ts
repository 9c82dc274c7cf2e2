import { describe, expect, it } from "vitest";
import { effectiveVolume, skipVotesNeeded } from "../index";
import type { Room } from "../index";

const quiet = { from: "22:00", to: "06:00", maxVolume: 40, timeZone: "Asia/Manila" };
const room = (volume: number | undefined, quietHours = quiet): Pick<Room, "playback" | "quietHours"> => ({
  playback: { status: "playing", ...(volume === undefined ? {} : { volume }) },
  quietHours,
});

describe("quiet hours in the venue's time zone (Manila is UTC+8)", () => {
  it.each([
    ["21:59 in Manila", Date.UTC(2025, 5, 1, 13, 59), 80, { volume: 80, capped: false }],
    ["22:00 in Manila", Date.UTC(2025, 5, 1, 14, 0), 80, { volume: 40, capped: true }],
    ["midnight in Manila", Date.UTC(2025, 5, 1, 16, 0), 80, { volume: 40, capped: true }],
    ["05:59 in Manila", Date.UTC(2025, 5, 1, 21, 59), 80, { volume: 40, capped: true }],
    ["06:00 in Manila", Date.UTC(2025, 5, 1, 22, 0), 80, { volume: 80, capped: false }],
    ["inside, already quieter", Date.UTC(2025, 5, 1, 15, 0), 25, { volume: 25, capped: false }],
    ["inside, never set (full)", Date.UTC(2025, 5, 1, 15, 0), undefined, { volume: 40, capped: true }],
  ])("%s", (_name, now, volume, expected) => {
    expect(effectiveVolume(room(volume), now)).toEqual(expected);
  });

  it("a window within one day, and none at all", () => {
    const day = { ...quiet, from: "13:00", to: "15:00" };
    expect(effectiveVolume(room(90, day), Date.UTC(2025, 5, 1, 5, 30)).capped).toBe(true);
    expect(effectiveVolume(room(90, day), Date.UTC(2025, 5, 1, 8, 0)).capped).toBe(false);
    expect(effectiveVolume({ playback: { status: "playing", volume: 90 } }, Date.now())).toEqual({
      volume: 90,
      capped: false,
    });
  });
});

describe("votes needed to skip", () => {
  const guests = (online: number, offline = 0): Room["users"] => [
    { id: "tv", nickname: "TV", isHost: true, socketId: "s" },
    ...Array.from({ length: online }, (_, i) => ({
      id: `g${i}`,
      nickname: `G${i}`,
      isHost: false,
      socketId: `s${i}`,
    })),
    ...Array.from({ length: offline }, (_, i) => ({ id: `o${i}`, nickname: `O${i}`, isHost: false })),
  ];
  it.each([
    [0.5, 3, 0, 2],
    [0.5, 4, 5, 2],
    [0.5, 1, 0, 1],
    [0.5, 0, 0, 1],
    [1, 3, 0, 3],
    [0.3, 10, 0, 3],
  ])("share %s of %s online (%s offline) needs %s", (share, online, offline, needed) => {
    expect(skipVotesNeeded({ users: guests(online, offline), voteSkip: { enabled: true, share } })).toBe(
      needed,
    );
  });
});
