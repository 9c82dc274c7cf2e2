// When a reaction count pulses and how many emoji burst: one rule for the native and web views.
import type { ReactionCounts, ReactionKind, ReactionSummary } from "@lyrova/shared";
import { REACTION_EMOJI, REACTION_KINDS } from "@lyrova/shared";

import { isTV } from "../platform/isTV";

export const MAX_LIVE_BURSTS = isTV ? 6 : 12;
export const BURST_LIFE_MS = 5500;
const ZERO: ReactionCounts = { thumbsUp: 0, heart: 0, fire: 0 };

/** Bursts for one rise of a count: the rise clamped to 1…4. */
export function spawnCount(increase: number): number {
  return Math.min(4, Math.max(1, Math.floor(increase)));
}

export type SeenCount = { count: number; queueItemId: string | null };

/** The count pulse: up to 1.4 over 140 ms (ease-out quadratic), then a spring back to 1. */
export const PULSE_PEAK = 1.4;
export const PULSE_RISE_MS = 140;
export const PULSE_SPRING = { friction: 5, tension: 200 } as const;

/**
 * The pulse's scale over time, sampled every `stepMs` until the spring is at rest, for drivers
 * that take a whole curve at once. The spring is the toolkit's for that friction and tension
 * (stiffness and damping from the same conversion), starting at rest at the peak.
 */
export function pulseCurve(stepMs = 16): { atMs: number; scale: number }[] {
  const points: { atMs: number; scale: number }[] = [];
  for (let t = 0; t < PULSE_RISE_MS; t += stepMs) {
    const p = t / PULSE_RISE_MS;
    points.push({ atMs: t, scale: 1 + (PULSE_PEAK - 1) * (1 - (1 - p) * (1 - p)) });
  }
  points.push({ atMs: PULSE_RISE_MS, scale: PULSE_PEAK });
  const stiffness = (PULSE_SPRING.tension - 30) * 3.62 + 194;
  const damping = (PULSE_SPRING.friction - 8) * 3 + 25;
  const omega0 = Math.sqrt(stiffness);
  const zeta = damping / (2 * omega0);
  const omega1 = omega0 * Math.sqrt(1 - zeta * zeta);
  const x0 = 1 - PULSE_PEAK;
  const at = (s: number) => {
    const envelope = Math.exp(-zeta * omega0 * s);
    const position =
      1 - envelope * (((zeta * omega0 * x0) / omega1) * Math.sin(omega1 * s) + x0 * Math.cos(omega1 * s));
    return position;
  };
  // At rest once within a thousandth of 1 (the toolkit's own threshold) for good.
  const restS = Math.log(Math.abs(x0) / 0.001) / (zeta * omega0);
  for (let t = stepMs; t < restS * 1000; t += stepMs) {
    points.push({ atMs: PULSE_RISE_MS + t, scale: at(t / 1000) });
  }
  points.push({ atMs: PULSE_RISE_MS + Math.ceil(restS * 1000), scale: 1 });
  return points;
}

/**
 * Whether a chip showing `count` for `queueItemId` pulses after having shown `last`: a rise for
 * the same song, or any count of a new song (the first one seen included).
 */
export function chipPulses(last: SeenCount, count: number, queueItemId: string | null): boolean {
  const baseline =
    last.queueItemId === null || (queueItemId !== null && last.queueItemId !== queueItemId) ? 0 : last.count;
  return count > baseline;
}

export type SeenCounts = { counts: ReactionCounts; queueItemId: string } | null;

/** The emoji to burst for `summary` after `last` (per kind, in kind order), and what to remember. */
export function burstsFor(
  last: SeenCounts,
  summary: ReactionSummary,
): { emoji: string[]; seen: NonNullable<SeenCounts> } {
  const baseline = last && last.queueItemId === summary.queueItemId ? last.counts : ZERO;
  const emoji: string[] = [];
  for (const kind of REACTION_KINDS) {
    const increase = (summary.counts[kind] ?? 0) - (baseline[kind] ?? 0);
    if (increase > 0) {
      for (let i = 0; i < spawnCount(increase); i += 1) emoji.push(REACTION_EMOJI[kind as ReactionKind]);
    }
  }
  return { emoji, seen: { counts: { ...ZERO, ...summary.counts }, queueItemId: summary.queueItemId } };
}

export type BurstPlacement = { id: string; emoji: string; leftPct: number; driftX: number; rise: number };

let burstSerial = 0;

/** Where one burst starts and how far it drifts and rises. */
export function placeBurst(emoji: string): BurstPlacement {
  burstSerial += 1;
  return {
    id: `burst-${burstSerial}`,
    emoji,
    leftPct: 6 + Math.random() * 88,
    driftX: -46 + Math.random() * 92,
    rise: 120 + Math.random() * 70,
  };
}
