import { screen } from "@testing-library/react-native";
import { StatusBar } from "expo-status-bar";
import { renderRouter } from "expo-router/testing-library";
import { Text } from "react-native";

import RootLayout from "../../routes/_layout";

beforeEach(() => jest.spyOn(console, "error").mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

it("shows the index screen behind a hidden status bar", async () => {
  renderRouter({ _layout: RootLayout, index: () => <Text>TV screen</Text> }, { initialUrl: "/" });
  expect(await screen.findByText("TV screen")).toBeTruthy();
  expect(screen.UNSAFE_getByType(StatusBar).props.hidden).toBe(true);
});

it("replaces the whole display when the screen fails to draw", async () => {
  const Broken = (): never => {
    throw new Error("Jukebox failed");
  };
  renderRouter({ _layout: RootLayout, index: Broken }, { initialUrl: "/" });
  expect(await screen.findByText("Tavi Lyrova crashed")).toBeTruthy();
  expect(screen.getByText("Jukebox failed")).toBeTruthy();
  expect(screen.UNSAFE_getAllByType(StatusBar).every((bar) => bar.props.hidden === true)).toBe(true);
});
