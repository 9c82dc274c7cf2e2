import type { ReactionSummary } from "@lyrova/shared";
import { act } from "react";
import type { Root } from "react-dom/client";
import { createRoot } from "react-dom/client";

import { ReactionBurstOverlay } from "../ReactionBurstOverlay";
import { ReactionCounter } from "../ReactionCounter";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Call = { element: Element; keyframes: Keyframe[]; animation: { cancel: jest.Mock; play: jest.Mock } };
let calls: Call[];
let host: HTMLDivElement;
let root: Root;

beforeEach(() => {
  jest.useFakeTimers();
  calls = [];
  // jsdom has no Web Animations; record what the views ask the browser to animate.
  (HTMLElement.prototype as unknown as { animate: unknown }).animate = function (
    this: Element,
    keyframes: Keyframe[],
  ) {
    const animation = { cancel: jest.fn(), play: jest.fn() };
    calls.push({ element: this, keyframes, animation });
    return animation;
  };
  host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
  delete (HTMLElement.prototype as unknown as { animate?: unknown }).animate;
  jest.useRealTimers();
});

const summary = (queueItemId: string, thumbsUp = 0, heart = 0): ReactionSummary => ({
  queueItemId,
  counts: { thumbsUp, heart, fire: 0 },
});
const show = (node: React.ReactElement) => act(async () => root.render(node));
const scaled = () => calls.filter((c) => c.keyframes.some((k) => k.transform === "scale(1.4)"));
// A chip makes its pulse once and replays it.
const pulses = () => scaled().reduce((n, c) => n + 1 + c.animation.play.mock.calls.length, 0);
const bursts = () => host.querySelectorAll('[data-testid="reaction-burst"]');

describe("reaction chips in a browser", () => {
  it("pulses with Web Animations on a rise, not on an equal update, and cuts a pulse for a new song", async () => {
    await show(<ReactionCounter summary={summary("q1", 1, 0)} />);
    expect(pulses()).toBe(0);

    await show(<ReactionCounter summary={summary("q1", 2, 0)} />);
    expect(pulses()).toBe(1);
    expect(host.querySelector('[data-testid="reaction-chip-thumbsUp"]')?.contains(scaled()[0]!.element)).toBe(
      true,
    );

    await show(<ReactionCounter summary={summary("q1", 2, 0)} />);
    expect(pulses()).toBe(1);

    const first = scaled()[0]!.animation;
    await show(<ReactionCounter summary={summary("q2", 2, 0)} />);
    expect(first.cancel).toHaveBeenCalled();
    expect(pulses()).toBe(2);

    // The next rise replays the chip's own pulse: its keyframes are taken in once.
    await show(<ReactionCounter summary={summary("q2", 3, 0)} />);
    expect(pulses()).toBe(3);
    expect(scaled()).toHaveLength(1);
  });

  it("springs back past 1 and settles, and is cancelled once its curve has run", async () => {
    await show(<ReactionCounter summary={summary("q1", 0, 0)} />);
    await show(<ReactionCounter summary={summary("q1", 1, 0)} />);
    const [pulse] = scaled();
    const scales = pulse!.keyframes.map((k) => Number(/scale\(([\d.]+)\)/.exec(String(k.transform))?.[1]));
    expect(Math.max(...scales)).toBe(1.4);
    expect(Math.min(...scales)).toBeLessThan(0.9);
    expect(scales.at(-1)).toBe(1);
    // The spring is at rest within about 0.9 s; the animation goes then rather than at its end.
    await act(async () => jest.advanceTimersByTime(700));
    expect(pulse!.animation.cancel).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(300));
    expect(pulse!.animation.cancel).toHaveBeenCalled();
  });
});

describe("reaction bursts in a browser", () => {
  it("animates each burst on the compositor and removes it after its life", async () => {
    await show(<ReactionBurstOverlay summary={summary("q1", 2, 1)} />);
    expect(bursts()).toHaveLength(3);
    // Opacity, rise and pop: three animations a burst, none driven by React.
    expect(calls).toHaveLength(9);
    expect(calls.some((c) => String(c.keyframes.at(-1)?.translate).endsWith("px"))).toBe(true);

    await act(async () => jest.advanceTimersByTime(5400));
    expect(bursts()).toHaveLength(3);
    await act(async () => jest.advanceTimersByTime(200));
    expect(bursts()).toHaveLength(0);
    expect(calls.every((c) => c.animation.cancel.mock.calls.length > 0)).toBe(true);
  });

  it("keeps the newest twelve when many arrive at once", async () => {
    await show(<ReactionBurstOverlay summary={summary("q1", 4, 4)} />);
    await show(<ReactionBurstOverlay summary={summary("q2", 4, 4)} />);
    expect(bursts()).toHaveLength(12);
  });
});
