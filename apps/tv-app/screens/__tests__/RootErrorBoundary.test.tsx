import { render, screen } from "@testing-library/react-native";
import { StatusBar } from "expo-status-bar";
import { Text } from "react-native";

import { RootErrorBoundary } from "../RootErrorBoundary";

function Broken({ error }: { error: unknown }): never {
  throw error;
}

// React reports caught render errors on the console by itself.
beforeEach(() => jest.spyOn(console, "error").mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe("RootErrorBoundary", () => {
  it("draws its children while nothing fails", () => {
    render(
      <RootErrorBoundary>
        <Text>Jukebox</Text>
      </RootErrorBoundary>,
    );
    expect(screen.getByText("Jukebox")).toBeTruthy();
    expect(screen.queryByText("Tavi Lyrova crashed")).toBeNull();
  });

  it("replaces everything with the crash screen, status bar still hidden", () => {
    render(
      <RootErrorBoundary>
        <Text>Jukebox</Text>
        <Broken error={new Error("Cannot read properties of undefined (reading 'queue')")} />
      </RootErrorBoundary>,
    );
    expect(screen.queryByText("Jukebox")).toBeNull();
    expect(screen.getByText("Tavi Lyrova crashed")).toHaveStyle({ color: "#fff", fontWeight: "bold" });
    expect(screen.getByText("Cannot read properties of undefined (reading 'queue')")).toHaveStyle({
      color: "#fca5a5",
    });
    expect(screen.UNSAFE_getByType(StatusBar).props.hidden).toBe(true);
  });

  it("shows an empty line for an error without message text", () => {
    render(
      <RootErrorBoundary>
        <Broken error={{ code: 42 }} />
      </RootErrorBoundary>,
    );
    expect(screen.getByText("Tavi Lyrova crashed")).toBeTruthy();
    expect(screen.getByText("")).toHaveStyle({ color: "#fca5a5" });
  });
});
