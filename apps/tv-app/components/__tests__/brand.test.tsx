/*
 * Tests the logo, wordmark and subtitle in full, compact and header form, and the notice on how to
 * start the TV app. Sizes and colours are read from flattened styles, because a component's own
 * style may be combined with others.
 */
import { render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { APP_NAME, APP_NAME_TV, AppBrandMark } from "../AppBrandMark";
import { AppHeaderBrand } from "../AppHeaderBrand";
import { AppLogo } from "../AppLogo";
import { colors } from "../colors";
import { DevClientNotice } from "../DevClientNotice";

/**
 * Finds the logo by its accessibility label and throws if there is none, so the hidden-logo test
 * uses a query that returns null instead.
 */
const logoStyle = () => StyleSheet.flatten(screen.getByLabelText("Tavi Lyrova logo").props.style);

describe("brand marks", () => {
  it("re-exports the product names", () => {
    expect(APP_NAME).toBe("Tavi Lyrova");
    expect(APP_NAME_TV).toBe("Tavi Lyrova TV");
  });

  // Only the radius of 4 comes from the caller. The 40 by 40 size and the outline are the logo's
  // own and must survive the merge.
  it("draws the logo at its size with the outline, the caller's style winning", () => {
    render(<AppLogo style={{ borderRadius: 4 }} />);
    expect(logoStyle()).toMatchObject({
      width: 40,
      height: 40,
      borderRadius: 4,
      borderWidth: 1,
      borderColor: "rgba(168, 85, 247, 0.35)",
    });
  });

  it("shows logo, two-colour wordmark and the default subtitle", () => {
    render(<AppBrandMark />);
    expect(logoStyle()).toMatchObject({ width: 72, height: 72 });
    // The wordmark is one text with an accented part nested in it: the full name matches the outer
    // text, the second word alone matches the inner one.
    const wordmark = screen.getByText("Tavi Lyrova");
    expect(StyleSheet.flatten(wordmark.props.style)).toMatchObject({ fontSize: 22, color: colors.text });
    expect(StyleSheet.flatten(screen.getByText("Lyrova").props.style).color).toBe(colors.accent);
    const subtitle = screen.getByText("TV · Jukebox");
    expect(StyleSheet.flatten(subtitle.props.style)).toMatchObject({
      fontSize: 11,
      color: colors.muted,
      textTransform: "uppercase",
    });
  });

  // Compact form takes the logo from 72 to 48, the wordmark from 22 to 18 and the subtitle from 11
  // to 9.
  it("shrinks in compact form and drops the logo or an empty subtitle", () => {
    const { rerender } = render(<AppBrandMark compact subtitle="Check failed" />);
    expect(logoStyle()).toMatchObject({ width: 48, height: 48 });
    expect(StyleSheet.flatten(screen.getByText("Tavi Lyrova").props.style).fontSize).toBe(18);
    expect(StyleSheet.flatten(screen.getByText("Check failed").props.style).fontSize).toBe(9);

    rerender(<AppBrandMark showLogo={false} subtitle="" />);
    expect(screen.queryByLabelText("Tavi Lyrova logo")).toBeNull();
    expect(screen.getByText("Tavi Lyrova")).toBeTruthy();
    expect(screen.queryByText("TV · Jukebox")).toBeNull();
  });

  it("header brand: small logo and a size-16 wordmark", () => {
    render(<AppHeaderBrand />);
    expect(logoStyle()).toMatchObject({ width: 28, height: 28 });
    expect(StyleSheet.flatten(screen.getByText("Tavi Lyrova").props.style).fontSize).toBe(16);
  });
});

describe("DevClientNotice", () => {
  it("names Expo Go and the real ways to start the TV app", () => {
    render(<DevClientNotice />);
    // This pattern may match part of a longer sentence. The plain strings after it must equal the
    // whole text of an element, so each command has to stand in one of its own.
    expect(screen.getByText(/Expo Go cannot run Tavi Lyrova TV/)).toBeTruthy();
    expect(screen.getByText("Android TV emulator (recommended)")).toBeTruthy();
    expect(screen.getByText("cd apps/tv-app")).toBeTruthy();
    expect(screen.getByText("EXPO_TV=1 npx expo run:android")).toBeTruthy();
    expect(screen.getByText("Or install the release APK")).toBeTruthy();
    expect(screen.getByText("adb install -r apps/tv-app/TaviLyrovaTV.apk")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });
});
