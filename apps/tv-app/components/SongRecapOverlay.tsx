import type { ReactionCounts, ReactionKind, ReactionSummary } from "@lyrova/shared";
import { REACTION_EMOJI, REACTION_KINDS } from "@lyrova/shared";
import { LinearGradient } from "expo-linear-gradient";
import { useEffect, useRef, useState } from "react";
import { Animated, Easing, Image, StyleSheet, Text, View } from "react-native";

import { USE_NATIVE_DRIVER } from "../platform/nativeDriver";
import { colors } from "./colors";
import { RecapStat } from "./RecapStat";
import { recapCopy } from "./recapCopy";
import { DEFAULT_APPLAUSE_DELAY_MS, useRecapApplause } from "./useRecapApplause";

/** The finished song that a recap wraps up. */
export type SongRecap = {
  queueItemId: string;
  title: string;
  requestedBy: string;
  thumbnail?: string;
  reactions?: ReactionSummary;
  nextTitle?: string;
  advanceOnComplete: boolean;
  applauseDelayMs?: number;
};

export const SONG_RECAP_DURATION_MS = 6500;

export type SongRecapOverlayProps = {
  recap: SongRecap;
  durationMs?: number;
  onComplete: () => void;
};

const LABELS: Record<ReactionKind, string> = { thumbsUp: "Likes", heart: "Hearts", fire: "Fire" };
const GRADIENT = ["#0a0a0f", "#1a1030", "#120818"] as const;
const EASE_OUT_CUBIC = Easing.out(Easing.cubic);

function topKind(counts: ReactionCounts): ReactionKind | null {
  let top: ReactionKind | null = null;
  for (const kind of REACTION_KINDS) {
    if (counts[kind] > (top ? counts[top] : 0)) top = kind;
  }
  return top;
}

/** A short wrap-up of the song that just ended, shown for a fixed time. */
export function SongRecapOverlay({
  recap,
  durationMs = SONG_RECAP_DURATION_MS,
  onComplete,
}: SongRecapOverlayProps) {
  const counts: ReactionCounts = recap.reactions?.counts ?? { thumbsUp: 0, heart: 0, fire: 0 };
  const total = counts.thumbsUp + counts.heart + counts.fire;
  const top = topKind(counts);
  const { headline, tagline } = recapCopy(total, recap.requestedBy);
  const hasNext = Boolean(recap.nextTitle);
  // A picture that does not load would leave an empty box: the 🎵 box takes its place.
  const [thumbFailed, setThumbFailed] = useState(false);

  const [secondsLeft, setSecondsLeft] = useState(() => Math.ceil(durationMs / 1000));
  const opacity = useRef(new Animated.Value(0)).current;
  const lift = useRef(new Animated.Value(24)).current;
  const progress = useRef(new Animated.Value(0)).current;

  // The latest action is the one called; handing over a new one restarts nothing.
  const onCompleteRef = useRef(onComplete);
  useEffect(() => {
    onCompleteRef.current = onComplete;
  }, [onComplete]);

  useRecapApplause(true, total, recap.applauseDelayMs ?? DEFAULT_APPLAUSE_DELAY_MS);

  useEffect(() => {
    opacity.setValue(0);
    lift.setValue(24);
    progress.setValue(0);
    setSecondsLeft(Math.ceil(durationMs / 1000));
    const entrance = Animated.parallel([
      Animated.timing(opacity, {
        toValue: 1,
        duration: 420,
        easing: EASE_OUT_CUBIC,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
      Animated.timing(lift, {
        toValue: 0,
        duration: 520,
        easing: EASE_OUT_CUBIC,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    ]);
    // A width cannot run on the native driver: the app steps the bar.
    const bar = Animated.timing(progress, {
      toValue: 1,
      duration: durationMs,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    entrance.start();
    bar.start();
    const tick = setInterval(() => setSecondsLeft((n) => Math.max(0, n - 1)), 1000);
    let completed = false;
    const done = setTimeout(() => {
      if (completed) return;
      completed = true;
      onCompleteRef.current();
    }, durationMs);
    return () => {
      completed = true;
      entrance.stop();
      bar.stop();
      clearInterval(tick);
      clearTimeout(done);
    };
  }, [durationMs, opacity, lift, progress]);

  const upNext = hasNext
    ? `Up next: ${recap.nextTitle}`
    : total > 0
      ? "Thanks for vibing with us!"
      : "Scan the QR to queue the next hit";
  const countdown = hasNext ? `Starting in ${secondsLeft}s` : `Back in ${secondsLeft}s`;

  return (
    <View style={styles.overlay}>
      <LinearGradient colors={GRADIENT} style={StyleSheet.absoluteFill} />
      <Animated.View style={[styles.content, { opacity, transform: [{ translateY: lift }] }]}>
        <Text style={styles.kicker}>SONG WRAP-UP</Text>
        <Text style={styles.headline}>{headline}</Text>
        <Text style={styles.tagline}>{tagline}</Text>

        <View style={styles.card}>
          {recap.thumbnail && !thumbFailed ? (
            <Image
              source={{ uri: recap.thumbnail }}
              style={styles.thumb}
              testID="recap-thumbnail"
              onError={() => setThumbFailed(true)}
            />
          ) : (
            <View style={[styles.thumb, styles.thumbFallback]}>
              <Text style={styles.thumbIcon}>🎵</Text>
            </View>
          )}
          <View style={styles.cardText}>
            <Text style={styles.title} numberOfLines={2}>
              {recap.title}
            </Text>
            <Text style={styles.addedBy} numberOfLines={1}>
              {"Added by "}
              <Text style={styles.requester}>{recap.requestedBy}</Text>
            </Text>
          </View>
        </View>

        <View style={styles.stats}>
          {REACTION_KINDS.map((kind, place) => (
            <RecapStat
              key={kind}
              emoji={REACTION_EMOJI[kind]}
              label={LABELS[kind]}
              count={counts[kind]}
              delayMs={180 + 120 * place}
              isTop={kind === top}
            />
          ))}
        </View>

        <View style={styles.totalPill}>
          <Text style={styles.totalLabel}>Total reactions</Text>
          <Text style={styles.totalValue}>{total}</Text>
        </View>

        <Text style={styles.upNext} numberOfLines={1}>
          {upNext}
        </Text>
        <Text style={styles.countdown}>{countdown}</Text>
      </Animated.View>

      <View style={styles.track}>
        <Animated.View
          testID="recap-progress"
          style={[
            styles.fill,
            { width: progress.interpolate({ inputRange: [0, 1], outputRange: ["0%", "100%"] }) },
          ]}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFill,
    overflow: "hidden",
    justifyContent: "center",
    alignItems: "center",
  },
  content: {
    alignItems: "center",
    paddingHorizontal: 24,
    maxWidth: 640,
  },
  kicker: {
    color: colors.accent,
    fontSize: 11,
    fontWeight: "800",
    letterSpacing: 4,
    marginBottom: 8,
  },
  headline: {
    color: colors.text,
    fontSize: 30,
    fontWeight: "800",
    textAlign: "center",
  },
  tagline: {
    color: colors.muted,
    fontSize: 14,
    marginTop: 4,
    textAlign: "center",
  },
  card: {
    flexDirection: "row",
    alignItems: "center",
    maxWidth: 480,
    alignSelf: "stretch",
    marginTop: 18,
    padding: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
  },
  thumb: {
    width: 60,
    height: 45,
    borderRadius: 6,
  },
  thumbFallback: {
    backgroundColor: colors.border,
    alignItems: "center",
    justifyContent: "center",
  },
  thumbIcon: {
    fontSize: 20,
  },
  cardText: {
    flex: 1,
    marginLeft: 12,
    minWidth: 0,
  },
  title: {
    color: colors.text,
    fontSize: 15,
    fontWeight: "700",
  },
  addedBy: {
    color: colors.muted,
    fontSize: 12,
    marginTop: 2,
  },
  requester: {
    color: colors.accent,
    fontWeight: "700",
  },
  stats: {
    flexDirection: "row",
    marginTop: 18,
  },
  totalPill: {
    alignItems: "center",
    marginTop: 14,
    paddingHorizontal: 16,
    paddingVertical: 6,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
  },
  totalLabel: {
    color: colors.muted,
    fontSize: 9,
    fontWeight: "700",
    letterSpacing: 1.5,
    textTransform: "uppercase",
  },
  totalValue: {
    color: colors.text,
    fontSize: 16,
    fontWeight: "800",
  },
  upNext: {
    color: colors.text,
    fontSize: 15,
    fontWeight: "600",
    marginTop: 16,
    textAlign: "center",
  },
  countdown: {
    color: colors.muted,
    fontSize: 12,
    fontStyle: "italic",
    marginTop: 4,
  },
  track: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    height: 4,
    backgroundColor: colors.border,
  },
  fill: {
    height: 4,
    backgroundColor: colors.accent,
  },
});
