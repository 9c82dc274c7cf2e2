import { buildEmbedUrl, buildIframeApiHtml } from "../iframeApiPage";
import type { PlayerCommand } from "../PlayerWebView.types";
import { encodePlayerCommand, PLAYER_COMMAND_FUNCTION } from "../playerCommands";

const ORIGIN = "https://com.lyrova.tv";
const STATES = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };

type PlayerOptions = {
  width: number;
  height: number;
  videoId: string;
  playerVars: Record<string, unknown>;
  events: {
    onReady: (event: { target: unknown }) => void;
    onStateChange: (event: { data: number; target: unknown }) => void;
    onError: (event: { data: number }) => void;
  };
};

/**
 * Runs the page's own script against a tiny window, document and IFrame API, the way the web
 * view would after the API script has loaded.
 */
function loadPage(
  html: string,
  size = { width: 1024, height: 768 },
  withBridge = true,
  parent: unknown = undefined,
) {
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? "");
  expect(inline).toHaveLength(1);
  const posted: string[] = [];
  const resizeListeners: Array<() => void> = [];
  const messageListeners: Array<(event: { source: unknown; data: unknown }) => void> = [];
  const wrap = { style: { transform: "" } };
  const target = {
    playVideo: jest.fn(),
    setSize: jest.fn(),
    pauseVideo: jest.fn(),
    seekTo: jest.fn(),
    setVolume: jest.fn(),
  };
  const created: Array<{ element: string; options: PlayerOptions }> = [];
  const win: Record<string, unknown> = {
    innerWidth: size.width,
    innerHeight: size.height,
    parent,
    addEventListener: (type: string, listener: () => void) => {
      if (type === "resize") resizeListeners.push(listener);
      if (type === "message") messageListeners.push(listener);
    },
  };
  if (parent === "self") win.parent = win;
  if (withBridge) win.ReactNativeWebView = { postMessage: (m: string) => posted.push(m) };
  const doc = { getElementById: (id: string) => (id === "playerWrap" ? wrap : null) };
  // The loader defines YT at once; the player class arrives later.
  const YT: Record<string, unknown> = {};
  new Function("window", "document", "YT", "setTimeout", inline[0] ?? "")(win, doc, YT, setTimeout);

  YT.PlayerState = STATES;
  YT.Player = function Player(element: string, options: PlayerOptions) {
    created.push({ element, options });
    return target;
  };
  (win.onYouTubeIframeAPIReady as () => void)();
  const player = created[0];
  if (!player) throw new Error("no player was created");
  const resize = (width: number, height: number) => {
    win.innerWidth = width;
    win.innerHeight = height;
    resizeListeners.forEach((listener) => listener());
  };
  const command = (c: PlayerCommand) =>
    (win[PLAYER_COMMAND_FUNCTION] as (text: string) => void)(encodePlayerCommand(c)!);
  const message = (data: unknown, source: unknown) =>
    messageListeners.forEach((listener) => listener({ data, source }));
  return { player, created, target, wrap, posted, resize, win, command, message };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("the API-mode page", () => {
  it("creates the player in its box with the fixed parameters in order", () => {
    const { player } = loadPage(buildIframeApiHtml("abc_-9", ORIGIN, 853, 480));
    expect(player.element).toBe("player");
    expect(player.options).toMatchObject({ width: 853, height: 480, videoId: "abc_-9" });
    expect(Object.entries(player.options.playerVars)).toEqual([
      ["autoplay", 1],
      ["controls", 0],
      ["fs", 0],
      ["disablekb", 1],
      ["modestbranding", 1],
      ["rel", 0],
      ["playsinline", 1],
      ["iv_load_policy", 3],
      ["enablejsapi", 1],
      ["origin", ORIGIN],
    ]);
  });

  it("loads YouTube's IFrame API before its own script, and says so when the script cannot be fetched", () => {
    const html = buildIframeApiHtml("abc", ORIGIN, 853, 480);
    const tag = /<script src="https:\/\/www\.youtube\.com\/iframe_api" onerror="([^"]*)"><\/script>/.exec(
      html,
    );
    expect(tag).not.toBeNull();
    const api = tag?.index ?? -1;
    expect(api).toBeGreaterThan(html.indexOf('<div id="player">'));
    expect(api).toBeLessThan(html.indexOf("<script>"));
    // The attribute as the browser decodes it, run where the bridge exists and where it does not.
    const handler = (tag?.[1] ?? "").replace(/&quot;/g, '"').replace(/&amp;/g, "&");
    const posted: string[] = [];
    new Function("window", handler)({ ReactNativeWebView: { postMessage: (m: string) => posted.push(m) } });
    expect(posted).toEqual(["api-failed"]);
    expect(() => new Function("window", handler)({})).not.toThrow();
  });

  it("scales the player to fill the window: 1.6 for 1024×768, again at every resize", () => {
    const { player, target, wrap, resize } = loadPage(buildIframeApiHtml("abc", ORIGIN, 853, 480));
    player.options.events.onReady({ target });
    expect(target.setSize).toHaveBeenCalledWith(853, 480);
    expect(wrap.style.transform).toBe("scale(1.6)");
    resize(1920, 1080);
    expect(wrap.style.transform).toBe(`scale(${1920 / 853})`);
  });

  it("has no fixed size and no scaling for the auto tier", () => {
    const { player, target, wrap, resize } = loadPage(buildIframeApiHtml("abc", ORIGIN, 0, 0));
    expect(player.options).toMatchObject({ width: 0, height: 0 });
    player.options.events.onReady({ target });
    resize(640, 480);
    expect(target.setSize).not.toHaveBeenCalled();
    expect(wrap.style.transform).toBe("");
    expect(target.playVideo).toHaveBeenCalledTimes(1);
  });

  it("asks to play at ready, 400 ms and 1200 ms, and 300 ms after unstarted or cued, five times at most", () => {
    const { player, target } = loadPage(buildIframeApiHtml("abc", ORIGIN, 853, 480));
    const { onReady, onStateChange } = player.options.events;
    target.playVideo.mockImplementation(() => {
      throw new Error("not yet");
    });
    onReady({ target });
    expect(target.playVideo).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(400);
    expect(target.playVideo).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(800);
    expect(target.playVideo).toHaveBeenCalledTimes(3);
    onStateChange({ data: STATES.UNSTARTED, target });
    jest.advanceTimersByTime(299);
    expect(target.playVideo).toHaveBeenCalledTimes(3);
    jest.advanceTimersByTime(1);
    expect(target.playVideo).toHaveBeenCalledTimes(4);
    for (let i = 0; i < 3; i += 1) onStateChange({ data: STATES.CUED, target });
    jest.advanceTimersByTime(300);
    onReady({ target });
    jest.advanceTimersByTime(5000);
    expect(target.playVideo).toHaveBeenCalledTimes(5);
  });

  it("reports state changes and errors as string messages", () => {
    const { player, target, posted } = loadPage(buildIframeApiHtml("abc", ORIGIN, 853, 480));
    const { onReady, onStateChange, onError } = player.options.events;
    onReady({ target });
    for (const state of [STATES.BUFFERING, STATES.PLAYING, STATES.PAUSED, STATES.ENDED]) {
      onStateChange({ data: state, target });
    }
    onError({ data: 150 });
    expect(posted).toEqual(["ready", "playing", "playing", "ended", '{"type":"error","code":150}']);
  });

  it("runs outside the app, where there is no message bridge", () => {
    const { player, target } = loadPage(buildIframeApiHtml("abc", ORIGIN, 853, 480), undefined, false);
    expect(() => {
      player.options.events.onStateChange({ data: STATES.PLAYING, target });
      player.options.events.onError({ data: 5 });
    }).not.toThrow();
  });

  it("creates the player at once when the API was ready first, and only once", () => {
    const html = buildIframeApiHtml("abc", ORIGIN, 853, 480);
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? "";
    const created: unknown[] = [];
    const win: Record<string, unknown> = { addEventListener: () => {} };
    const YT = {
      PlayerState: STATES,
      Player: function Player(element: string) {
        created.push(element);
      },
    };
    new Function("window", "document", "YT", "setTimeout", script)(win, {}, YT, setTimeout);
    (win.onYouTubeIframeAPIReady as () => void)();
    expect(created).toEqual(["player"]);
  });

  it("keeps an origin that contains markup inside its script", () => {
    const hostile = "https://x.test/</script><script>alert(1)</script>\"'\\";
    const html = buildIframeApiHtml("abc", hostile, 853, 480);
    expect(html.match(/<\/script>/g)).toHaveLength(2);
    expect(html).not.toContain("alert(1)</script>");
    const { player } = loadPage(html);
    expect(player.options.playerVars.origin).toBe(hostile);
  });
});

describe("the API-mode page's commands", () => {
  const html = buildIframeApiHtml("abc", ORIGIN, 853, 480);

  it("carries out play, pause, seek and volume through the IFrame API, once the player is ready", () => {
    const { player, target, command } = loadPage(html);
    command({ type: "volume", volume: 40 });
    command({ type: "pause" });
    expect(target.setVolume).not.toHaveBeenCalled();
    player.options.events.onReady({ target });
    expect(target.setVolume).toHaveBeenCalledWith(40);
    expect(target.pauseVideo).toHaveBeenCalledTimes(1);
    // Paused before it started: the page's own play requests hold off until told to play.
    expect(target.playVideo).not.toHaveBeenCalled();
    jest.advanceTimersByTime(2000);
    expect(target.playVideo).not.toHaveBeenCalled();
    command({ type: "play" });
    command({ type: "seek", seconds: 61.5 });
    expect(target.playVideo).toHaveBeenCalledTimes(1);
    expect(target.seekTo).toHaveBeenCalledWith(61.5, true);
  });

  it("ignores texts that are not well-formed commands, and errors of the API", () => {
    const { player, target, win } = loadPage(html);
    player.options.events.onReady({ target });
    target.playVideo.mockClear();
    target.pauseVideo.mockImplementation(() => {
      throw new Error("not now");
    });
    const take = win[PLAYER_COMMAND_FUNCTION] as (text: string) => void;
    for (const text of [
      "pause",
      '{"type":"pause"}',
      '{"channel":"other","type":"pause"}',
      '{"channel":"lyrova-player","type":"stop"}',
      '{"channel":"lyrova-player","type":"seek","seconds":-3}',
      '{"channel":"lyrova-player","type":"seek","seconds":"10"}',
      '{"channel":"lyrova-player","type":"volume","volume":101}',
      "null",
    ]) {
      take(text);
    }
    expect(target.pauseVideo).not.toHaveBeenCalled();
    expect(target.seekTo).not.toHaveBeenCalled();
    expect(target.setVolume).not.toHaveBeenCalled();
    expect(() => take('{"channel":"lyrova-player","type":"pause"}')).not.toThrow();
    expect(target.pauseVideo).toHaveBeenCalledTimes(1);
  });

  it("in a frame, takes posted commands from its parent window only", () => {
    const parent = {};
    const { player, target, message } = loadPage(html, undefined, true, parent);
    player.options.events.onReady({ target });
    const pause = encodePlayerCommand({ type: "pause" });
    message(pause, {});
    message({ channel: "lyrova-player", type: "pause" }, parent);
    expect(target.pauseVideo).not.toHaveBeenCalled();
    message(pause, parent);
    expect(target.pauseVideo).toHaveBeenCalledTimes(1);
  });

  it("as the top page (the native web view) listens to no posted messages", () => {
    const { player, target, message, win } = loadPage(html, undefined, true, "self");
    player.options.events.onReady({ target });
    message(encodePlayerCommand({ type: "pause" }), win);
    expect(target.pauseVideo).not.toHaveBeenCalled();
  });
});

describe("buildEmbedUrl", () => {
  it("puts the parameters in order and percent-encodes the origin", () => {
    expect(buildEmbedUrl("abc_-9", ORIGIN)).toBe(
      "https://www.youtube.com/embed/abc_-9?autoplay=1&playsinline=1&controls=0&fs=0&disablekb=1" +
        "&modestbranding=1&rel=0&iv_load_policy=3&enablejsapi=1&origin=https%3A%2F%2Fcom.lyrova.tv",
    );
    expect(buildEmbedUrl("x", "https://tv.example:8443/ä 'q'(1)!~*&=#").split("origin=")[1]).toBe(
      "https%3A%2F%2Ftv.example%3A8443%2F%C3%A4%20'q'(1)!~*%26%3D%23",
    );
  });
});
