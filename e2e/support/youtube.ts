// A stand-in for YouTube's IFrame Player API script, served by request interception (YouTube is
// out of reach from the tests). Its player takes its cue from the video id:
//   E<code>_…  raises the player error <code> (for example E150_xxxxxx, E153_xxxxxx)
//   LONG…      plays and never ends
//   P<ss>_…    plays <ss> seconds, then ends
//   B<ss>_…    buffers <ss> seconds, then plays without end
//   anything   plays 5 seconds, then ends
// A page can also drive the last player through window.__ytStandIn (end(), fail(code)).

/** Runs inside the player page; it must not refer to anything outside its own body. */
export function youTubeIframeApiStandIn(): void {
  type YtEvent = { target: unknown; data?: number };
  type Handler = (event: YtEvent) => void;
  type Options = {
    videoId?: string;
    width?: number | string;
    height?: number | string;
    playerVars?: Record<string, unknown>;
    events?: { onReady?: Handler; onStateChange?: Handler; onError?: Handler };
  };
  type Cue = { error?: number; seconds: number; bufferMs: number };
  type Entry = { t: number; videoId: string; what: string };

  const global = window as unknown as Record<string, unknown>;
  const State = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };
  const log: Entry[] = [];
  const players: StandInPlayer[] = [];

  function cueOf(id: string): Cue {
    let m = /^E(\d{1,3})_/.exec(id);
    if (m) return { error: Number(m[1]), seconds: Infinity, bufferMs: 150 };
    if (id.startsWith("LONG")) return { seconds: Infinity, bufferMs: 150 };
    m = /^P(\d{2})_/.exec(id);
    if (m) return { seconds: Number(m[1]), bufferMs: 150 };
    m = /^B(\d{2})_/.exec(id);
    if (m) return { seconds: Infinity, bufferMs: Number(m[1]) * 1000 };
    return { seconds: 5, bufferMs: 150 };
  }

  class StandInPlayer {
    readonly videoId: string;
    readonly options: Options;
    readonly cue: Cue;
    readonly screen: HTMLDivElement;
    state = State.UNSTARTED;
    playCalls = 0;
    startedAt = 0;
    /** Where a paused video stands (seconds); null while it is not paused. */
    heldAt: number | null = null;
    private timers: number[] = [];
    private destroyed = false;

    constructor(target: string | HTMLElement, options: Options) {
      this.options = options;
      this.videoId = String(options.videoId ?? "");
      this.cue = cueOf(this.videoId);
      const host = typeof target === "string" ? document.getElementById(target) : target;
      this.screen = document.createElement("div");
      this.screen.setAttribute("data-yt-stand-in", this.videoId);
      this.screen.style.cssText =
        "position:absolute;inset:0;display:flex;align-items:center;justify-content:center;" +
        "background:linear-gradient(135deg,#1d1b3a,#3b0764);color:#f9fafb;font:600 28px sans-serif";
      host?.appendChild(this.screen);
      this.paint();
      players.push(this);
      this.note("created");
      this.later(30, () => {
        this.note("ready");
        this.options.events?.onReady?.({ target: this });
        if (this.cue.error !== undefined) this.later(200, () => this.fail(this.cue.error as number));
      });
    }

    private later(ms: number, fn: () => void): void {
      if (!Number.isFinite(ms)) return;
      this.timers.push(
        window.setTimeout(() => {
          if (!this.destroyed) fn();
        }, ms),
      );
    }

    private note(what: string): void {
      log.push({ t: Date.now(), videoId: this.videoId, what });
    }

    private paint(): void {
      const label: Record<number, string> = {
        [-1]: "loading",
        0: "ended",
        1: "playing",
        2: "paused",
        3: "buffering",
      };
      this.screen.textContent = `▶ ${this.videoId} · ${label[this.state] ?? this.state}`;
    }

    setState(state: number): void {
      this.state = state;
      this.paint();
      this.note(`state:${state}`);
      this.options.events?.onStateChange?.({ target: this, data: state });
    }

    fail(code: number): void {
      this.note(`error:${code}`);
      this.options.events?.onError?.({ target: this, data: code });
    }

    end(): void {
      this.setState(State.ENDED);
    }

    playVideo(): void {
      this.playCalls += 1;
      this.note("playVideo");
      if (this.cue.error !== undefined) return;
      if (this.state === State.PAUSED && this.heldAt !== null) {
        // Plays on from where it was held.
        const at = this.heldAt;
        this.heldAt = null;
        this.startedAt = Date.now() - at * 1000;
        this.note(`resumed@${Math.floor(at)}`);
        this.setState(State.PLAYING);
        return;
      }
      if (this.state === State.PLAYING || this.state === State.BUFFERING || this.state === State.ENDED)
        return;
      this.setState(State.BUFFERING);
      this.later(this.cue.bufferMs, () => {
        this.startedAt = Date.now();
        this.setState(State.PLAYING);
        this.later(this.cue.seconds * 1000, () => this.end());
      });
    }

    pauseVideo(): void {
      if (this.state !== State.PLAYING) return;
      this.heldAt = this.getCurrentTime();
      this.note(`paused@${Math.floor(this.heldAt)}`);
      this.setState(State.PAUSED);
    }

    stopVideo(): void {
      this.setState(State.CUED);
    }

    setSize(width: number, height: number): void {
      this.note(`setSize:${width}x${height}`);
    }

    getPlayerState(): number {
      return this.state;
    }

    getCurrentTime(): number {
      if (this.heldAt !== null) return this.heldAt;
      return this.startedAt ? (Date.now() - this.startedAt) / 1000 : 0;
    }

    getDuration(): number {
      return Number.isFinite(this.cue.seconds) ? this.cue.seconds : 0;
    }

    getVideoData(): { video_id: string } {
      return { video_id: this.videoId };
    }

    mute(): void {}
    unMute(): void {}
    setVolume(volume: number): void {
      this.note(`volume:${volume}`);
    }
    seekTo(): void {}
    setPlaybackQuality(): void {}

    getIframe(): HTMLElement {
      return this.screen;
    }

    destroy(): void {
      this.destroyed = true;
      this.timers.forEach((id) => window.clearTimeout(id));
      this.screen.remove();
      this.note("destroyed");
    }
  }

  const readyCallbacks: Array<() => void> = [];
  global.YT = {
    Player: StandInPlayer,
    PlayerState: State,
    loaded: 1,
    ready: (fn: () => void) => readyCallbacks.push(fn),
  };
  global.__ytStandIn = {
    log,
    players,
    end: () => players[players.length - 1]?.end(),
    fail: (code: number) => players[players.length - 1]?.fail(code),
  };

  // Like the real script, announce readiness after the page's own script has run.
  let tries = 0;
  const announce = (): void => {
    const ready = global.onYouTubeIframeAPIReady;
    if (typeof ready === "function") {
      (ready as () => void)();
      readyCallbacks.forEach((fn) => fn());
    } else if (tries < 400) {
      tries += 1;
      window.setTimeout(announce, 25);
    }
  };
  window.setTimeout(announce, 0);
}

// A loader that keeps function names (tsx, for the benchmarks) leaves calls to its `__name`
// helper in the source; the page has none, so it gets one that does nothing.
export const STAND_IN_SCRIPT = `(function () { var __name = function (f) { return f; }; (${youTubeIframeApiStandIn.toString()})(); })();\n`;

/** A 1×1 dark pixel for video thumbnails. */
export const THUMBNAIL_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

export const BLANK_EMBED_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"></head>' +
  '<body style="margin:0;background:#000;color:#6b7280;font:16px sans-serif">embedded player</body></html>';
