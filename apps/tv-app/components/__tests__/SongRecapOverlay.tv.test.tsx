/*
 * Checks that on a TV the recap overlay still completes after 6500 ms but never calls expo-audio.
 */
import { act, render } from "@testing-library/react-native";
import { createAudioPlayer, setAudioModeAsync } from "expo-audio";

import { SongRecapOverlay } from "../SongRecapOverlay";

// A module mock holds for the whole test file, so the TV value cannot share one with the off-TV
// tests.
jest.mock("../../platform/isTV", () => ({ isTV: true }));
jest.mock("expo-audio", () => ({
  setAudioModeAsync: jest.fn(() => Promise.resolve()),
  createAudioPlayer: jest.fn(),
}));

it("plays no applause and leaves the audio behaviour alone on a TV", async () => {
  jest.useFakeTimers();
  const onComplete = jest.fn();
  const { unmount } = render(
    <SongRecapOverlay
      recap={{ queueItemId: "q", title: "T", requestedBy: "Ana", advanceOnComplete: true }}
      onComplete={onComplete}
    />,
  );
  await act(() => jest.advanceTimersByTimeAsync(6500));
  expect(onComplete).toHaveBeenCalledTimes(1);
  // Closing belongs to the check, because off a TV it can trigger a restore of the audio mode.
  unmount();
  expect(createAudioPlayer).not.toHaveBeenCalled();
  expect(setAudioModeAsync).not.toHaveBeenCalled();
  jest.useRealTimers();
});
