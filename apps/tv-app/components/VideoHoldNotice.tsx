import { useEffect, useState } from "react";
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";

import type { Clock } from "../session/clock";
import { colors } from "./colors";

export const VIDEO_HOLD_TITLE = "Videos aren't loading. Check this TV's internet connection.";

export type VideoHoldNoticeProps = {
  /** When the song tries again (clock time); null while it is trying. */
  retryAt: number | null;
  clock: Clock;
};

/** Whole seconds left until `at`, never below 1 while the wait runs. */
export function secondsUntil(at: number, now: number): number {
  return Math.max(1, Math.ceil((at - now) / 1000));
}

/** The countdown's line: the seconds until the next try, or that it is trying now. */
export function retryLine(retryAt: number | null, now: number): string {
  return retryAt === null ? "Trying again…" : `Trying again in ${secondsUntil(retryAt, now)} s`;
}

/**
 * Over the video box while YouTube does not load on this TV: the song stays where it is and
 * tries again by itself; the line below counts down to the next try.
 */
export function VideoHoldNotice({ retryAt, clock }: VideoHoldNoticeProps) {
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    if (retryAt === null) return undefined;
    let stop: (() => void) | null = null;
    const tick = () => {
      const at = clock.now();
      setNow(at);
      // Wakes on each whole second of the countdown.
      const left = retryAt - at;
      if (left > 0) stop = clock.after(left % 1000 || 1000, tick);
    };
    tick();
    return () => stop?.();
  }, [retryAt, clock]);

  return (
    <View style={styles.cover} testID="video-hold-notice" accessibilityRole="alert">
      <View style={styles.card}>
        <Text style={styles.icon}>⚠</Text>
        <Text style={styles.title}>{VIDEO_HOLD_TITLE}</Text>
        <View style={styles.retryRow}>
          {retryAt === null ? (
            <ActivityIndicator size="small" color={colors.accent} style={styles.spinner} />
          ) : null}
          <Text style={styles.retry}>{retryLine(retryAt, now)}</Text>
        </View>
        <Text style={styles.hint}>The queue and everyone's credits are kept.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    ...StyleSheet.absoluteFill,
    backgroundColor: "rgba(10, 10, 15, 0.88)",
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 32,
  },
  card: {
    maxWidth: 640,
    alignItems: "center",
    paddingHorizontal: 36,
    paddingVertical: 28,
    borderRadius: 16,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: "#fbbf24",
  },
  icon: {
    color: "#fbbf24",
    fontSize: 34,
    marginBottom: 10,
  },
  title: {
    color: colors.text,
    fontSize: 24,
    fontWeight: "800",
    textAlign: "center",
    lineHeight: 32,
  },
  retryRow: {
    flexDirection: "row",
    alignItems: "center",
    marginTop: 16,
  },
  spinner: {
    marginRight: 10,
  },
  retry: {
    color: colors.text,
    fontSize: 18,
    fontWeight: "700",
    fontVariant: ["tabular-nums"],
  },
  hint: {
    color: colors.muted,
    fontSize: 14,
    marginTop: 12,
    textAlign: "center",
  },
});
