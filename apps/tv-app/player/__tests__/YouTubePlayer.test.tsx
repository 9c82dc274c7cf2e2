/* eslint-disable @typescript-eslint/no-require-imports */
import { act, render, screen } from "@testing-library/react-native";

import {
  buildEmbedUrl,
  PLAYBACK_START_TIMEOUT_MS,
  PROCESS_RECOVERY_DELAY_MS,
  YOUTUBE_EMBED_ORIGIN,
  YouTubePlayer,
} from "../YouTubePlayer";
import { PlayerController } from "../PlayerController";
import { PLAYER_COMMAND_FUNCTION } from "../playerCommands";
import type { YouTubePlayerHandle } from "../YouTubePlayer";

// The native web view, replaced at its boundary: a plain view that keeps its props, counts its
// instances and records which instance was told to stop loading.
const mockStopped: number[] = [];
const mockInjected: Array<{ instance: number; script: string }> = [];
let mockInstances = 0;
jest.mock("react-native-webview", () => {
  const React = require("react");
  const { View } = require("react-native");
  function MockWebView({ ref, ...props }: { ref?: unknown; [key: string]: unknown }) {
    const [instance] = React.useState(() => ++mockInstances);
    React.useImperativeHandle(
      ref,
      () => ({
        stopLoading: () => mockStopped.push(instance),
        injectJavaScript: (script: string) => mockInjected.push({ instance, script }),
      }),
      [instance],
    );
    return React.createElement(View, { ...props, instance });
  }
  return { __esModule: true, default: MockWebView, WebView: MockWebView };
});

const INSTANCE = /^(api|embed)-\d+$/;

function webView() {
  return screen.getByTestId(INSTANCE);
}
function send(data: string) {
  act(() => webView().props.onMessage({ nativeEvent: { data } }));
}
function loadEnd() {
  act(() => webView().props.onLoadEnd({ nativeEvent: {} }));
}
function renderGone(didCrash: boolean): unknown {
  let answer: unknown;
  act(() => {
    answer = webView().props.onRenderProcessGone({ nativeEvent: { didCrash } });
  });
  return answer;
}
function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}
const error = (code: unknown) => JSON.stringify({ type: "error", code });

function setup(videoId = "dQw4w9WgXcQ") {
  const onEnded = jest.fn();
  const onUnplayable = jest.fn();
  const view = render(<YouTubePlayer videoId={videoId} onEnded={onEnded} onUnplayable={onUnplayable} />);
  return { onEnded, onUnplayable, ...view };
}

beforeEach(() => {
  jest.useFakeTimers();
  mockStopped.length = 0;
  mockInjected.length = 0;
  mockInstances = 0;
});
afterEach(() => {
  jest.useRealTimers();
});

describe("YouTubePlayer messages", () => {
  it("starts in API mode with its own page at the app's origin", () => {
    setup("ab c!d");
    const { source } = webView().props;
    expect(screen.getByTestId("api-0")).toBeTruthy();
    expect(source.baseUrl).toBe(YOUTUBE_EMBED_ORIGIN);
    expect(source.html).toContain('"abcd"');
    expect(source.html).not.toContain("ab c!d");
  });

  it("passes every 'ended' to onEnded, and 'playing' stops the watchdog", () => {
    const { onEnded, onUnplayable } = setup();
    send("ended");
    send("ended");
    expect(onEnded).toHaveBeenCalledTimes(2);
    send("playing");
    advance(PLAYBACK_START_TIMEOUT_MS * 2);
    expect(onUnplayable).not.toHaveBeenCalled();
  });

  it("ignores malformed messages and leaves the decision to the watchdog", () => {
    const { onEnded, onUnplayable } = setup();
    for (const message of [
      "nope",
      "PLAYING",
      "null",
      "150",
      '{"type":"error"}',
      error("150"),
      JSON.stringify({ type: "info", code: 150 }),
      "{broken",
    ]) {
      send(message);
    }
    expect(onEnded).not.toHaveBeenCalled();
    expect(onUnplayable).not.toHaveBeenCalled();
    expect(screen.getByTestId("api-0")).toBeTruthy();
    advance(PLAYBACK_START_TIMEOUT_MS);
    expect(onUnplayable).toHaveBeenCalledTimes(1);
  });

  it("calls the latest callbacks without restarting playback", () => {
    const { onEnded, onUnplayable, rerender } = setup();
    const nextEnded = jest.fn();
    const nextUnplayable = jest.fn();
    rerender(<YouTubePlayer videoId="dQw4w9WgXcQ" onEnded={nextEnded} onUnplayable={nextUnplayable} />);
    send("ended");
    advance(PLAYBACK_START_TIMEOUT_MS);
    expect(nextEnded).toHaveBeenCalledTimes(1);
    expect(nextUnplayable).toHaveBeenCalledTimes(1);
    expect(onEnded).not.toHaveBeenCalled();
    expect(onUnplayable).not.toHaveBeenCalled();
    expect(mockInstances).toBe(1);
  });
});

/** The commands each web view instance's page received, decoded. */
function commandsByInstance(): Record<number, string[]> {
  const out: Record<number, string[]> = {};
  for (const { instance, script } of mockInjected) {
    const win = {
      [PLAYER_COMMAND_FUNCTION]: (text: string) => {
        const { type, ...args } = JSON.parse(text) as { type: string; channel?: string };
        delete args.channel;
        (out[instance] ??= []).push([type, ...Object.values(args)].join(" "));
      },
    };
    new Function("window", script)(win);
  }
  return out;
}

describe("YouTubePlayer commands", () => {
  it("passes play, pause, seek and volume to its page; a reloaded page is told the pause and volume", () => {
    const ref = { current: null as YouTubePlayerHandle | null };
    render(<YouTubePlayer videoId="dQw4w9WgXcQ" onEnded={() => {}} ref={ref} />);
    loadEnd();
    act(() => {
      ref.current?.setVolume(35);
      ref.current?.pause();
      ref.current?.seekTo(90);
      ref.current?.play();
      ref.current?.pause();
    });
    expect(commandsByInstance()).toEqual({ 1: ["volume 35", "pause", "seek 90", "play", "pause"] });
    renderGone(true);
    advance(PROCESS_RECOVERY_DELAY_MS);
    loadEnd();
    expect(commandsByInstance()[2]).toEqual(["volume 35", "pause"]);
  });
});

describe("YouTubePlayer error codes", () => {
  const toEmbedMode = () => {
    send(error(153));
    expect(screen.getByTestId("embed-1")).toBeTruthy();
  };

  it.each([2, 5, 100, 101, 150])("code %i reports unplayable once, in both modes", (code) => {
    for (const enterMode of [() => {}, toEmbedMode]) {
      const { onUnplayable, unmount } = setup();
      enterMode();
      send("playing");
      send(error(code));
      expect(onUnplayable).toHaveBeenCalledTimes(1);
      send(error(code));
      send(error(100));
      advance(PLAYBACK_START_TIMEOUT_MS);
      expect(onUnplayable).toHaveBeenCalledTimes(1);
      unmount();
    }
  });

  it.each([0, 1, 151, 152, 154, 1.5])("code %p is ignored in both modes", (code) => {
    for (const enterMode of [() => {}, toEmbedMode]) {
      const { onUnplayable, unmount } = setup();
      enterMode();
      const key = webView().props.testID;
      send(error(code));
      expect(onUnplayable).not.toHaveBeenCalled();
      expect(webView().props.testID).toBe(key);
      unmount();
    }
  });

  it("153 switches API mode once to the embed page with its referrer headers", () => {
    const { onUnplayable } = setup("abc_-9");
    send(error(153));
    expect(screen.getByTestId("embed-1")).toBeTruthy();
    expect(mockInstances).toBe(2);
    expect(mockStopped).toEqual([1]);
    expect(webView().props.source).toEqual({
      uri: buildEmbedUrl("abc_-9", YOUTUBE_EMBED_ORIGIN),
      headers: {
        Referer: YOUTUBE_EMBED_ORIGIN,
        "Referrer-Policy": "strict-origin-when-cross-origin",
      },
    });
    expect(onUnplayable).not.toHaveBeenCalled();
    // In embed mode the same code means the video cannot be played.
    send(error(153));
    expect(onUnplayable).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("embed-1")).toBeTruthy();
  });
});

describe("YouTubePlayer start watchdog", () => {
  it("in API mode runs from the instance's start; load ends do not re-arm it", () => {
    const { onUnplayable } = setup();
    advance(10000);
    loadEnd();
    advance(PLAYBACK_START_TIMEOUT_MS - 10000 - 1);
    expect(onUnplayable).not.toHaveBeenCalled();
    advance(1);
    expect(onUnplayable).toHaveBeenCalledTimes(1);
    advance(PLAYBACK_START_TIMEOUT_MS * 2);
    expect(onUnplayable).toHaveBeenCalledTimes(1);
  });

  it("in embed mode is re-armed at every load end of the page", () => {
    const { onUnplayable } = setup();
    advance(1000);
    send(error(153)); // embed instance starts at 1 s
    advance(5000);
    loadEnd(); // 6 s
    advance(PLAYBACK_START_TIMEOUT_MS - 1); // 1 ms before 24 s
    expect(onUnplayable).not.toHaveBeenCalled();
    loadEnd(); // a second load restarts the count
    advance(PLAYBACK_START_TIMEOUT_MS - 1);
    expect(onUnplayable).not.toHaveBeenCalled();
    advance(1);
    expect(onUnplayable).toHaveBeenCalledTimes(1);
  });

  it("also runs without a load end in embed mode", () => {
    const { onUnplayable } = setup();
    send(error(153));
    advance(PLAYBACK_START_TIMEOUT_MS);
    expect(onUnplayable).toHaveBeenCalledTimes(1);
  });

  it("an id that cleans to nothing shows 'Invalid video' and is reported after 18 s", () => {
    const { onUnplayable } = setup("<>?! ");
    expect(screen.getByText("Invalid video")).toBeTruthy();
    expect(screen.queryByTestId(INSTANCE)).toBeNull();
    advance(PLAYBACK_START_TIMEOUT_MS - 1);
    expect(onUnplayable).not.toHaveBeenCalled();
    advance(1);
    expect(onUnplayable).toHaveBeenCalledTimes(1);
  });
});

describe("YouTubePlayer tells a video that cannot play from YouTube that did not load", () => {
  type Step = string | number | "crash";
  // What happened on the page, in order (a number: that many ms pass) → the one report made.
  const cases: Array<[string, string, Step[], object]> = [
    ["abc", "no player came up before the watchdog", [PLAYBACK_START_TIMEOUT_MS], { reason: "not-loaded" }],
    ["abc", "the API script could not be fetched", ["api-failed"], { reason: "not-loaded" }],
    [
      "abc",
      "the player came up but the video never started",
      ["ready", PLAYBACK_START_TIMEOUT_MS],
      { reason: "unplayable" },
    ],
    ["abc", "the player refused the video", ["ready", error(150)], { reason: "unplayable", errorCode: 150 }],
    ["abc", "a refusal without a ready before it", [error(101)], { reason: "unplayable", errorCode: 101 }],
    [
      "abc",
      "the embed page after a referrer refusal never plays",
      ["ready", error(153), PLAYBACK_START_TIMEOUT_MS],
      { reason: "unplayable", errorCode: 153 },
    ],
    [
      "abc",
      "the embed page refuses too",
      ["ready", error(153), error(153)],
      { reason: "unplayable", errorCode: 153 },
    ],
    [
      "abc",
      "a reloaded page forgets that the last one came up",
      ["ready", "crash", PROCESS_RECOVERY_DELAY_MS, PLAYBACK_START_TIMEOUT_MS],
      { reason: "not-loaded" },
    ],
    ["<>?!", "an id that cleans to nothing", [PLAYBACK_START_TIMEOUT_MS], { reason: "unplayable" }],
  ];

  it.each(cases)("%s: %s", (videoId, _what, steps, failure) => {
    const onLoaded = jest.fn();
    const onUnplayable = jest.fn();
    render(
      <YouTubePlayer videoId={videoId} onEnded={() => {}} onUnplayable={onUnplayable} onLoaded={onLoaded} />,
    );
    for (const step of steps) {
      if (typeof step === "number") advance(step);
      else if (step === "crash") renderGone(true);
      else send(step);
    }
    expect(onUnplayable.mock.calls).toEqual([[failure]]);
    expect(onLoaded).toHaveBeenCalledTimes(steps.includes("ready") ? 1 : 0);
  });

  it("a page that plays has loaded, once, even when its ready was missed", () => {
    const onLoaded = jest.fn();
    render(<YouTubePlayer videoId="abc" onEnded={() => {}} onLoaded={onLoaded} />);
    send("playing");
    send("ready");
    send("playing");
    expect(onLoaded).toHaveBeenCalledTimes(1);
  });
});

describe("YouTubePlayer process loss", () => {
  it("coalesces crashes into one reload 1.5 s after the last, with fresh flags and watchdog", () => {
    const { onUnplayable } = setup();
    advance(PLAYBACK_START_TIMEOUT_MS);
    expect(onUnplayable).toHaveBeenCalledTimes(1); // reported at 18 s
    expect(renderGone(true)).toBe(true);
    advance(1000);
    expect(renderGone(true)).toBe(true);
    advance(PROCESS_RECOVERY_DELAY_MS - 1);
    expect(screen.getByTestId("api-0")).toBeTruthy();
    advance(1);
    expect(screen.getByTestId("api-1")).toBeTruthy();
    expect(mockInstances).toBe(2);
    expect(mockStopped).toEqual([1]);
    // The new instance may report again, 18 s after it started.
    advance(PLAYBACK_START_TIMEOUT_MS - 1);
    expect(onUnplayable).toHaveBeenCalledTimes(1);
    advance(1);
    expect(onUnplayable).toHaveBeenCalledTimes(2);
  });

  it("reloads a lost content process in the same mode", () => {
    setup();
    send(error(153));
    act(() => webView().props.onContentProcessDidTerminate({ nativeEvent: {} }));
    advance(PROCESS_RECOVERY_DELAY_MS);
    expect(screen.getByTestId("embed-2")).toBeTruthy();
  });

  it("answers a render process ended without a crash as handled, and does not reload", () => {
    const { onUnplayable } = setup();
    send("playing");
    expect(renderGone(false)).toBe(true);
    advance(PLAYBACK_START_TIMEOUT_MS * 2);
    expect(screen.getByTestId("api-0")).toBeTruthy();
    expect(mockInstances).toBe(1);
    expect(onUnplayable).not.toHaveBeenCalled();
  });

  it("removal cancels both timers and stops the web view", () => {
    const { onUnplayable, onEnded, unmount } = setup();
    renderGone(true);
    unmount();
    expect(mockStopped).toEqual([1]);
    advance(PLAYBACK_START_TIMEOUT_MS * 2);
    expect(onUnplayable).not.toHaveBeenCalled();
    expect(onEnded).not.toHaveBeenCalled();
    expect(mockInstances).toBe(1);
  });
});

describe("PlayerController", () => {
  it("ignores what a discarded instance still sends before the next one starts", () => {
    const onEnded = jest.fn();
    const onUnplayable = jest.fn();
    const controller = new PlayerController({ onEnded, onUnplayable });
    controller.startInstance();
    controller.handleMessage(error(153));
    controller.handleMessage(error(153));
    controller.handleMessage(error(150));
    controller.handleMessage("ended");
    controller.handleRenderProcessGone(true);
    jest.advanceTimersByTime(PLAYBACK_START_TIMEOUT_MS);
    expect(controller.getSnapshot()).toEqual({ embedMode: true, reloadCount: 1 });
    expect(onUnplayable).not.toHaveBeenCalled();
    expect(onEnded).not.toHaveBeenCalled();
  });
});
