// The node's figures for Prometheus (GET /metrics): rooms and sockets on this node, stored room
// changes and how long each took to reach its members, YouTube calls and the quota left. Every
// series carries the node's name. /metrics answers only with METRICS_TOKEN as a bearer token, or,
// when that is not set, only to this machine (loopback).
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { hostname } from "node:os";
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import type { ChangeStage } from "./waits";

/** Seconds over which `lyrova_room_changes_per_second` is averaged. */
const RATE_WINDOW_S = 10;

export interface MetricsSources {
  /** Rooms with at least one member connected to this node. */
  rooms(): number;
  /** Socket.IO connections open on this node. */
  sockets(): number;
}

export class ServerMetrics {
  readonly registry = new Registry();
  readonly changes: Counter;
  readonly broadcastLatency: Histogram;
  readonly youtubeCalls: Counter<"endpoint" | "outcome">;
  private readonly stages: Histogram<"stage">;
  private readonly stageChildren = new Map<ChangeStage, ReturnType<Histogram<"stage">["labels"]>>();
  /** Units of the YouTube Data API's daily quota left, when the YouTube code knows them. */
  readonly youtubeQuotaLeft: Gauge;
  private sources: MetricsSources = { rooms: () => 0, sockets: () => 0 };
  /** Changes counted in each of the last seconds, by whole second. */
  private readonly perSecond = new Map<number, number>();
  private readonly now: () => number;

  constructor(options: { node?: string; processMetrics?: boolean; now?: () => number } = {}) {
    const now = options.now ?? Date.now;
    this.registry.setDefaultLabels({ node: options.node ?? hostname() });
    // The event-loop delay sampled every millisecond (prom-client's 10 ms hides shorter stalls);
    // its figures include that millisecond.
    if (options.processMetrics) {
      collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 1 });
    }
    const registers = [this.registry];
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- prom-client calls collect() with the gauge as `this`
    const self = this;
    new Gauge({
      name: "lyrova_rooms",
      help: "Rooms with at least one member connected to this node",
      registers,
      collect() {
        this.set(self.sources.rooms());
      },
    });
    new Gauge({
      name: "lyrova_sockets",
      help: "Socket.IO connections open on this node",
      registers,
      collect() {
        this.set(self.sources.sockets());
      },
    });
    this.changes = new Counter({
      name: "lyrova_room_changes_total",
      help: "Room changes stored by this node",
      registers,
    });
    new Gauge({
      name: "lyrova_room_changes_per_second",
      help: `Room changes stored by this node per second, over the last ${RATE_WINDOW_S} s`,
      registers,
      collect() {
        this.set(self.changeRate(now()));
      },
    });
    this.broadcastLatency = new Histogram({
      name: "lyrova_change_broadcast_seconds",
      help: "From a room change being decided to its state being sent to the room's members",
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
    this.stages = new Histogram({
      name: "lyrova_change_stage_seconds",
      help: "Where a room change's time goes on this node, by stage (queue, parse, before, store, after, answer, handoff, broadcast, deliver; in the store: turn, pool, lock, decide, commit, xadd, stream)",
      labelNames: ["stage"],
      buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
    this.youtubeCalls = new Counter({
      name: "lyrova_youtube_calls_total",
      help: "Calls to the YouTube Data API, by endpoint and outcome",
      labelNames: ["endpoint", "outcome"],
      registers,
    });
    this.youtubeQuotaLeft = new Gauge({
      name: "lyrova_youtube_quota_remaining",
      help: "Units of the YouTube Data API's daily quota left (as last known)",
      registers,
    });
    // Unknown until the YouTube code learns it.
    this.youtubeQuotaLeft.set(NaN);
    this.now = now;
  }

  watch(sources: MetricsSources): void {
    this.sources = sources;
  }

  /** Stored changes sent to their rooms' members at `sentAt`, each decided at its `changedAt`. */
  changed(changedAt: readonly number[], sentAt: number): void {
    const second = Math.floor(this.now() / 1000);
    this.perSecond.set(second, (this.perSecond.get(second) ?? 0) + changedAt.length);
    for (const key of this.perSecond.keys())
      if (key <= second - RATE_WINDOW_S - 1) this.perSecond.delete(key);
    this.changes.inc(changedAt.length);
    for (const at of changedAt) this.broadcastLatency.observe(Math.max(0, sentAt - at) / 1000);
  }

  /** One stage of a change took `ms`. */
  stage(stage: ChangeStage, ms: number): void {
    let child = this.stageChildren.get(stage);
    if (!child) {
      child = this.stages.labels(stage);
      this.stageChildren.set(stage, child);
    }
    child.observe(ms / 1000);
  }

  private changeRate(at: number): number {
    const second = Math.floor(at / 1000);
    let sum = 0;
    // The whole seconds before this one: the current one is still filling.
    for (let s = second - RATE_WINDOW_S; s < second; s += 1) sum += this.perSecond.get(s) ?? 0;
    return sum / RATE_WINDOW_S;
  }

  /** A fetch that counts each call to the YouTube Data API by its endpoint (search, videos…). */
  countedFetch(inner: typeof fetch): typeof fetch {
    return async (input, init) => {
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      let endpoint = "other";
      try {
        endpoint = new URL(url).pathname.split("/").filter(Boolean).pop() ?? "other";
      } catch {
        // counted as "other"
      }
      try {
        const res = await inner(input, init);
        this.youtubeCalls.inc({ endpoint, outcome: res.ok ? "ok" : String(res.status) });
        return res;
      } catch (error) {
        this.youtubeCalls.inc({ endpoint, outcome: "failed" });
        throw error;
      }
    };
  }
}

function isLoopback(address: string | undefined): boolean {
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}

function sameSecret(given: string, wanted: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(wanted);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Answers GET /metrics; false when the request is for something else. */
export function metricsRoute(
  metrics: ServerMetrics,
  token: string | undefined,
): (req: IncomingMessage, res: ServerResponse, pathname: string) => boolean {
  return (req, res, pathname) => {
    if (pathname !== "/metrics") return false;
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return true;
    }
    const auth = req.headers.authorization ?? "";
    const allowed = token
      ? auth.startsWith("Bearer ") && sameSecret(auth.slice(7).trim(), token)
      : isLoopback(req.socket.remoteAddress);
    if (!allowed) {
      res.writeHead(token ? 401 : 403, { "Content-Type": "text/plain; charset=utf-8" });
      res.end(
        token ? "Unauthorized\n" : "Forbidden: /metrics answers only on this machine without METRICS_TOKEN\n",
      );
      return true;
    }
    metrics.registry.metrics().then(
      (text) => {
        res.writeHead(200, { "Content-Type": metrics.registry.contentType, "Cache-Control": "no-store" });
        res.end(req.method === "HEAD" ? undefined : text);
      },
      () => {
        res.writeHead(500).end();
      },
    );
    return true;
  };
}
