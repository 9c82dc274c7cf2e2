import { TV_APK_FILENAME } from "@lyrova/shared";
import { useEffect, useState, useSyncExternalStore } from "react";

import { systemClock } from "./clock";
import { config } from "./config";
import type { AppDeps, AppStateSource, Clock, Dispose } from "./deps";
import { useAppDeps } from "./deps";
import { Subscribable } from "./subscribable";

export interface ReachabilityResult {
  ok: boolean;
  message?: string;
}

export interface ReachabilityDeps {
  fetch: typeof fetch;
  clock: Clock;
}

export const HEALTH_CHECK_TIMEOUT_MS = 8000;

const defaultReachabilityDeps: ReachabilityDeps = {
  fetch: (input, init) => globalThis.fetch(input, init),
  clock: systemClock,
};

function healthUrl(base: string): string {
  return `${base}/health`;
}

/** One thorough probe of the API server's health endpoint, worded for the operator. Never throws. */
export async function checkServerReachability(
  baseUrl: string = config.serverUrl,
  deps: ReachabilityDeps = defaultReachabilityDeps,
): Promise<ReachabilityResult> {
  const controller = new AbortController();
  const stopTimer = deps.clock.after(HEALTH_CHECK_TIMEOUT_MS, () => controller.abort());
  try {
    let status: number;
    let contentType: string;
    let body: string;
    try {
      const response = await deps.fetch(healthUrl(baseUrl), {
        method: "GET",
        headers: { Accept: "application/json" },
        cache: "no-store",
        signal: controller.signal,
      });
      status = response.status;
      contentType = response.headers.get("content-type") ?? "";
      body = await response.text();
    } catch {
      return {
        ok: false,
        message: `Cannot reach ${healthUrl(baseUrl)}. Check TV Wi‑Fi/DNS or use ${TV_APK_FILENAME} (Expo Go will not work)`,
      };
    }
    if (!(status >= 200 && status <= 299)) {
      return { ok: false, message: `Server returned HTTP ${status} from ${healthUrl(baseUrl)}` };
    }
    if (!contentType.includes("json") && !body.trimStart().startsWith("{")) {
      return {
        ok: false,
        message:
          `${baseUrl} is serving the web app, not the API. ` +
          "Upload the web site to the web site's own host and keep only the API server on the API host.",
      };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      parsed = null;
    }
    if (parsed === null) return { ok: false, message: `Invalid health JSON from ${baseUrl}` };
    if ((parsed as { status?: unknown }).status !== "ok") {
      return { ok: false, message: `Unexpected health response from ${baseUrl}` };
    }
    return { ok: true };
  } finally {
    stopTimer();
  }
}

export interface NetworkWatchDeps {
  fetch: typeof fetch;
  clock: Clock;
  appState: AppStateSource;
  isTV: boolean;
  serverUrl: string;
}

export interface NetworkWatchTimings {
  onlinePeriodMs: number;
  offlinePeriodMs: number;
  probeTimeoutMs: number;
  failuresToOffline: number;
}

export const TV_WATCH_TIMINGS: NetworkWatchTimings = {
  onlinePeriodMs: 15000,
  offlinePeriodMs: 5000,
  probeTimeoutMs: 8000,
  failuresToOffline: 3,
};

export const OTHER_WATCH_TIMINGS: NetworkWatchTimings = {
  onlinePeriodMs: 1500,
  offlinePeriodMs: 500,
  probeTimeoutMs: 2500,
  failuresToOffline: 2,
};

/**
 * The light, repeating health probe that decides whether the TV counts as online.
 * Plain object: the host session owns one, `useNetworkOnline` wraps one for other owners.
 */
export class NetworkWatch extends Subscribable {
  readonly timings: NetworkWatchTimings;
  /** The live copy of the verdict: always the newest value. */
  readonly onlineRef: { readonly current: boolean };

  private online = true;
  private failures = 0;
  private running = false;
  private enabled = false;
  private disposed = false;
  // Moves on every switch-off, so a probe that started before it drops its result.
  private enableGeneration = 0;
  private timer: { stop: Dispose; period: number } | null = null;
  private stopForeground: Dispose | null = null;

  constructor(private readonly deps: NetworkWatchDeps) {
    super();
    this.timings = deps.isTV ? TV_WATCH_TIMINGS : OTHER_WATCH_TIMINGS;
    const read = () => this.online;
    this.onlineRef = {
      get current() {
        return read();
      },
    };
  }

  get networkOnline(): boolean {
    return this.online;
  }

  get failureCount(): number {
    return this.failures;
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  getSnapshot = (): boolean => this.online;

  setEnabled(value: boolean): void {
    if (this.disposed || value === this.enabled) return;
    this.enabled = value;
    if (value) {
      void this.check();
      this.stopForeground = this.deps.appState.subscribe((state) => {
        if (state === "active") void this.check();
      });
      this.schedule(true);
    } else {
      this.enableGeneration += 1;
      this.stopTimer();
      this.stopForeground?.();
      this.stopForeground = null;
    }
  }

  dispose(): void {
    this.setEnabled(false);
    this.disposed = true;
    this.clearListeners();
  }

  private stopTimer(): void {
    this.timer?.stop();
    this.timer = null;
  }

  private schedule(online: boolean): void {
    const period = online ? this.timings.onlinePeriodMs : this.timings.offlinePeriodMs;
    if (this.timer?.period === period) return;
    this.stopTimer();
    const arm = () => {
      const timer = {
        period,
        stop: this.deps.clock.after(period, () => {
          if (this.timer !== timer) return;
          arm();
          void this.check();
        }),
      };
      this.timer = timer;
    };
    arm();
  }

  private applyOnline(value: boolean): boolean {
    if (!this.enabled || this.online === value) return false;
    this.online = value;
    this.notify();
    return true;
  }

  private async check(): Promise<void> {
    if (this.running) return;
    this.running = true;
    const generation = this.enableGeneration;
    const abort = new AbortController();
    const stopTimer = this.deps.clock.after(this.timings.probeTimeoutMs, () => abort.abort());
    let success = false;
    try {
      const response = await this.deps.fetch(healthUrl(this.deps.serverUrl), {
        method: "GET",
        cache: "no-store",
        signal: abort.signal,
      });
      success = response.status >= 200 && response.status <= 299;
    } catch {
      success = false;
    } finally {
      stopTimer();
    }
    try {
      if (this.disposed || !this.enabled || generation !== this.enableGeneration) return;
      if (success) {
        this.failures = 0;
        if (this.applyOnline(true)) this.schedule(true);
      } else {
        this.failures += 1;
        if (this.failures >= this.timings.failuresToOffline && this.applyOnline(false)) this.schedule(false);
      }
    } finally {
      this.running = false;
    }
  }
}

function createWatch(deps: AppDeps): NetworkWatch {
  return new NetworkWatch({
    fetch: deps.fetch,
    clock: deps.clock,
    appState: deps.appState,
    isTV: deps.isTV,
    serverUrl: deps.config.serverUrl,
  });
}

/** The network verdict for a screen: `networkOnline` to draw, `networkOnlineRef` for deferred code. */
export function useNetworkOnline(enabled: boolean): {
  networkOnline: boolean;
  networkOnlineRef: { readonly current: boolean };
} {
  const deps = useAppDeps();
  const [watch, setWatch] = useState(() => createWatch(deps));
  useEffect(() => {
    // A watch is single-use: a remount (or new deps) after its disposal gets a fresh one.
    if (watch.isDisposed) {
      setWatch(createWatch(deps));
      return;
    }
    return () => watch.dispose();
  }, [watch, deps]);
  useEffect(() => {
    watch.setEnabled(enabled);
  }, [watch, enabled]);
  const networkOnline = useSyncExternalStore(watch.subscribe, watch.getSnapshot, watch.getSnapshot);
  return { networkOnline, networkOnlineRef: watch.onlineRef };
}
