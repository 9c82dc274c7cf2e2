/**
 * @jest-environment jsdom
 */
import { act, createRef } from "react";
import { createRoot } from "react-dom/client";
import type { Root } from "react-dom/client";

import { YOUTUBE_EMBED_ORIGIN } from "../embedOrigin.web";
import { PlayerWebView, withMessageBridge } from "../PlayerWebView.web";
import type { PlayerWebViewHandle } from "../PlayerWebView.types";

// The browser build's web view, rendered by react-dom in a DOM.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

function mount(source: Parameters<typeof PlayerWebView>[0]["source"]) {
  const handlers = {
    onMessage: jest.fn(),
    onLoadEnd: jest.fn(),
    onRenderProcessGone: jest.fn(() => true),
    onContentProcessTerminated: jest.fn(),
  };
  const ref = createRef<PlayerWebViewHandle>();
  act(() => root.render(<PlayerWebView testID="api-0" source={source} ref={ref} {...handlers} />));
  const frame = container.querySelector("iframe");
  if (!frame) throw new Error("no iframe");
  return { frame, ref, ...handlers };
}

function post(data: unknown, source: MessageEventSource | null) {
  act(() => {
    window.dispatchEvent(new MessageEvent("message", { data, source }));
  });
}

const PAGE = {
  html: '<!DOCTYPE html><html><head><meta charset="utf-8"></head><body></body></html>',
  baseUrl: "",
};

beforeEach(() => {
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

describe("PlayerWebView (web)", () => {
  it("shows its own page in a black, inert frame that may autoplay", () => {
    const { frame } = mount(PAGE);
    expect(frame.getAttribute("allow")).toBe("autoplay; encrypted-media; fullscreen");
    expect(frame.getAttribute("referrerpolicy")).toBe("strict-origin-when-cross-origin");
    expect(frame.getAttribute("data-testid")).toBe("api-0");
    expect(frame.hasAttribute("inert")).toBe(true);
    expect(frame.style.pointerEvents).toBe("none");
    expect(frame.style.backgroundColor).toBe("rgb(0, 0, 0)");
    expect(frame.getAttribute("src")).toBeNull();
    expect(frame.getAttribute("srcdoc")).toBe(withMessageBridge(PAGE.html));
  });

  it("puts the bridge first in the page, forwarding to this window only", () => {
    const page = withMessageBridge(PAGE.html);
    expect(page.indexOf("<script>")).toBeGreaterThan(page.indexOf("<head>"));
    expect(page.indexOf("<script>")).toBeLessThan(page.indexOf("<meta"));
    const script = /<script>([\s\S]*?)<\/script>/.exec(page)?.[1] ?? "";
    const parent = { postMessage: jest.fn() };
    const frameWindow: { parent: typeof parent; ReactNativeWebView?: { postMessage(m: string): void } } = {
      parent,
    };
    new Function("window", script)(frameWindow);
    frameWindow.ReactNativeWebView?.postMessage("playing");
    expect(parent.postMessage).toHaveBeenCalledWith("playing", window.location.origin);
  });

  it("accepts only string messages from its own frame", () => {
    const { frame, onMessage } = mount(PAGE);
    post("playing", frame.contentWindow);
    post({ type: "error", code: 150 }, frame.contentWindow);
    post("ended", window);
    post("ended", null);
    expect(onMessage.mock.calls).toEqual([["playing"]]);
  });

  it("loads the embed page by address and passes on no messages from it", () => {
    const uri = "https://www.youtube.com/embed/abc?autoplay=1";
    const { frame, onMessage, onLoadEnd } = mount({ uri, headers: { Referer: "x" } });
    expect(frame.getAttribute("src")).toBe(uri);
    expect(frame.hasAttribute("srcdoc")).toBe(false);
    post('{"type":"error","code":150}', frame.contentWindow);
    expect(onMessage).not.toHaveBeenCalled();
    act(() => {
      frame.dispatchEvent(new Event("load"));
    });
    expect(onLoadEnd).toHaveBeenCalled();
  });

  it("stops the frame when discarded", () => {
    const { frame } = mount(PAGE);
    const stop = jest.fn();
    Object.defineProperty(frame, "contentWindow", { value: { stop } });
    act(() => root.render(<></>));
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it("posts commands into its own page once loaded, to this origin only", () => {
    const { frame, ref, onLoadEnd } = mount(PAGE);
    const postMessage = jest.fn();
    Object.defineProperty(frame, "contentWindow", { value: { postMessage, stop: () => {} } });
    ref.current?.send({ type: "pause" });
    expect(postMessage).not.toHaveBeenCalled();
    act(() => {
      frame.dispatchEvent(new Event("load"));
    });
    ref.current?.send({ type: "volume", volume: 30.4 });
    ref.current?.send({ type: "seek", seconds: -1 });
    expect(postMessage.mock.calls).toEqual([
      ['{"channel":"lyrova-player","type":"pause"}', window.location.origin],
      ['{"channel":"lyrova-player","type":"volume","volume":30}', window.location.origin],
    ]);
    expect(onLoadEnd).toHaveBeenCalledTimes(1);
  });

  it("tells YouTube's embed page nothing", () => {
    const { frame, ref } = mount({ uri: "https://www.youtube.com/embed/abc", headers: {} });
    const postMessage = jest.fn();
    Object.defineProperty(frame, "contentWindow", { value: { postMessage, stop: () => {} } });
    act(() => {
      frame.dispatchEvent(new Event("load"));
    });
    ref.current?.send({ type: "play" });
    expect(postMessage).not.toHaveBeenCalled();
  });

  it("claims the page's own origin towards YouTube", () => {
    expect(YOUTUBE_EMBED_ORIGIN).toBe(window.location.origin);
  });
});
