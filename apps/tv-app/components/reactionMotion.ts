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

export { PULSE_PEAK, PULSE_RISE_MS, PULSE_SPRING, pulseCurve } from "@lyrova/shared";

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
