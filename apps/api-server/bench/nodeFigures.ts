// What each node's /metrics says of one measured step: the waits of its changes by stage, its
// event-loop delay and its GC pauses. Read before the step (which also starts prom-client's
// event-loop histogram afresh) and after it; the step's figures are the differences.
import { CHANGE_STAGES } from "../src/waits";
import type { ChangeStage } from "../src/waits";

type Series = Map<string, number>;

/** Prometheus text as `name{labels without node}` → value. */
export function parseMetrics(text: string): Series {
  const series: Series = new Map();
  for (const line of text.split("\n")) {
    if (line.startsWith("#") || line.length === 0) continue;
    const match = /^([A-Za-z_:][\w:]*)(?:\{([^}]*)\})?\s+(\S+)/.exec(line);
    if (!match) continue;
    const labels = [...(match[2] ?? "").matchAll(/(\w+)="([^"]*)"/g)]
      .filter(([, name]) => name !== "node")
      .map(([, name, value]) => `${name}=${value}`)
      .sort()
      .join(",");
    series.set(`${match[1]}{${labels}}`, Number(match[3]));
  }
  return series;
}

export async function scrape(urls: string[]): Promise<Series[]> {
  return Promise.all(
    urls.map(async (url) => {
      try {
        const res = await fetch(`${url}/metrics`);
        return res.ok ? parseMetrics(await res.text()) : new Map();
      } catch {
        return new Map();
      }
    }),
  );
}

interface StageFigures {
  count: number;
  sumMs: number;
  /** Upper bounds (ms) and how many of the step's samples fell at or below each. */
  buckets: [number, number][];
}

export interface NodeFigures {
  /** Event-loop delay over the step: p99 and max, ms. */
  loopP99Ms: number;
  loopMaxMs: number;
  /** Time in GC pauses, ms, and how many (major: full mark-compact). */
  gcMs: number;
  gcCount: number;
  gcMajor: number;
  /** Pauses longer than 10 ms (prom-client's buckets: 1, 10, 100 ms…). */
  gcOver10Ms: number;
  stages: Map<ChangeStage, StageFigures>;
}

const get = (s: Series, key: string) => s.get(key) ?? 0;

/** One node's step, from its series before and after. */
export function stepFigures(before: Series, after: Series): NodeFigures {
  let gcMs = 0;
  let gcCount = 0;
  let gcMajor = 0;
  let gcOver10Ms = 0;
  for (const [key, value] of after) {
    const bucket = /^nodejs_gc_duration_seconds_bucket\{(?:kind=\w+,)?le=([^,}]+)/.exec(key);
    if (bucket) {
      const n = value - get(before, key);
      if (bucket[1] === "+Inf") gcOver10Ms += n;
      else if (Number(bucket[1]) === 0.01) gcOver10Ms -= n;
    }
    if (key.startsWith("nodejs_gc_duration_seconds_sum{")) gcMs += (value - get(before, key)) * 1000;
    if (key.startsWith("nodejs_gc_duration_seconds_count{")) {
      const n = value - get(before, key);
      gcCount += n;
      if (key.includes("kind=major")) gcMajor += n;
    }
  }
  const stages = new Map<ChangeStage, StageFigures>();
  for (const stage of CHANGE_STAGES) {
    const name = "lyrova_change_stage_seconds";
    const count = get(after, `${name}_count{stage=${stage}}`) - get(before, `${name}_count{stage=${stage}}`);
    const sumMs =
      (get(after, `${name}_sum{stage=${stage}}`) - get(before, `${name}_sum{stage=${stage}}`)) * 1000;
    const buckets: [number, number][] = [];
    for (const [key, value] of after) {
      const bucket = new RegExp(`^${name}_bucket\\{le=([^,]+),stage=${stage}\\}$`).exec(key);
      if (!bucket) continue;
      const le = bucket[1] === "+Inf" ? Infinity : Number(bucket[1]) * 1000;
      buckets.push([le, value - get(before, key)]);
    }
    buckets.sort((a, b) => a[0] - b[0]);
    stages.set(stage, { count, sumMs, buckets });
  }
  return {
    // Less the 1 ms between the node's samples.
    loopP99Ms: Math.max(0, get(after, "nodejs_eventloop_lag_p99_seconds{}") * 1000 - 1),
    loopMaxMs: Math.max(0, get(after, "nodejs_eventloop_lag_max_seconds{}") * 1000 - 1),
    gcMs,
    gcCount,
    gcMajor,
    gcOver10Ms,
    stages,
  };
}

/** The nodes' stages together: mean and the bucket bound under which 99 % of them stayed. */
export function stageSummary(
  nodes: NodeFigures[],
  stage: ChangeStage,
): { count: number; meanMs: number; p99Ms: number } {
  let count = 0;
  let sumMs = 0;
  const buckets = new Map<number, number>();
  for (const node of nodes) {
    const figures = node.stages.get(stage);
    if (!figures) continue;
    count += figures.count;
    sumMs += figures.sumMs;
    for (const [le, n] of figures.buckets) buckets.set(le, (buckets.get(le) ?? 0) + n);
  }
  let p99Ms = Number.NaN;
  for (const [le, n] of [...buckets].sort((a, b) => a[0] - b[0])) {
    if (count > 0 && n >= 0.99 * count) {
      p99Ms = le;
      break;
    }
  }
  return { count, meanMs: count > 0 ? sumMs / count : Number.NaN, p99Ms };
}
