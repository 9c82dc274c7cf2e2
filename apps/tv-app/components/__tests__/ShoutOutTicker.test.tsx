import type { ShoutOut } from "@lyrova/shared";
import { act, render, screen } from "@testing-library/react-native";
import type { AppStateStatus } from "react-native";
import { Animated, AppState } from "react-native";

import { passStart, ShoutOutTicker } from "../ShoutOutTicker";

jest.mock("../../platform/isTV", () => ({ isTV: false }));
// The mocked native animation module ends every animation at once; time runs on the JS driver here.
jest.mock("../../platform/nativeDriver", () => ({ USE_NATIVE_DRIVER: false }));
const mockSocket = { connected: true, emit: jest.fn() };
jest.mock("../../session/socket", () => ({ getSocket: () => mockSocket }));

const so = (id: string, displaysRemaining?: number): ShoutOut => ({
  id,
  from: `F${id}`,
  message: `hello ${id}`,
  ...(displaysRemaining === undefined ? {} : { displaysRemaining }),
});

let appStateListener: ((state: AppStateStatus) => void) | undefined;
const PASS = 24000;

beforeEach(() => {
  jest.useFakeTimers();
  mockSocket.connected = true;
  mockSocket.emit.mockClear();
  jest.spyOn(AppState, "addEventListener").mockImplementation((_type, listener) => {
    appStateListener = listener;
    return { remove: jest.fn() };
  });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe("ShoutOutTicker", () => {
  it("shows active shout-outs (absent count counts as 2) and reports the pass once it ends", () => {
    render(<ShoutOutTicker roomId="r1" shoutOuts={[so("a"), so("b", 0), so("c", 1), so("d", -1)]} />);
    expect(screen.getByText("Fa: hello a   •   Fc: hello c")).toBeTruthy();
    expect(screen.getByText("Shout outs")).toBeTruthy();
    advance(PASS - 100);
    expect(mockSocket.emit).not.toHaveBeenCalled();
    advance(200);
    expect(mockSocket.emit).toHaveBeenCalledTimes(1);
    expect(mockSocket.emit).toHaveBeenCalledWith("shoutout:displayed", {
      roomId: "r1",
      shoutOutIds: ["a", "c"],
    });
    advance(PASS * 2);
    expect(mockSocket.emit).toHaveBeenCalledTimes(1); // rests until the room changes
  });

  it("shows and reports only the last eight", () => {
    const ten = Array.from({ length: 10 }, (_, i) => so(`s${i}`));
    render(<ShoutOutTicker roomId="r1" shoutOuts={ten} compact />);
    expect(screen.queryByText("Shout outs")).toBeNull();
    expect(screen.getByTestId("shoutout-text").props.children).not.toContain("Fs1:");
    advance(PASS);
    expect(mockSocket.emit.mock.calls[0][1].shoutOutIds).toEqual(ten.slice(2).map((s) => s.id));
  });

  it("leaves the pass alone when nothing shown changed, restarts it when the list did", () => {
    const setValue = jest.spyOn(Animated.Value.prototype, "setValue");
    const { rerender } = render(<ShoutOutTicker roomId="r1" shoutOuts={[so("a", 2)]} />);
    expect(setValue).toHaveBeenLastCalledWith(900);
    setValue.mockClear();
    advance(PASS / 2);
    // Same ids and counts in a fresh list (other fields changed): no restart.
    rerender(<ShoutOutTicker roomId="r1" shoutOuts={[{ ...so("a", 2), message: "hello a" }, so("z", 0)]} />);
    advance(PASS / 2);
    expect(mockSocket.emit).toHaveBeenCalledTimes(1);
    expect(setValue).not.toHaveBeenCalledWith(900);

    // A changed count in mid-pass: the interrupted pass reports nothing, the new one starts at 900.
    rerender(<ShoutOutTicker roomId="r1" shoutOuts={[so("a", 1), so("b")]} />);
    expect(setValue).toHaveBeenLastCalledWith(900);
    advance(PASS / 2);
    rerender(<ShoutOutTicker roomId="r1" shoutOuts={[so("a", 1)]} />);
    advance(PASS - 1);
    expect(mockSocket.emit).toHaveBeenCalledTimes(1);
    advance(1);
    expect(mockSocket.emit).toHaveBeenLastCalledWith("shoutout:displayed", {
      roomId: "r1",
      shoutOutIds: ["a"],
    });
  });

  it("reports nothing while the mockSocket is down, and restarts when the app returns to the foreground", () => {
    mockSocket.connected = false;
    render(<ShoutOutTicker roomId="r1" shoutOuts={[so("a")]} />);
    advance(PASS * 2);
    expect(mockSocket.emit).not.toHaveBeenCalled();

    mockSocket.connected = true;
    act(() => appStateListener?.("background"));
    advance(PASS / 2);
    act(() => appStateListener?.("active"));
    advance(PASS - 1);
    expect(mockSocket.emit).not.toHaveBeenCalled();
    advance(1);
    expect(mockSocket.emit).toHaveBeenCalledTimes(1);
  });

  it("draws nothing and reports nothing without active shout-outs, or after closing", () => {
    const { rerender, unmount } = render(<ShoutOutTicker roomId="r1" shoutOuts={[so("a")]} />);
    rerender(<ShoutOutTicker roomId="r1" shoutOuts={[so("a", 0)]} />);
    expect(screen.queryByTestId("shoutout-text")).toBeNull();
    advance(PASS);
    expect(mockSocket.emit).not.toHaveBeenCalled();

    rerender(<ShoutOutTicker roomId="r1" shoutOuts={[so("b")]} />);
    advance(PASS / 2);
    unmount();
    advance(PASS);
    expect(mockSocket.emit).not.toHaveBeenCalled();
  });
});

describe("where a pass starts", () => {
  it.each([
    [null, 900],
    [600, 576],
    [2000, 900],
    [10, 900],
  ])("a band %s wide starts it at %s, so its first letters show at once", (width, start) => {
    expect(passStart(width)).toBe(start);
  });
});
