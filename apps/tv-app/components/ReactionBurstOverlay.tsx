import type { ReactionSummary } from "@lyrova/shared";
import { useEffect, useRef, useState } from "react";
import { Animated, Easing, View } from "react-native";

import { USE_NATIVE_DRIVER } from "../platform/nativeDriver";
import type { BurstPlacement, SeenCounts } from "./reactionMotion";
import { BURST_LIFE_MS, burstsFor, MAX_LIVE_BURSTS, placeBurst } from "./reactionMotion";

export { spawnCount } from "./reactionMotion";
import { burstStyles as styles } from "./reactionStyles";

export type ReactionBurst = BurstPlacement & {
  riseY: Animated.Value;
  opacity: Animated.Value;
  scale: Animated.Value;
};

export type ReactionBurstOverlayProps = {
  summary?: ReactionSummary | null;
};

const STANDARD = Easing.inOut(Easing.ease);

function makeBurst(emoji: string): ReactionBurst {
  return {
    ...placeBurst(emoji),
    riseY: new Animated.Value(0),
    opacity: new Animated.Value(0),
    scale: new Animated.Value(0.85),
  };
}

function burstAnimation(burst: ReactionBurst): Animated.CompositeAnimation {
  const timing = (value: Animated.Value, toValue: number, duration: number, easing = STANDARD) =>
    Animated.timing(value, { toValue, duration, easing, useNativeDriver: USE_NATIVE_DRIVER });
  return Animated.parallel([
    Animated.sequence([timing(burst.opacity, 1, 160), Animated.delay(3240), timing(burst.opacity, 0, 2100)]),
    timing(burst.riseY, -burst.rise, BURST_LIFE_MS, Easing.out(Easing.cubic)),
    Animated.sequence([timing(burst.scale, 1.2, 180), timing(burst.scale, 1, 260)]),
  ]);
}

/** Emoji that float up over the video whenever a reaction count rises. */
export function ReactionBurstOverlay({ summary }: ReactionBurstOverlayProps) {
  const [bursts, setBursts] = useState<ReactionBurst[]>([]);
  const last = useRef<SeenCounts>(null);
  const live = useRef<ReactionBurst[]>([]);
  const running = useRef(new Map<string, Animated.CompositeAnimation>());

  useEffect(() => {
    if (!summary) {
      last.current = null;
      return;
    }
    const { emoji, seen } = burstsFor(last.current, summary);
    last.current = seen;
    const fresh = emoji.map(makeBurst);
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
