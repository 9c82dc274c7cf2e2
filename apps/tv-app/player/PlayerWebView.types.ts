/** What the player asks the web view to show: its own page, or a remote page with headers. */
export type PlayerWebViewSource =
  { html: string; baseUrl: string } | { uri: string; headers: Record<string, string> };

/** One instance shows one source; when the instance is discarded it stops loading. */
export type PlayerWebViewProps = {
  source: PlayerWebViewSource;
  testID?: string;
  /** One string sent by the page through its message bridge. */
  onMessage: (data: string) => void;
  onLoadEnd: () => void;
  /** The rendering process is gone; the answer tells the web view the loss was handled. */
  onRenderProcessGone: (didCrash: boolean) => boolean;
  onContentProcessTerminated: () => void;
};
