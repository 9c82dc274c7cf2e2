import type { CSSProperties } from "react";
import { useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef } from "react";

import { encodePlayerCommand } from "./playerCommands";
import type { PlayerWebViewComponent, PlayerWebViewProps } from "./PlayerWebView.types";

const FRAME_STYLE: CSSProperties = {
  position: "absolute",
  top: 0,
  left: 0,
  width: "100%",
  height: "100%",
  border: 0,
  margin: 0,
  padding: 0,
  display: "block",
  backgroundColor: "#000",
  pointerEvents: "none",
};

// The page is a srcdoc frame, so it shares this window's origin.
function ownOrigin(): string {
  const origin = window.location.origin;
  return origin && origin !== "null" ? origin : "*";
}

// The page calls window.ReactNativeWebView.postMessage as it does inside the native web view;
// here that call is forwarded to this app's window.
function bridgeScript(): string {
  const target = ownOrigin();
  const quoted = JSON.stringify(target).replace(/</g, "\\u003c");
  return (
    "<script>window.ReactNativeWebView={postMessage:function(m){" +
    `window.parent.postMessage(String(m),${quoted});}};</script>`
  );
}

function postTo(frame: HTMLIFrameElement | null, text: string): void {
  try {
    frame?.contentWindow?.postMessage(text, ownOrigin());
  } catch {
    // a frame on its way out takes nothing
  }
}

export function withMessageBridge(html: string): string {
  const bridge = bridgeScript();
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return bridge + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + bridge + html.slice(at);
}

/** The player's web view in a browser: an iframe, with the same string messages as on native. */
export const PlayerWebView = function PlayerWebView({
  source,
  testID,
  ref,
  onMessage,
  onLoadEnd,
}: PlayerWebViewProps) {
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  // Runs while the discarded frame is still in the document.
  useLayoutEffect(() => {
    const frame = frameRef;
    return () => {
      try {
        frame.current?.contentWindow?.stop();
      } catch {
        // a frame that is already gone has nothing left to stop
      }
    };
  }, []);

  const html = "html" in source ? source.html : null;
  const srcDoc = useMemo(() => (html === null ? undefined : withMessageBridge(html)), [html]);

  const onMessageRef = useRef(onMessage);
  useEffect(() => {
    onMessageRef.current = onMessage;
  });

  // Only our own page has the bridge; YouTube's embed page talks to nobody here, as on native.
  const bridged = html !== null;

  // Commands wait for the page's load: before it the frame holds an empty document.
  const channel = useRef<{ loaded: boolean; waiting: string[] }>({ loaded: false, waiting: [] });
  useImperativeHandle(
    ref,
    () => ({
      send(command) {
        const text = bridged ? encodePlayerCommand(command) : null;
        if (text === null) return;
        if (channel.current.loaded) postTo(frameRef.current, text);
        else channel.current.waiting.push(text);
      },
    }),
    [bridged],
  );
  const onLoad = () => {
    channel.current.loaded = true;
    for (const text of channel.current.waiting.splice(0)) postTo(frameRef.current, text);
    onLoadEnd();
  };

  useEffect(() => {
    if (!bridged) return undefined;
    const listener = (event: MessageEvent) => {
      const frame = frameRef.current;
      if (!frame || event.source !== frame.contentWindow) return;
      if (typeof event.data !== "string") return;
      onMessageRef.current(event.data);
    };
    window.addEventListener("message", listener);
    return () => window.removeEventListener("message", listener);
  }, [bridged]);

  return (
    <iframe
      ref={frameRef}
      data-testid={testID}
      title="YouTube video"
      style={FRAME_STYLE}
      allow="autoplay; encrypted-media; fullscreen"
      referrerPolicy="strict-origin-when-cross-origin"
      // Out of reach of focus and input: the remote's focus stays on the screen's buttons.
      inert
      srcDoc={srcDoc}
      src={"uri" in source ? source.uri : undefined}
      onLoad={onLoad}
    />
  );
} satisfies PlayerWebViewComponent;
