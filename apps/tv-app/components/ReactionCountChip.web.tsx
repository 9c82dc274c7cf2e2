// The web's chip: the pulse runs on the compositor (Web Animations), so a rising count costs React
// one render, not one per frame.
import { useEffect, useRef } from "react";
import { Text, View } from "react-native";

import { isTV } from "../platform/isTV";
import { colors } from "./colors";
import type { ReactionCountChipProps } from "./ReactionCountChip.types";
import { chipPulses } from "./reactionMotion";
import { animateElement } from "./webMotion";
import { chipStyles as styles } from "./reactionStyles";

export type { ReactionCountChipProps } from "./ReactionCountChip.types";

/** One reaction count; pulses when the count rises for the same song (or a new one starts). */
export function ReactionCountChip({ emoji, count, reactionKey, queueItemId }: ReactionCountChipProps) {
  const chip = useRef<View>(null);
  const content = useRef<View>(null);
  const seen = useRef({ count, queueItemId: queueItemId ?? null });
  const pulse = useRef<(Animation | null)[]>([]);

  useEffect(() => {
    // A pulse cut short (new song, summary gone) must not leave the chip enlarged or tinted.
    for (const animation of pulse.current) animation?.cancel();
    pulse.current = [];
    const next = queueItemId ?? null;
    const pulses = chipPulses(seen.current, count, next);
    seen.current = { count, queueItemId: next };
    if (!pulses) return;
    pulse.current = [
      animateElement(
        content.current,
        [{ transform: "scale(1)" }, { transform: "scale(1.4)", offset: 0.3 }, { transform: "scale(1)" }],
        {
          duration: 460,
          easing: "ease-out",
        },
      ),
      // The TV app's chip does not flash, and the TV look in a browser matches it.
      isTV
        ? null
        : animateElement(
            chip.current,
            [
              { borderColor: colors.border, backgroundColor: colors.card },
              { borderColor: colors.accent, backgroundColor: colors.accentDim, offset: 0.3 },
              { borderColor: colors.border, backgroundColor: colors.card },
            ],
            { duration: 400, easing: "linear" },
          ),
    ];
  }, [count, queueItemId, reactionKey]);

  useEffect(
    () => () => {
      for (const animation of pulse.current) animation?.cancel();
    },
    [],
  );

  return (
    <View ref={chip} style={styles.chip} testID={`reaction-chip-${reactionKey}`}>
      <View ref={content} style={styles.content}>
        <Text style={styles.emoji}>{emoji}</Text>
        <Text style={styles.count}>{count}</Text>
      </View>
    </View>
  );
}
