import { describe, expect, it } from "vitest";
import {
  currentIndexIn,
  isQueueLimitReached,
  ownWaitingCount,
  queueLimitMessage,
  requesterLabel,
  waitingCountIn,
  waitingIndexAt,
  waitingItems,
} from "../queueRules";
import type { QueueItem, Room } from "../room";

const item = (id: string, requestedBy?: string): QueueItem => ({
  id,
  song: { title: id, youtubeVideoId: "dQw4w9WgXcQ", ...(requestedBy !== undefined ? { requestedBy } : {}) },
});

function room(queue: QueueItem[], currentId: string | null, extra: Partial<Room> = {}): Room {
  const currentItem = queue.find((entry) => entry.id === currentId) ?? null;
  return {
    id: "r",
    code: "ABC234",
    queue,
    users: [],
    playback: { currentItem, status: "playing" },
    ...extra,
  };
}

describe("waiting items", () => {
  const queue = [item("a"), item("b"), item("c"), item("d")];
  it.each([
    ["the playing item at the head", "a", ["b", "c", "d"]],
    ["nothing playing", null, ["a", "b", "c", "d"]],
    ["the playing item further down", "c", ["a", "b", "d"]],
  ])("with %s", (_case, currentId, waiting) => {
    const r = room(queue, currentId);
    expect(waitingItems(r).map((entry) => entry.id)).toEqual(waiting);
    // The copy-free reading gives the same list.
    const current = currentIndexIn(queue, currentId);
    const read = Array.from({ length: waitingCountIn(queue, current) }, (_, position) => {
      return queue[waitingIndexAt(current, position)]?.id;
    });
    expect(read).toEqual(waiting);
  });

  it("a playing item missing from the queue hides nothing", () => {
    const r = { ...room(queue, null), playback: { currentItem: item("x"), status: "playing" } };
    expect(waitingItems(r)).toHaveLength(4);
    expect(currentIndexIn(queue, "x")).toBe(-1);
  });
});

describe("own queue limit", () => {
  it("counts the waiting songs of a nickname as its credit key, never the playing one", () => {
    const queue = [item("now", "Ana"), item("1", " ana "), item("2", "ANA"), item("3", "Ben"), item("4")];
    const r = room(queue, "now", { guestQueueSongLimit: 2 });
    expect(ownWaitingCount(r, "Ana")).toBe(2);
    expect(isQueueLimitReached(r, "ana")).toBe(true);
    expect(isQueueLimitReached(r, "Ben")).toBe(false);
    // Songs without a requester belong to the "guest" key.
    expect(ownWaitingCount(r, "   ")).toBe(1);
  });

  it.each([
    [1, "You already have 1 song waiting. Add more once one has played."],
    [10, "You already have 10 songs waiting. Add more once one has played."],
  ])("says the limit of %i", (limit, message) => {
    expect(queueLimitMessage(limit)).toBe(message);
  });
});

describe("requesterLabel", () => {
  it.each([
    ["  Ana ", "Ana"],
    ["", "Guest"],
    ["   ", "Guest"],
    [undefined, "Guest"],
    [null, "Guest"],
  ])("%j is shown as %j", (requestedBy, label) => {
    expect(requesterLabel(requestedBy)).toBe(label);
  });
});

describe("the venue's playlist songs", () => {
  it("count towards no guest's own waiting songs, even one who took the venue's name", () => {
    const venueSong: QueueItem = { ...item("v", "Hub"), fromVenue: true };
    const r = room([item("p", "Hub"), item("a", " hub "), venueSong, item("c", "Ana")], "p");
    expect(ownWaitingCount(r, "HUB")).toBe(1);
    expect(ownWaitingCount(r, "ana")).toBe(1);
  });
});
