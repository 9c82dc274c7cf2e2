/*
 * Tests two views of a song's reaction counts: emoji bursts that appear on a rise, and chips that
 * pulse. Both compare a new summary with the one before, so the tests rerender step by step and
 * the order of the steps matters. A new queueItemId or an absent summary puts the comparison back
 * to zero. The first drawing differs: the bursts count it from zero, while the chips stay still.
 */
import type { ReactionSummary } from "@lyrova/shared";
import { act, render, screen } from "@testing-library/react-native";
import { Animated, StyleSheet } from "react-native";

const summary = (queueItemId: string, thumbsUp = 0, heart = 0, fire = 0): ReactionSummary => ({
  queueItemId,
  counts: { thumbsUp, heart, fire },
});

jest.mock("../../platform/isTV", () => ({ isTV: false }));
// The mocked native animation module ends every animation at once; time runs on the JS driver here.
jest.mock("../../platform/nativeDriver", () => ({ USE_NATIVE_DRIVER: false }));

import { ReactionBurstOverlay, spawnCount } from "../ReactionBurstOverlay";
import { ReactionCountChip } from "../ReactionCountChip";
import { ReactionCounter } from "../ReactionCounter";

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The query variant returns an empty list when no burst is left, where a get query would throw.
 */
const bursts = () => screen.queryAllByTestId("reaction-burst");

describe("spawnCount", () => {
  it.each([
    [1, 1],
    [3, 3],
    [4, 4],
    [10, 4],
  ])("a rise of %i spawns %i", (rise, n) => {
    expect(spawnCount(rise)).toBe(n);
  });
});

describe("ReactionBurstOverlay", () => {
  it("bursts per rise against the last counts of the same item, kinds in order", () => {
    const { rerender } = render(<ReactionBurstOverlay summary={summary("q1", 1, 0, 0)} />);
    expect(bursts()).toHaveLength(1);

    rerender(<ReactionBurstOverlay summary={summary("q1", 1, 0, 0)} />);
    expect(bursts()).toHaveLength(1); // same counts: nothing new

    // Likes rise by three and hearts by one; with the like already on screen that makes five.
    rerender(<ReactionBurstOverlay summary={summary("q1", 4, 1, 0)} />);
    expect(bursts().map((b) => b.props.children.props.children)).toEqual(["👍", "👍", "👍", "👍", "❤️"]);

    // A fall spawns nothing and becomes the baseline.
    rerender(<ReactionBurstOverlay summary={summary("q1", 2, 1, 0)} />);
    expect(bursts()).toHaveLength(5);
    // Against the lowered baseline of 2 this is a rise of one. Against the earlier 4 it would have
    // spawned nothing.
    rerender(<ReactionBurstOverlay summary={summary("q1", 3, 1, 0)} />);
    expect(bursts()).toHaveLength(6);
  });

  it("counts a new item, or one after an absent summary, from zero (at most 4 per kind)", () => {
    const { rerender } = render(<ReactionBurstOverlay summary={summary("q1", 2, 0, 0)} />);
    // The count is still 2, but under a new item it is a rise of two from zero, so the list grows
    // from 2 to 4.
    rerender(<ReactionBurstOverlay summary={summary("q2", 2, 0, 0)} />);
    expect(bursts()).toHaveLength(4);
    rerender(<ReactionBurstOverlay summary={undefined} />);
    expect(bursts()).toHaveLength(4); // live bursts go on
    rerender(<ReactionBurstOverlay summary={summary("q2", 0, 0, 10)} />);
    expect(bursts()).toHaveLength(8);
  });

  // The bursts are made at 0 and 3000 ms, so they end at 5500 and 8500. The checks at 5400, 5600
  // and 8600 ms show that a rerender does not restart the first one's time.
  it("removes each burst 5500 ms after it was made", () => {
    const { rerender } = render(<ReactionBurstOverlay summary={summary("q1", 1)} />);
    act(() => jest.advanceTimersByTime(3000));
    rerender(<ReactionBurstOverlay summary={summary("q1", 2)} />);
    expect(bursts()).toHaveLength(2);
    act(() => jest.advanceTimersByTime(2400));
    expect(bursts()).toHaveLength(2);
    act(() => jest.advanceTimersByTime(200));
    expect(bursts()).toHaveLength(1);
    act(() => jest.advanceTimersByTime(3000));
    expect(bursts()).toHaveLength(0);
  });

  it("keeps the anchor, drift and rise within their ranges", () => {
    const timing = jest.spyOn(Animated, "timing");
    // Math.random can return 0 but never 1, so these values stand at the two ends. The first meets
    // the lower bounds exactly, the second must stay just inside the upper ones.
    for (const r of [0, 0.999999]) {
      jest.spyOn(Math, "random").mockReturnValue(r);
      const view = render(<ReactionBurstOverlay summary={summary(`q${r}`, 1)} />);
      const style = StyleSheet.flatten(bursts()[0]!.props.style);
      // The spy collects calls over both rounds and from other animations too. Targets below -100
      // are the rise, and the last one belongs to the current round.
      const rise = timing.mock.calls.map(([, c]) => c.toValue as number).filter((v) => v < -100);
      expect(style.bottom).toBe(12);
      if (r === 0) {
        expect(style.left).toBe("6%");
        expect(style.transform).toContainEqual({ translateX: -46 });
        expect(rise.at(-1)).toBe(-120);
      } else {
        expect(parseFloat(String(style.left))).toBeLessThan(94);
        expect(style.transform[1].translateX).toBeLessThan(46);
        expect(rise.at(-1)).toBeGreaterThan(-190);
      }
      view.unmount();
    }
  });

  it("caps the live list at 12 off a TV, keeping the newest", () => {
    const { rerender } = render(<ReactionBurstOverlay summary={summary("q1", 4, 4, 0)} />);
    expect(bursts()).toHaveLength(8);
    // This adds four of each kind to the eight still alive, 20 in all. Keeping the newest 12 drops
    // the whole first batch.
    rerender(<ReactionBurstOverlay summary={summary("q1", 8, 8, 4)} />);
    const emoji = bursts().map((b) => b.props.children.props.children);
    expect(emoji).toEqual([...Array(4).fill("👍"), ...Array(4).fill("❤️"), ...Array(4).fill("🔥")]);
    // Cut bursts ending later change nothing; the survivors still leave on time.
    act(() => jest.advanceTimersByTime(5600));
    expect(bursts()).toHaveLength(0);
  });
});

describe("ReactionCounter", () => {
  let pulses: number;
  beforeEach(() => {
    pulses = 0;
    // Taken before the spy replaces it, since calling Animated.timing inside the mock would call
    // the mock again without end. Passing the calls on keeps the animations running, and a target
    // of 1.4 marks one pulse.
    const timing = Animated.timing;
    jest.spyOn(Animated, "timing").mockImplementation((value, config) => {
      if (config.toValue === 1.4) pulses += 1;
      return timing(value, config);
    });
  });

  it("shows zeros without a summary and does not pulse", () => {
    render(<ReactionCounter />);
    expect(screen.getAllByText("0")).toHaveLength(3);
    expect(pulses).toBe(0);
  });

  it("follows the chip baselines", () => {
    // First drawing with non-zero counts: no pulse.
    const { rerender } = render(<ReactionCounter summary={summary("q1", 2, 1, 0)} />);
    expect(screen.getByText("2")).toBeTruthy();
    expect(pulses).toBe(0);
    // Same item, equal counts: nothing; a rise pulses only that chip; a fall never.
    rerender(<ReactionCounter summary={summary("q1", 2, 1, 0)} />);
    expect(pulses).toBe(0);
    rerender(<ReactionCounter summary={summary("q1", 3, 1, 0)} />);
    expect(pulses).toBe(1);
    rerender(<ReactionCounter summary={summary("q1", 1, 0, 0)} />);
    expect(pulses).toBe(1);
    // A new item pulses every chip above 0.
    rerender(<ReactionCounter summary={summary("q2", 1, 0, 2)} />);
    // Likes stay at 1 and fire goes from 0 to 2, yet both chips pulse: under a new item the equal
    // like count is a rise from zero.
    expect(pulses).toBe(3);
    // Absent, then back: counts above 0 pulse again.
    rerender(<ReactionCounter />);
    expect(pulses).toBe(3);
    // Fire was last 2 for this same item, so 1 would be a fall. It pulses because the absent
    // summary cleared the baseline.
    rerender(<ReactionCounter summary={summary("q2", 0, 0, 1)} />);
    expect(pulses).toBe(4);
  });

  it("settles a pulse cut short by a change that does not pulse", () => {
    const chip = (count: number, queueItemId?: string) => (
      <ReactionCountChip emoji="👍" count={count} reactionKey="thumbsUp" queueItemId={queueItemId} />
    );
    const look = () => {
      const box = StyleSheet.flatten(screen.getByTestId("reaction-chip-thumbsUp").props.style);
      const content = StyleSheet.flatten(screen.getByText("👍").parent?.parent?.props.style);
      return { transform: content.transform, borderColor: box.borderColor };
    };
    // The next song without reactions, or no summary at all, while the chip is still pulsing.
    for (const cut of [chip(0, "q2"), chip(0)]) {
      const { rerender, unmount } = render(chip(1, "q1"));
      rerender(chip(2, "q1"));
      act(() => jest.advanceTimersByTime(100));
      // Makes sure the pulse is under way after 100 ms; otherwise the settled look after the cut
      // would prove nothing.
      expect(look().transform).not.toEqual([{ scale: 1 }]);
      rerender(cut);
      // No time passes after the rerender, so the chip must settle at once. The border is in rgba
      // form because Animated writes interpolated colours that way.
      expect(look()).toEqual({ transform: [{ scale: 1 }], borderColor: "rgba(30, 30, 46, 1)" });
      unmount();
    }
  });

  it("flashes the chip colours with the pulse off a TV", () => {
    const chip = (count: number) => (
      <ReactionCountChip emoji="👍" count={count} reactionKey="thumbsUp" queueItemId="q1" />
    );
    const { rerender } = render(chip(0));
    const timing = jest.mocked(Animated.timing);
    // Forgets the calls made so far but keeps the pass-through from beforeEach.
    timing.mockClear();
    rerender(chip(1));
    const flashes = timing.mock.calls.filter(([, c]) => c.toValue !== 1.4);
    // Both steps, 120 ms up and 280 ms down, are recorded without moving the clock, because the
    // two timings are created together when the pulse starts.
    expect(flashes.map(([, c]) => [c.toValue, c.duration])).toEqual([
      [1, 120],
      [0, 280],
    ]);
  });
});
