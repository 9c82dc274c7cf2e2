/* eslint-disable @typescript-eslint/no-require-imports */
import { render, screen } from "@testing-library/react-native";

import { createRef } from "react";

import { PLAYER_COMMAND_FUNCTION } from "../playerCommands";
import { PlayerWebView } from "../PlayerWebView";
import type { PlayerWebViewHandle } from "../PlayerWebView.types";

const mockStopLoading = jest.fn();
const mockInjectJavaScript = jest.fn();
let mockIsTV = false;
jest.mock("../../platform/isTV", () => ({
  get isTV() {
    return mockIsTV;
  },
}));
jest.mock("react-native-webview", () => {
  const React = require("react");
  const { View } = require("react-native");
  function MockWebView({ ref, ...props }: { ref?: unknown; [key: string]: unknown }) {
    React.useImperativeHandle(
      ref,
      () => ({ stopLoading: mockStopLoading, injectJavaScript: mockInjectJavaScript }),
      [],
    );
    return React.createElement(View, props);
  }
  return { __esModule: true, default: MockWebView, WebView: MockWebView };
});

function setup(
  source: Parameters<typeof PlayerWebView>[0]["source"],
  ref = createRef<PlayerWebViewHandle>(),
) {
  const handlers = {
    onMessage: jest.fn(),
    onLoadEnd: jest.fn(),
    onRenderProcessGone: jest.fn(() => true),
    onContentProcessTerminated: jest.fn(),
  };
  const view = render(<PlayerWebView testID="api-0" source={source} ref={ref} {...handlers} />);
  return { ...handlers, ...view, ref, native: () => screen.getByTestId("api-0").props };
}

const PAGE = { html: "<p>page</p>", baseUrl: "https://com.lyrova.tv" };
const EMBED = { uri: "https://www.youtube.com/embed/abc", headers: { Referer: "https://com.lyrova.tv" } };

beforeEach(() => {
  mockStopLoading.mockReset();
  mockInjectJavaScript.mockReset();
  mockIsTV = false;
});

describe("PlayerWebView (native)", () => {
  it("runs the page clean, muted of windows and focus, playing inline without a gesture", () => {
    const { native } = setup(PAGE);
    expect(native()).toMatchObject({
      source: PAGE,
      allowsInlineMediaPlayback: true,
      allowsFullscreenVideo: true, // not a TV here
      mediaPlaybackRequiresUserAction: false,
      javaScriptEnabled: true,
      domStorageEnabled: true,
      cacheEnabled: false,
      incognito: true,
      sharedCookiesEnabled: false,
      thirdPartyCookiesEnabled: false,
      androidLayerType: "hardware",
      setSupportMultipleWindows: false,
      focusable: false,
    });
    // The native web view takes no `focusable`: its wrapper blocks the remote's focus.
    expect(screen.UNSAFE_getByProps({ tvFocusable: false, focusable: false })).toBeTruthy();
  });

  it("loads the embed page with its headers", () => {
    const { native } = setup(EMBED);
    expect(native().source).toEqual(EMBED);
  });

  it("sends every navigation through the allow-list, the base origin only for its own page", () => {
    const page = setup(PAGE).native();
    expect(page.originWhitelist).toEqual(["*"]);
    const allows = (props: typeof page, url: string) =>
      props.onShouldStartLoadWithRequest({ url, isTopFrame: true });
    expect(allows(page, "https://com.lyrova.tv/")).toBe(true);
    expect(allows(page, "https://www.youtube.com/embed/abc")).toBe(true);
    expect(allows(page, "intent://x#Intent;end")).toBe(false);
    screen.unmount();
    const embed = setup(EMBED).native();
    expect(allows(embed, "https://com.lyrova.tv/")).toBe(false);
    expect(allows(embed, "https://www.youtube.com/watch?v=abc")).toBe(true);
  });

  it("passes messages, load ends and process events through", () => {
    const h = setup(PAGE);
    h.native().onMessage({ nativeEvent: { data: "playing" } });
    h.native().onLoadEnd({ nativeEvent: {} });
    expect(h.native().onRenderProcessGone({ nativeEvent: { didCrash: true } })).toBe(true);
    h.native().onRenderProcessGone({ nativeEvent: { didCrash: false } });
    h.native().onContentProcessDidTerminate({ nativeEvent: {} });
    h.native().onError({ nativeEvent: { description: "net::ERR" } });
    expect(h.onMessage).toHaveBeenCalledWith("playing");
    expect(h.onLoadEnd).toHaveBeenCalledTimes(1);
    expect(h.onRenderProcessGone.mock.calls).toEqual([[true], [false]]);
    expect(h.onContentProcessTerminated).toHaveBeenCalledTimes(1);
  });

  it("stops loading when discarded, ignoring a failure to do so", () => {
    mockStopLoading.mockImplementation(() => {
      throw new Error("gone");
    });
    const { unmount } = setup(PAGE);
    expect(mockStopLoading).not.toHaveBeenCalled();
    expect(() => unmount()).not.toThrow();
    expect(mockStopLoading).toHaveBeenCalledTimes(1);
  });
});

/** Runs an injected script against a page that has the command function, as the web view would. */
function pageReceives(script: string): unknown[] {
  const received: unknown[] = [];
  const win = { [PLAYER_COMMAND_FUNCTION]: (text: string) => received.push(JSON.parse(text)) };
  new Function("window", script)(win);
  return received;
}

describe("PlayerWebView (native) commands", () => {
  it("injects each command into its page once the page has loaded, in order", () => {
    const h = setup(PAGE);
    h.ref.current?.send({ type: "pause" });
    expect(mockInjectJavaScript).not.toHaveBeenCalled();
    h.native().onLoadEnd({ nativeEvent: {} });
    h.ref.current?.send({ type: "seek", seconds: 12.5 });
    h.ref.current?.send({ type: "volume", volume: 140 });
    h.ref.current?.send({ type: "seek", seconds: Number.NaN });
    const scripts = mockInjectJavaScript.mock.calls.map(([script]) => script as string);
    expect(scripts.flatMap(pageReceives)).toEqual([
      { channel: "lyrova-player", type: "pause" },
      { channel: "lyrova-player", type: "seek", seconds: 12.5 },
      { channel: "lyrova-player", type: "volume", volume: 100 },
    ]);
    expect(h.onLoadEnd).toHaveBeenCalledTimes(1);
  });

  it("tells YouTube's embed page nothing, and survives a view that is gone", () => {
    const embed = setup(EMBED);
    embed.native().onLoadEnd({ nativeEvent: {} });
    embed.ref.current?.send({ type: "pause" });
    expect(mockInjectJavaScript).not.toHaveBeenCalled();
    screen.unmount();
    mockInjectJavaScript.mockImplementation(() => {
      throw new Error("gone");
    });
    const page = setup(PAGE);
    page.native().onLoadEnd({ nativeEvent: {} });
    expect(() => page.ref.current?.send({ type: "play" })).not.toThrow();
  });
});

describe("PlayerWebView on a TV", () => {
  it("allows no full-screen video", () => {
    mockIsTV = true;
    const { native } = setup(PAGE);
    expect(native().allowsFullscreenVideo).toBe(false);
  });
});
