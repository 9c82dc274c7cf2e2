import { act, render, screen } from "@testing-library/react-native";
import { Text as MockText } from "react-native";

import { AppDepsContext } from "../../session/deps";
import { makeFakeDeps } from "../../session/testing";
import { TvScreen } from "../TvScreen";

// The route screen decides between the notice and the gate; the jukebox behind the gate is not
// part of that choice.
jest.mock("../TvJukeboxScreen", () => ({
  TvJukeboxScreen: () => <MockText>Jukebox open</MockText>,
}));

let mockDevClient = false;
jest.mock("../../platform/devClient", () => ({
  get isDevClient() {
    return mockDevClient;
  },
}));

function renderScreen() {
  const fake = makeFakeDeps();
  const getSocket = jest.spyOn(fake.deps, "getSocket");
  render(
    <AppDepsContext.Provider value={fake.deps}>
      <TvScreen />
    </AppDepsContext.Provider>,
  );
  return { fake, getSocket };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  mockDevClient = false;
});

it("inside Expo Go shows only the notice and never signs in or connects", async () => {
  mockDevClient = true;
  const { fake, getSocket } = renderScreen();
  await act(() => jest.advanceTimersByTimeAsync(30000));
  expect(screen.getByText("Android TV emulator (recommended)")).toBeTruthy();
  expect(screen.queryByText("Loading…")).toBeNull();
  expect(fake.fetch.calls).toHaveLength(0);
  expect(getSocket).not.toHaveBeenCalled();
  expect(fake.socket.connected).toBe(false);
});

it("otherwise opens the sign-in gate", async () => {
  const { fake } = renderScreen();
  expect(screen.getByText("Loading…")).toBeTruthy();
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(fake.fetch.calls.map((c) => c.url)).toEqual(["http://localhost:4001/api/accounts/login"]);
});
