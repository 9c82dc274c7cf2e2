/*
 * Runs the up-next list with react-dom in a browser-like document and reads the result back as
 * "number title" strings. The first tests render a whole QueuePanel and check which rows exist,
 * how they are numbered and how many are drawn again after an update. The last ones call the two
 * pure functions behind the window directly: rowsWithin finds the rows a stretch of pixels covers,
 * and stepTowards moves the drawn range towards that target in limited steps.
 */
import type { QueueItem } from "@lyrova/shared";
import { act } from "react";
import type { Root } from "react-dom/client";
import { createRoot } from "react-dom/client";

import * as displayText from "../displayText";
import { QueuePanel } from "../QueuePanel";
import { FIRST_ROWS, ROWS_PER_BATCH, rowsWithin, stepTowards } from "../UpNextList.web";

// Tells React that act is in use here; without the flag it warns on updates wrapped in act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
beforeEach(() => {
  host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
});
// The tree is unmounted inside act, so effect cleanups have run before its container leaves the
// document.
afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
  jest.restoreAllMocks();
});

const item = (n: number): QueueItem => ({
  id: `q${n}`,
  song: { title: `Song ${n}`, youtubeVideoId: `v${n}`, requestedBy: `Guest ${n}` },
});
const queueOf = (length: number) => Array.from({ length }, (_, n) => item(n));
/**
 * Awaiting act lets effects and the updates they cause settle, so rows() can be read straight
 * after.
 */
const show = (queue: QueueItem[], currentItemId: string | null = "q0") =>
  act(async () => root.render(<QueuePanel queue={queue} currentItemId={currentItemId} />));
/** The drawn rows as "number title", top to bottom. */
const rows = () =>
  Array.from(host.querySelectorAll('[data-testid^="queue-row-"]')).map((row) => {
    // React Native text becomes a div with a dir attribute in the browser. The first two in a row
    // are its number, or the playing mark, and its title.
    const texts = Array.from(row.querySelectorAll("div[dir]"), (t) => t.textContent);
    return `${texts[0]} ${texts[1]}`;
  });

describe("the up-next list in a browser", () => {
  it("draws the playing song and the first eight waiting of thousands, numbered from 2", async () => {
    await show(queueOf(2000));
    expect(rows()).toEqual([
      "▶ Song 0",
      ...Array.from({ length: FIRST_ROWS }, (_, i) => `${i + 2} Song ${i + 1}`),
    ]);
    expect(host.textContent).toContain("Up next · 1999");
    // Around a playing song in the middle, numbering still counts it as the first.
    await show(queueOf(20), "q5");
    expect(rows().slice(0, 3)).toEqual(["▶ Song 5", "2 Song 0", "3 Song 1"]);
    // Row 6 follows the playing song and songs 0 to 4, which have numbers 2 to 6; song 5 is
    // skipped because it plays, so number 7 is song 6.
    expect(rows()[6]).toBe("7 Song 6");
  });

  it("redraws no row for a song added or taken off past the drawn ones, and renumbers when one leaves", async () => {
    const drawn = jest.spyOn(displayText, "requesterName");
    const queue = queueOf(40);
    await show(queue);
    drawn.mockClear();

    // Every update brings new objects: equal rows draw nothing again.
    await show([...queue.map((q) => ({ ...q, song: { ...q.song } })), item(40)]);
    expect(drawn).not.toHaveBeenCalled();
    expect(host.textContent).toContain("Up next · 40");
    await show(queue.slice(0, 39));
    expect(drawn).not.toHaveBeenCalled();
    expect(host.textContent).toContain("Up next · 38");

    // A drawn song taken back: the rows below it move up a number, and the next one comes in.
    await show([...queue.slice(0, 3), ...queue.slice(4)]);
    expect(rows().slice(1)).toEqual([
      "2 Song 1",
      "3 Song 2",
      "4 Song 4",
      "5 Song 5",
      "6 Song 6",
      "7 Song 7",
      "8 Song 8",
      "9 Song 9",
    ]);
    expect(drawn.mock.calls.length).toBeLessThanOrEqual(FIRST_ROWS);
  });
});

describe("the up-next list's window", () => {
  // Gives each row a height of 50, so row n starts at 50 times n.
  const fifty = () => 50;
  // The end is exclusive and rows cut by an edge are included: 1010 to 1490 touches rows 20 to 29,
  // giving 20 and 30. Both ends are held to the count, so starting at 400 with five rows gives the
  // empty range 5 to 5.
  it.each([
    ["the top of a long list", 1000, 0, 400, { first: 0, end: 8 }],
    ["a window past the first rows", 1000, 1000, 1500, { first: 20, end: 30 }],
    ["a window that cuts rows at both edges", 1000, 1010, 1490, { first: 20, end: 30 }],
    ["the end of a short list", 5, 100, 1000, { first: 2, end: 5 }],
    ["past the end", 5, 400, 800, { first: 5, end: 5 }],
  ])("takes the rows within it: %s", (_name, count, from, to, range) => {
    expect(rowsWithin(count, fifty, from, to)).toEqual(range);
  });

  // Growth is limited per step but shrinking is not, as taking rows away needs no drawing. When
  // the ranges do not touch, drawing starts afresh at the target, 500 to 506, and the rows between
  // are never drawn. A range equal to its target comes back unchanged, so repeated steps come to
  // rest.
  it.each([
    [
      "grows a batch at a time",
      { first: 0, end: 8 },
      { first: 0, end: 30 },
      { first: 0, end: 8 + ROWS_PER_BATCH },
    ],
    [
      "grows upwards a batch at a time",
      { first: 20, end: 30 },
      { first: 10, end: 30 },
      { first: 20 - ROWS_PER_BATCH, end: 30 },
    ],
    ["drops rows outside at once", { first: 0, end: 40 }, { first: 25, end: 35 }, { first: 25, end: 35 }],
    ["moves to a window far away", { first: 0, end: 10 }, { first: 500, end: 510 }, { first: 500, end: 506 }],
    ["stays once there", { first: 25, end: 35 }, { first: 25, end: 35 }, { first: 25, end: 35 }],
  ])("%s", (_name, drawn, target, next) => {
    expect(stepTowards(drawn, target)).toEqual(next);
  });
});
