import { memo, useEffect, useMemo, useRef } from "react";
import { Animated, Easing, Text } from "react-native";

import { isTV } from "../platform/isTV";
import { USE_NATIVE_DRIVER } from "../platform/nativeDriver";
import { colors } from "./colors";
import type { ReactionCountChipProps } from "./ReactionCountChip.types";
import { chipPulses } from "./reactionMotion";
import { chipStyles as styles } from "./reactionStyles";

export type { ReactionCountChipProps } from "./ReactionCountChip.types";

/** One reaction count; pulses when the count rises for the same song (or a new one starts). */
function ReactionCountChipView({ emoji, count, reactionKey, queueItemId }: ReactionCountChipProps) {
  const scale = useRef(new Animated.Value(1)).current;
  const flash = useRef(new Animated.Value(0)).current;
  const seen = useRef({ count, queueItemId: queueItemId ?? null });
  const pulse = useRef<Animated.CompositeAnimation | null>(null);

  useEffect(() => {
    if (pulse.current) {
      pulse.current.stop();
      pulse.current = null;
      // A pulse cut short (new song, summary gone) must not leave the chip enlarged or tinted.
      scale.setValue(1);
      flash.setValue(0);
    }
    const next = queueItemId ?? null;
    const pulses = chipPulses(seen.current, count, next);
    seen.current = { count, queueItemId: next };
    if (!pulses) return;

    scale.setValue(1);
    flash.setValue(0);
    const grow = Animated.sequence([
      Animated.timing(scale, {
        toValue: 1.4,
        duration: 140,
        easing: Easing.out(Easing.quad),
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
      Animated.spring(scale, {
        toValue: 1,
        friction: 5,
        tension: 200,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    ]);
    // The flash changes colours, which only the JS driver can animate; TVs skip it.
    const animation = isTV
      ? grow
      : Animated.parallel([
          grow,
          Animated.sequence([
            Animated.timing(flash, { toValue: 1, duration: 120, useNativeDriver: false }),
            Animated.timing(flash, { toValue: 0, duration: 280, useNativeDriver: false }),
          ]),
        ]);
    pulse.current = animation;
    animation.start();
  }, [count, queueItemId, reactionKey, scale, flash]);

  useEffect(() => () => pulse.current?.stop(), []);

  const tint = useMemo(
    () =>
      isTV
        ? null
        : {
            borderColor: flash.interpolate({
              inputRange: [0, 1],
              outputRange: [colors.border, colors.accent],
            }),
            backgroundColor: flash.interpolate({
              inputRange: [0, 1],
              outputRange: [colors.card, colors.accentDim],
            }),
          },
    [flash],
  );

  const grown = useMemo(() => [styles.content, { transform: [{ scale }] }], [scale]);

  return (
    <Animated.View style={[styles.chip, tint]} testID={`reaction-chip-${reactionKey}`}>
      <Animated.View style={grown}>
        <Text style={styles.emoji}>{emoji}</Text>
        <Text style={styles.count}>{count}</Text>
      </Animated.View>
    </Animated.View>
  );
}

// Its props are plain values: a heart redraws its own chip, not the other two.
export const ReactionCountChip = memo(ReactionCountChipView);
