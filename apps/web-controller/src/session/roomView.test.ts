import type { QueueItem, Room, RoomUser } from "@lyrova/shared";
import { describe, expect, it } from "vitest";
import { guestCredits, isOwnItem, isUpNext } from "./roomView";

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
});
