import type { ReactionSummary } from "@lyrova/shared";
import { render, screen } from "@testing-library/react-native";
import { Animated } from "react-native";

import { ReactionBurstOverlay } from "../ReactionBurstOverlay";
import { ReactionCountChip } from "../ReactionCountChip";

jest.mock("../../platform/isTV", () => ({ isTV: true }));
// The mocked native animation module ends every animation at once; time runs on the JS driver here.
jest.mock("../../platform/nativeDriver", () => ({ USE_NATIVE_DRIVER: false }));

const summary = (thumbsUp: number, heart: number): ReactionSummary => ({
  queueItemId: "q1",
  counts: { thumbsUp, heart, fire: 0 },
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe("reactions on a TV", () => {
  it("keeps only the newest 6 bursts", () => {
    render(<ReactionBurstOverlay summary={summary(4, 4)} />);
    const emoji = screen.getAllByTestId("reaction-burst").map((b) => b.props.children.props.children);
    expect(emoji).toEqual(["👍", "👍", "❤️", "❤️", "❤️", "❤️"]);
  });

  it("pulses the chip's scale only, without the colour flash", () => {
    const timing = jest.spyOn(Animated, "timing");
    const chip = (count: number) => (
      <ReactionCountChip emoji="👍" count={count} reactionKey="thumbsUp" queueItemId="q1" />
    );
    const { rerender } = render(chip(0));
    rerender(chip(1));
    expect(timing.mock.calls.map(([, c]) => c.toValue)).toEqual([1.4]);
  });
});
