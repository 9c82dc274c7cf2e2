import type { ReactionCounts, ReactionKind, ReactionSummary } from "@lyrova/shared";
import { REACTION_EMOJI, REACTION_KINDS } from "@lyrova/shared";
import { useEffect, useRef, useState } from "react";
import { Animated, Easing, StyleSheet, View } from "react-native";

import { isTV } from "../platform/isTV";
import { USE_NATIVE_DRIVER } from "../platform/nativeDriver";

export type ReactionBurst = {
  id: string;
  emoji: string;
  leftPct: number;
  driftX: number;
  riseY: Animated.Value;
  opacity: Animated.Value;
  scale: Animated.Value;
};

export type ReactionBurstOverlayProps = {
  summary?: ReactionSummary | null;
};

const MAX_LIVE_BURSTS = isTV ? 6 : 12;
const BURST_LIFE_MS = 5500;
const STANDARD = Easing.inOut(Easing.ease);
const ZERO: ReactionCounts = { thumbsUp: 0, heart: 0, fire: 0 };

/** Bursts for one rise of a count: the rise clamped to 1…4. */
export function spawnCount(increase: number): number {
  return Math.min(4, Math.max(1, Math.floor(increase)));
}

function makeBurst(queueItemId: string, kind: ReactionKind, index: number): ReactionBurst {
  const now = Date.now();
  return {
    id: `${queueItemId}-${kind}-${now}-${index}-${Math.random()}`,
    emoji: REACTION_EMOJI[kind],
    leftPct: 6 + Math.random() * 88,
    driftX: -46 + Math.random() * 92,
    riseY: new Animated.Value(0),
    opacity: new Animated.Value(0),
    scale: new Animated.Value(0.85),
  };
}

function burstAnimation(burst: ReactionBurst): Animated.CompositeAnimation {
  const rise = 120 + Math.random() * 70;
  const timing = (value: Animated.Value, toValue: number, duration: number, easing = STANDARD) =>
    Animated.timing(value, { toValue, duration, easing, useNativeDriver: USE_NATIVE_DRIVER });
  return Animated.parallel([
    Animated.sequence([timing(burst.opacity, 1, 160), Animated.delay(3240), timing(burst.opacity, 0, 2100)]),
    timing(burst.riseY, -rise, BURST_LIFE_MS, Easing.out(Easing.cubic)),
    Animated.sequence([timing(burst.scale, 1.2, 180), timing(burst.scale, 1, 260)]),
  ]);
}

/** Emoji that float up over the video whenever a reaction count rises. */
export function ReactionBurstOverlay({ summary }: ReactionBurstOverlayProps) {
  const [bursts, setBursts] = useState<ReactionBurst[]>([]);
  const last = useRef<{ counts: ReactionCounts; queueItemId: string } | null>(null);
  const live = useRef<ReactionBurst[]>([]);
  const running = useRef(new Map<string, Animated.CompositeAnimation>());

  useEffect(() => {
    if (!summary) {
      last.current = null;
      return;
    }
    const baseline =
      last.current && last.current.queueItemId === summary.queueItemId ? last.current.counts : ZERO;
    const fresh: ReactionBurst[] = [];
    for (const kind of REACTION_KINDS) {
      const increase = (summary.counts[kind] ?? 0) - (baseline[kind] ?? 0);
      if (increase > 0) {
        for (let i = 0; i < spawnCount(increase); i += 1) {
          fresh.push(makeBurst(summary.queueItemId, kind, i));
        }
      }
    }
    last.current = { counts: { ...ZERO, ...summary.counts }, queueItemId: summary.queueItemId };
    if (fresh.length === 0) return;

    const remove = (id: string) => {
      running.current.delete(id);
      if (!live.current.some((b) => b.id === id)) return;
      live.current = live.current.filter((b) => b.id !== id);
      setBursts(live.current);
    };
    for (const burst of fresh) {
      const animation = burstAnimation(burst);
      running.current.set(burst.id, animation);
      animation.start(() => remove(burst.id));
    }
    const next = [...live.current, ...fresh];
    live.current = next.slice(-MAX_LIVE_BURSTS);
    setBursts(live.current);
    // A cut burst leaves the screen at once; its ending then finds nothing to remove.
    for (const burst of next.slice(0, next.length - live.current.length)) {
      running.current.get(burst.id)?.stop();
    }
  }, [summary]);

  useEffect(() => {
    const animations = running.current;
    return () => {
      // Closed: forget everything, so the counts burst again when shown next.
      last.current = null;
      live.current = [];
      for (const animation of animations.values()) animation.stop();
      animations.clear();
    };
  }, []);

  return (
    <View style={styles.overlay}>
      {bursts.map((burst) => (
        <Animated.View
          key={burst.id}
          testID="reaction-burst"
          style={[
            styles.burst,
            {
              left: `${burst.leftPct}%`,
              opacity: burst.opacity,
              transform: [{ translateY: burst.riseY }, { translateX: burst.driftX }, { scale: burst.scale }],
            },
          ]}
        >
          <Animated.Text style={styles.emoji}>{burst.emoji}</Animated.Text>
        </Animated.View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFill,
    overflow: "hidden",
    pointerEvents: "none",
  },
  burst: {
    position: "absolute",
    bottom: 12,
  },
  emoji: {
    fontSize: 20,
    textShadowColor: "rgba(0, 0, 0, 0.6)",
    textShadowOffset: { width: 0, height: 2 },
    textShadowRadius: 6,
  },
});
