import type { ReactNode, Ref } from "react";

/** What the player asks the web view to show: its own page, or a remote page with headers. */
export type PlayerWebViewSource =
  { html: string; baseUrl: string } | { uri: string; headers: Record<string, string> };

/** What the app can tell the player page; the page carries each out through the IFrame API. */
export type PlayerCommand =
  | { type: "play" }
  | { type: "pause" }
  /** Seconds from the video's start. */
  | { type: "seek"; seconds: number }
  /** 0 (silent) to 100. */
  | { type: "volume"; volume: number };

/** The app → page half of the channel (the page → app half is `onMessage`). */
export type PlayerWebViewHandle = {
  /**
   * Hands a command to the page. Commands wait for the page to load; only the player's own page
   * takes them (YouTube's embed page has no channel).
   */
  send(command: PlayerCommand): void;
};

/** One instance shows one source; when the instance is discarded it stops loading. */
export type PlayerWebViewProps = {
  source: PlayerWebViewSource;
  testID?: string;
  ref?: Ref<PlayerWebViewHandle>;
  /** One string sent by the page through its message bridge. */
  onMessage: (data: string) => void;
  onLoadEnd: () => void;
  /** The rendering process is gone; the answer tells the web view the loss was handled. */
  onRenderProcessGone: (didCrash: boolean) => boolean;
  onContentProcessTerminated: () => void;
};

/** Both platform files' `PlayerWebView` satisfy this, so the two cannot drift apart. */
export type PlayerWebViewComponent = (props: PlayerWebViewProps) => ReactNode;
