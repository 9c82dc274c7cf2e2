import { useEffect, useRef } from "react";
import { Animated, Easing, StyleSheet, Text } from "react-native";

import { USE_NATIVE_DRIVER } from "../platform/nativeDriver";
import { colors } from "./colors";

export type RecapStatProps = {
  emoji: string;
  label: string;
  count: number;
  delayMs: number;
  isTop: boolean;
};

/** One reaction tile of the recap; it pops in after its delay. */
export function RecapStat({ emoji, label, count, delayMs, isTop }: RecapStatProps) {
  const opacity = useRef(new Animated.Value(0)).current;
  const scale = useRef(new Animated.Value(0.6)).current;

  useEffect(() => {
    const entrance = Animated.sequence([
      Animated.delay(delayMs),
      Animated.parallel([
        Animated.timing(opacity, {
          toValue: 1,
          duration: 280,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
        Animated.spring(scale, {
          toValue: 1,
          friction: 6,
          tension: 120,
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
      ]),
    ]);
    entrance.start();
    return () => entrance.stop();
  }, [delayMs, opacity, scale]);

  return (
    <Animated.View
      testID={`recap-stat-${label}`}
      style={[styles.tile, isTop ? styles.topTile : styles.plainTile, { opacity, transform: [{ scale }] }]}
    >
      <Text style={[styles.emoji, isTop && styles.topEmoji]}>{emoji}</Text>
      <Text style={[styles.count, isTop && styles.topCount]}>{count}</Text>
      <Text style={styles.label}>{label}</Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  tile: {
    width: 96,
    alignItems: "center",
    borderRadius: 12,
    borderWidth: 1,
    paddingVertical: 10,
    marginHorizontal: 6,
  },
  plainTile: {
    borderColor: colors.border,
    backgroundColor: colors.card,
  },
  topTile: {
    borderColor: colors.accent,
    backgroundColor: colors.accentDim,
  },
  emoji: {
    fontSize: 20,
  },
  topEmoji: {
    fontSize: 22,
  },
  count: {
    marginTop: 4,
    color: colors.text,
    fontSize: 18,
    fontWeight: "800",
  },
  topCount: {
    color: colors.accent,
    fontSize: 20,
  },
  label: {
    marginTop: 2,
    color: colors.muted,
    fontSize: 10,
    fontWeight: "600",
    letterSpacing: 1,
    textTransform: "uppercase",
  },
});
