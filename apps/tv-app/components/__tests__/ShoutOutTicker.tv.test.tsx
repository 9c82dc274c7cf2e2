import { act, render } from "@testing-library/react-native";

import { ShoutOutTicker } from "../ShoutOutTicker";

jest.mock("../../platform/isTV", () => ({ isTV: true }));
// The mocked native animation module ends every animation at once; time runs on the JS driver here.
jest.mock("../../platform/nativeDriver", () => ({ USE_NATIVE_DRIVER: false }));
const mockSocket = { connected: true, emit: jest.fn() };
jest.mock("../../session/socket", () => ({ getSocket: () => mockSocket }));

it("takes 48000 ms for a pass on a TV", () => {
  jest.useFakeTimers();
  render(<ShoutOutTicker roomId="r1" shoutOuts={[{ id: "a", from: "A", message: "hi" }]} compact />);
  act(() => jest.advanceTimersByTime(47000));
  expect(mockSocket.emit).not.toHaveBeenCalled();
  act(() => jest.advanceTimersByTime(1100));
  expect(mockSocket.emit).toHaveBeenCalledWith("shoutout:displayed", { roomId: "r1", shoutOutIds: ["a"] });
  jest.useRealTimers();
});
