import type { QueueItem, Room, RoomUser } from "@lyrova/shared";
import { describe, expect, it } from "vitest";
import { aboutTime, guestCredits, isOwnItem, isUpNext, ownPlaces } from "./roomView";

const ana: RoomUser = { id: "u1", nickname: "Ana", isHost: false };
const otherAna: RoomUser = { id: "u2", nickname: " ana ", isHost: false };

function item(id: string, requestedBy: string, requestedByUserId: string): QueueItem {
  return { id, song: { title: id, youtubeVideoId: "dQw4w9WgXcQ", requestedBy }, requestedByUserId };
}

const playing = item("q0", "Ana", "u1");
const room: Room = {
  id: "r1",
  code: "ABC234",
  users: [ana, otherAna],
  queue: [playing, item("q1", " ana ", "u2"), item("q2", "Ben", "u3"), item("q3", "Ana", "u1")],
  playback: { currentItem: playing, status: "playing" },
  guestCredits: { ana: 2 },
};

describe("roomView", () => {
  it("counts waiting songs against the limit by nickname, as balances are, but marks only the guest's own", () => {
    // Two phones called Ana share one balance and one queue limit; the playing song does not count.
    expect(guestCredits(room, ana)).toMatchObject({ balance: 2, ownWaiting: 2, queueSongLimit: 10 });
    expect(guestCredits(room, otherAna)).toMatchObject({ balance: 2, ownWaiting: 2 });
    expect(room.queue.filter((q) => isOwnItem(q, ana)).map((q) => q.id)).toEqual(["q0", "q3"]);
    expect([isUpNext(room, ana), isUpNext(room, otherAna)]).toEqual([false, true]);
  });

  it("tells the guest where each own waiting song stands, with the server's wait when it has one", () => {
    // q1 is the other Ana's phone; q3 is this guest's, two songs behind.
    expect(ownPlaces({ ...room, waitEstimates: { q1: 200, q2: 420, q3: 470 } }, ana)).toEqual({
      q3: "2 songs before yours · about 8 min",
    });
    expect(ownPlaces(room, otherAna)).toEqual({ q1: "Plays after this song" });
    const one = { ...room, queue: [playing, item("q2", "Ben", "u3"), item("q3", "Ana", "u1")] };
    expect(ownPlaces(one, ana)).toEqual({ q3: "1 song before yours" });
  });

  it.each([
    [0, "about 1 min"],
    [89, "about 1 min"],
    [90, "about 2 min"],
    [3540, "about 59 min"],
    [3600, "about 1 h"],
    [3900, "about 1 h 5 min"],
  ])("says %i s as %s", (seconds, text) => {
    expect(aboutTime(seconds)).toBe(text);
  });
});
