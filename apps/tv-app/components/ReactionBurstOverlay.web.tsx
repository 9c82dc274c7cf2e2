// The web's bursts: each emoji floats on the compositor (Web Animations), so a burst costs React
// one render when it appears and one when it leaves, not one per frame.
import type { ReactionSummary } from "@lyrova/shared";
import { useEffect, useRef, useState } from "react";
import { Text, View } from "react-native";

import type { BurstPlacement, SeenCounts } from "./reactionMotion";
import { BURST_LIFE_MS, burstsFor, MAX_LIVE_BURSTS, placeBurst } from "./reactionMotion";
import { animateElement } from "./webMotion";

export { spawnCount } from "./reactionMotion";
import { burstStyles as styles } from "./reactionStyles";

export type ReactionBurstOverlayProps = {
  summary?: ReactionSummary | null;
};

const STANDARD = "ease-in-out";

function Burst({ burst, onDone }: { burst: BurstPlacement; onDone: (id: string) => void }) {
  const ref = useRef<View>(null);
  useEffect(() => {
    const { driftX, rise } = burst;
    const animations = [
      animateElement(
        ref.current,
        [
          { opacity: 0 },
          { opacity: 1, offset: 160 / BURST_LIFE_MS },
          { opacity: 1, offset: 3400 / BURST_LIFE_MS },
          { opacity: 0 },
        ],
        {
          duration: BURST_LIFE_MS,
          easing: STANDARD,
          fill: "forwards",
        },
      ),
      animateElement(
        ref.current,
        [{ translate: `${driftX}px 0px` }, { translate: `${driftX}px ${-rise}px` }],
        {
          duration: BURST_LIFE_MS,
          easing: "cubic-bezier(0.33, 1, 0.68, 1)",
          fill: "forwards",
        },
      ),
      animateElement(ref.current, [{ scale: "0.85" }, { scale: "1.2", offset: 180 / 440 }, { scale: "1" }], {
        duration: 440,
        easing: STANDARD,
        fill: "forwards",
      }),
    ];
    // Without Web Animations (a test's DOM) the burst still leaves on time.
    const timer = setTimeout(() => onDone(burst.id), BURST_LIFE_MS);
    return () => {
      clearTimeout(timer);
      for (const animation of animations) animation?.cancel();
    };
  }, [burst, onDone]);
  return (
    <View ref={ref} testID="reaction-burst" style={[styles.burst, { left: `${burst.leftPct}%`, opacity: 0 }]}>
      <Text style={styles.emoji}>{burst.emoji}</Text>
    </View>
  );
}

/** Emoji that float up over the video whenever a reaction count rises. */
export function ReactionBurstOverlay({ summary }: ReactionBurstOverlayProps) {
  const [bursts, setBursts] = useState<BurstPlacement[]>([]);
  const last = useRef<SeenCounts>(null);

  useEffect(() => {
    if (!summary) {
      last.current = null;
      return;
    }
    const { emoji, seen } = burstsFor(last.current, summary);
    last.current = seen;
    if (emoji.length === 0) return;
    const fresh = emoji.map(placeBurst);
    // The oldest go first when too many are up; unmounting them ends their animations.
    setBursts((live) => [...live, ...fresh].slice(-MAX_LIVE_BURSTS));
  }, [summary]);

  useEffect(
    () => () => {
      last.current = null;
    },
    [],
  );

  const remove = useRef((id: string) => setBursts((live) => live.filter((b) => b.id !== id))).current;

  return (
    <View style={styles.overlay}>
      {bursts.map((burst) => (
        <Burst key={burst.id} burst={burst} onDone={remove} />
      ))}
    </View>
  );
}
