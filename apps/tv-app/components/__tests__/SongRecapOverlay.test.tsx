/*
 * Tests the overlay shown after a song: its wording, its countdown and the applause clip. Time is
 * faked throughout, so a test moves the clock with advance and then reads the screen or the audio
 * mocks. The applause follows one path: the delay ends, the audio mode is set, a player is created
 * and lands in players, and the test sends that player a status by hand. The mocks and the players
 * list are shared, so beforeEach has to rebuild them for each test.
 */
import { act, render, screen } from "@testing-library/react-native";
import { createAudioPlayer, setAudioModeAsync } from "expo-audio";
import { StyleSheet } from "react-native";

import { colors } from "../colors";
import { recapCopy } from "../recapCopy";
import type { SongRecap } from "../SongRecapOverlay";
import { SONG_RECAP_DURATION_MS, SongRecapOverlay } from "../SongRecapOverlay";

// With true here the overlay would stay silent, and the applause tests below would find no audio
// calls.
jest.mock("../../platform/isTV", () => ({ isTV: false }));
// The mocked native animation module ends every animation at once; time runs on the JS driver here.
jest.mock("../../platform/nativeDriver", () => ({ USE_NATIVE_DRIVER: false }));
jest.mock("expo-audio", () => ({
  setAudioModeAsync: jest.fn(() => Promise.resolve()),
  createAudioPlayer: jest.fn(),
}));

// A stand-in for expo-audio's player at its boundary: tests drive its status events by hand.
type FakeStatus = { isLoaded: boolean; error: string | null };

class FakePlayer {
  /**
   * Starts as true so that the later check for loop: false shows the overlay switched looping off.
   */
  loop = true;
  volume = 1;
  isLoaded = false;
  play = jest.fn();
  pause = jest.fn();
  remove = jest.fn();
  private listeners = new Set<(status: FakeStatus) => void>();

  addListener(_event: string, listener: (status: FakeStatus) => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  /**
   * Sends a status without changing the isLoaded field. The copy fixes who is told: a listener
   * added or removed during the loop does not alter the current round.
   */
  emit(status: FakeStatus) {
    for (const listener of [...this.listeners]) listener(status);
  }
}

const players: FakePlayer[] = [];
const create = jest.mocked(createAudioPlayer);
const setMode = jest.mocked(setAudioModeAsync);

const recap = (patch: Partial<SongRecap> = {}): SongRecap => ({
  queueItemId: "q1",
  title: "Bohemian Rhapsody",
  requestedBy: "Ana",
  advanceOnComplete: true,
  ...patch,
});
const withCounts = (thumbsUp: number, heart: number, fire: number, patch: Partial<SongRecap> = {}) =>
  recap({ reactions: { queueItemId: "q1", counts: { thumbsUp, heart, fire } }, ...patch });

/**
 * The async variant lets promises settle between timers. The applause needs that, because a player
 * is created only after setAudioModeAsync has resolved.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place because the create mock adds to this same array; players[0] is then the first
  // player of the current test.
  players.length = 0;
  // mockReset also drops an implementation left by an earlier test, such as the one that throws
  // "no audio".
  create.mockReset().mockImplementation(() => {
    const player = new FakePlayer();
    players.push(player);
    return player as unknown as ReturnType<typeof createAudioPlayer>;
  });
  setMode.mockReset().mockResolvedValue(undefined);
});
afterEach(() => jest.useRealTimers());

describe("recapCopy", () => {
  // The totals sit on both sides of each step, 9 and 10, then 24 and 25. A total of 0 has wording
  // of its own.
  it.each([
    [0, "Thanks for the tune!", "Ana picked this one — reactions welcome on the next track"],
    [9, "That was a vibe!", "Added by Ana"],
    [10, "Crowd favorite!", "Ana knew exactly what we needed"],
    [24, "Crowd favorite!", "Ana knew exactly what we needed"],
    [25, "The room went wild!", "Ana's pick brought the house down"],
  ])("total %i", (total, headline, tagline) => {
    expect(recapCopy(total, "Ana")).toEqual({ headline, tagline });
  });
});

describe("SongRecapOverlay", () => {
  // The countdown rounds the time left up to whole seconds: 6500 ms shows 7, the 5500 left after
  // one second shows 6, and the last 500 show 1.
  it("counts down from 7 and completes once at 6500 ms", async () => {
    const onComplete = jest.fn();
    render(<SongRecapOverlay recap={recap({ nextTitle: "Africa" })} onComplete={onComplete} />);
    expect(SONG_RECAP_DURATION_MS).toBe(6500);
    expect(screen.getByText("Up next: Africa")).toBeTruthy();
    expect(screen.getByText("Starting in 7s")).toBeTruthy();
    await advance(1000);
    expect(screen.getByText("Starting in 6s")).toBeTruthy();
    await advance(5000);
    expect(screen.getByText("Starting in 1s")).toBeTruthy();
    // Stops at 6499 ms, so the single millisecond that follows pins the exact end.
    await advance(499);
    expect(onComplete).not.toHaveBeenCalled();
    await advance(1);
    expect(onComplete).toHaveBeenCalledTimes(1);
    await advance(5000);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Starting in 0s")).toBeTruthy();
  });

  // Swapping the callback must neither reset the clock nor leave the old function in use. At 3000
  // ms there are 3500 left, shown as 4, and those 3500 lead to the original end at 6500.
  it("calls the latest onComplete without restarting anything", async () => {
    const first = jest.fn();
    const second = jest.fn();
    const { rerender } = render(<SongRecapOverlay recap={recap()} onComplete={first} />);
    await advance(3000);
    rerender(<SongRecapOverlay recap={recap()} onComplete={second} />);
    expect(screen.getByText("Back in 4s")).toBeTruthy();
    await advance(3500);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("calls nothing when closed early, and rounds a custom duration up", async () => {
    const onComplete = jest.fn();
    const { unmount } = render(
      <SongRecapOverlay recap={recap()} durationMs={2100} onComplete={onComplete} />,
    );
    expect(screen.getByText("Back in 3s")).toBeTruthy();
    // Closing at 2000 of 2100 ms leaves the timer 100 ms short, so one that outlived the overlay
    // would fire during the next 5000 ms.
    await advance(2000);
    unmount();
    await advance(5000);
    expect(onComplete).not.toHaveBeenCalled();
  });

  it.each([
    [recap(), "Scan the QR to queue the next hit", "Back in 7s"],
    [withCounts(1, 0, 0), "Thanks for vibing with us!", "Back in 7s"],
    [withCounts(0, 0, 0, { nextTitle: "" }), "Scan the QR to queue the next hit", "Back in 7s"],
  ])("words the footer for %#", (r, line, countdown) => {
    render(<SongRecapOverlay recap={r} onComplete={() => {}} />);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText(countdown)).toBeTruthy();
  });

  // With 3, 3 and 1, likes and hearts tie and the accent goes to the likes, which come first. Zero
  // never counts as a highest value.
  it("makes the first highest count the top tile, and none when all are 0", () => {
    const tile = (label: string) => StyleSheet.flatten(screen.getByTestId(`recap-stat-${label}`).props.style);
    const { rerender } = render(<SongRecapOverlay recap={withCounts(3, 3, 1)} onComplete={() => {}} />);
    expect(tile("Likes").borderColor).toBe(colors.accent);
    expect(tile("Hearts").borderColor).toBe(colors.border);
    expect(tile("Fire").borderColor).toBe(colors.border);
    expect(screen.getByText("7")).toBeTruthy(); // the total
    rerender(<SongRecapOverlay recap={withCounts(0, 0, 0)} onComplete={() => {}} />);
    expect(["Likes", "Hearts", "Fire"].map((l) => tile(l).borderColor)).toEqual([
      colors.border,
      colors.border,
      colors.border,
    ]);
  });

  it("shows the requester on the card and in the tagline, and the 🎵 box without a thumbnail", () => {
    render(<SongRecapOverlay recap={withCounts(4, 0, 0, { requestedBy: "Guest" })} onComplete={() => {}} />);
    expect(screen.getByText("That was a vibe!")).toBeTruthy();
    expect(screen.getAllByText("Added by Guest")).toHaveLength(2);
    expect(screen.getByText("🎵")).toBeTruthy();
    expect(screen.queryByTestId("recap-thumbnail")).toBeNull();
  });
});

describe("applause", () => {
  // The volume steps up at the same totals as the headline, 10 and 25. The 600 ms delay replaces
  // the 350 ms that the tests without applauseDelayMs wait for.
  it.each([
    [0, 0.65],
    [9, 0.8],
    [10, 0.9],
    [24, 0.9],
    [25, 1.0],
  ])("plays once after the delay at the volume for total %i", async (total, volume) => {
    render(
      <SongRecapOverlay recap={withCounts(total, 0, 0, { applauseDelayMs: 600 })} onComplete={() => {}} />,
    );
    await advance(599);
    expect(setMode).not.toHaveBeenCalled();
    await advance(1);
    expect(setMode).toHaveBeenCalledWith(
      expect.objectContaining({
        playsInSilentMode: true,
        allowsRecording: false,
        interruptionMode: "duckOthers",
      }),
    );
    expect(players).toHaveLength(1);
    expect(players[0]).toMatchObject({ volume, loop: false });
    expect(players[0]!.play).toHaveBeenCalledTimes(1);
  });

  it("stops and unloads a held clip when the recap closes, then restores the audio behaviour", async () => {
    const { unmount } = render(<SongRecapOverlay recap={recap()} onComplete={() => {}} />);
    await advance(350);
    act(() => players[0]!.emit({ isLoaded: true, error: null }));
    await advance(0);
    // Forgets the call that prepared playback, so the count of one below covers only the restore
    // on closing.
    setMode.mockClear();
    // A pause that throws must not stop the rest of the clean-up: the player is still removed and
    // the audio mode still restored.
    players[0]!.pause.mockImplementation(() => {
      throw new Error("gone");
    });
    unmount();
    await advance(0);
    expect(players[0]!.remove).toHaveBeenCalledTimes(1);
    expect(setMode).toHaveBeenCalledTimes(1);
    expect(setMode).toHaveBeenCalledWith(
      expect.objectContaining({ playsInSilentMode: true, shouldPlayInBackground: false }),
    );
  });

  // Here the overlay closes while the clip is loading, and the loaded status arrives afterwards.
  // The extra 1000 ms outlast the 450 ms retry delay, so a single player shows that no retry was
  // started.
  it("unloads a clip that finishes loading after the recap closed, leaving the audio behaviour alone", async () => {
    const { unmount } = render(<SongRecapOverlay recap={recap()} onComplete={() => {}} />);
    await advance(350);
    setMode.mockClear();
    unmount();
    act(() => players[0]!.emit({ isLoaded: true, error: null }));
    await advance(1000);
    expect(players[0]!.remove).toHaveBeenCalled();
    expect(setMode).not.toHaveBeenCalled();
    expect(players).toHaveLength(1);
  });

  // The attempts fall at 350, 800 and 1250 ms. The first two fail through a status error and the
  // third because createAudioPlayer throws, so both kinds of failure count towards the limit of
  // three.
  it("tries a failing clip three times, 450 ms apart, then gives up", async () => {
    render(<SongRecapOverlay recap={recap()} onComplete={() => {}} />);
    await advance(350);
    act(() => players[0]!.emit({ isLoaded: false, error: "decode failed" }));
    await advance(449);
    expect(players).toHaveLength(1);
    expect(players[0]!.remove).toHaveBeenCalled();
    await advance(1);
    expect(players).toHaveLength(2);
    act(() => players[1]!.emit({ isLoaded: false, error: "decode failed" }));
    create.mockImplementation(() => {
      throw new Error("no audio");
    });
    await advance(450);
    expect(create).toHaveBeenCalledTimes(3);
    await advance(5000);
    expect(create).toHaveBeenCalledTimes(3);
  });

  // A rejected audio mode uses the same 450 ms retry but never gets as far as creating a player.
  // Closing after the second attempt, at 800 ms, must cancel the one due at 1250 ms.
  it("retries when the audio behaviour cannot be set, and never after the recap closed", async () => {
    setMode.mockRejectedValue(new Error("busy"));
    const { unmount } = render(<SongRecapOverlay recap={recap()} onComplete={() => {}} />);
    await advance(350);
    expect(setMode).toHaveBeenCalledTimes(1);
    await advance(450);
    expect(setMode).toHaveBeenCalledTimes(2);
    unmount();
    await advance(5000);
    expect(setMode).toHaveBeenCalledTimes(2);
    expect(create).not.toHaveBeenCalled();
  });
});
