import { LinearGradient } from "expo-linear-gradient";
import { useEffect, useRef } from "react";
import { Animated, Easing, StyleSheet, Text, View } from "react-native";

import { USE_NATIVE_DRIVER } from "../platform/nativeDriver";
import { colors } from "./colors";
import { plural, withoutScheme } from "./displayText";
import { QrFrame } from "./QrFrame";
import { DOOR_CLOSED_TEXT } from "./RoomCodeDisplay";

export type IdlePlayerPromptProps = {
  joinUrl?: string;
  queueLength?: number;
  roomCode?: string;
  guestCount?: number;
  showQr?: boolean;
  /** False while staff keep new guests out: no QR, and no word of more joining. */
  doorOpen?: boolean;
};

export type HeadlineCopy = { headline: string; subhead: string };

const PICK_FIRST = "Someone pick the opening track! Everyone who joins can search and queue their favorites.";

export function headlineCopy(queueLength: number, guestCount: number): HeadlineCopy {
  if (queueLength !== 0) {
    return {
      headline: "Keep the party going",
      subhead: "More friends can still scan in and add songs — the queue grows with every new guest.",
    };
  }
  if (guestCount === 0) {
    return {
      headline: "Your party jukebox is ready",
      subhead:
        "Grab a phone, scan the QR, and pick the first song. Anyone in the room can connect and add more.",
    };
  }
  if (guestCount === 1) return { headline: "1 guest is connected", subhead: PICK_FIRST };
  return { headline: `${guestCount} guests are connected`, subhead: PICK_FIRST };
}

const FEATURES = [
  { icon: "👥", title: "Everyone can join", detail: "No limit — pass the QR around the room" },
  { icon: "📲", title: "Use any phone", detail: "Search YouTube or browse the song book" },
  { icon: "🎶", title: "One shared queue", detail: "Every pick plays in order for the whole room" },
] as const;

const STEPS = [
  { icon: "📱", label: "Scan QR" },
  { icon: "🔍", label: "Search" },
  { icon: "🎵", label: "Add song" },
] as const;

const GRADIENT = ["#0a0a0f", "#1a1030", "#12081f", "#0a0a0f"] as const;

/** The invitation that fills the video area while nothing plays. */
export function IdlePlayerPrompt({
  joinUrl,
  queueLength = 0,
  roomCode,
  guestCount = 0,
  showQr = true,
  doorOpen = true,
}: IdlePlayerPromptProps) {
  const pulse = useRef(new Animated.Value(0)).current;
  const drift = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const sine = Easing.inOut(Easing.sin);
    const loops = Animated.parallel([
      Animated.loop(
        Animated.sequence([
          Animated.timing(pulse, {
            toValue: 1,
            duration: 1800,
            easing: sine,
            useNativeDriver: USE_NATIVE_DRIVER,
          }),
          Animated.timing(pulse, {
            toValue: 0,
            duration: 1800,
            easing: sine,
            useNativeDriver: USE_NATIVE_DRIVER,
          }),
        ]),
      ),
      Animated.loop(
        Animated.timing(drift, {
          toValue: 1,
          duration: 12000,
          easing: Easing.linear,
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
      ),
    ]);
    loops.start();
    return () => loops.stop();
  }, [pulse, drift]);

  const { headline, subhead } = headlineCopy(queueLength, guestCount);
  const qrUrl = doorOpen && showQr && joinUrl ? joinUrl : null;

  return (
    <View style={styles.area}>
      <LinearGradient colors={GRADIENT} style={StyleSheet.absoluteFill} />
      <View style={styles.glowLayer}>
        <Animated.View
          testID="idle-glow"
          style={[
            styles.bigGlow,
            {
              opacity: pulse.interpolate({ inputRange: [0, 1], outputRange: [0.55, 0.95] }),
              transform: [
                { translateY: drift.interpolate({ inputRange: [0, 0.5, 1], outputRange: [0, 18, 0] }) },
              ],
            },
          ]}
        />
      </View>
      <View style={styles.smallGlow} />

      <View style={styles.content}>
        <View style={styles.pills}>
          <View style={[styles.pill, styles.accentPill]}>
            <Text style={styles.accentPillText}>OPEN JUKEBOX</Text>
          </View>
          {roomCode ? (
            <View style={[styles.pill, styles.mutedPill]}>
              <Text style={styles.mutedPillText}>{`ROOM ${roomCode}`}</Text>
            </View>
          ) : null}
        </View>

        <Animated.View
          style={[
            styles.ring,
            { transform: [{ scale: pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1.08] }) }] },
          ]}
        >
          <Text style={styles.ringIcon}>{queueLength !== 0 ? "🎶" : "🎤"}</Text>
        </Animated.View>

        <Text style={styles.headline}>{headline}</Text>
        <Text style={styles.subhead}>{subhead}</Text>

        <View style={styles.tiles}>
          {FEATURES.map((feature) => (
            <View key={feature.title} style={styles.tile}>
              <Text style={styles.tileIcon}>{feature.icon}</Text>
              <Text style={styles.tileTitle}>{feature.title}</Text>
              <Text style={styles.tileDetail}>{feature.detail}</Text>
            </View>
          ))}
        </View>

        {!doorOpen ? (
          <View style={styles.banner} testID="idle-door-closed">
            <Text style={styles.bannerTitle}>{DOOR_CLOSED_TEXT}</Text>
          </View>
        ) : qrUrl ? (
          <View style={styles.qrBlock}>
            <Text style={styles.qrLabel}>Scan to join & add songs</Text>
            <QrFrame value={qrUrl} size={120} padding={8} />
            <Text style={styles.qrUrl} numberOfLines={1}>
              {withoutScheme(qrUrl)}
            </Text>
          </View>
        ) : (
          <View style={styles.banner}>
            <Text style={styles.bannerTitle}>Scan the QR on the right →</Text>
            <Text style={styles.bannerText}>Share it with friends — everyone adds from their own phone</Text>
          </View>
        )}

        <View style={styles.steps}>
          {STEPS.map((step, i) => (
            <View key={step.label} style={styles.stepWrap}>
              <View style={styles.step}>
                <Text style={styles.stepIcon}>{step.icon}</Text>
                <Text style={styles.stepLabel}>{step.label}</Text>
              </View>
              {i < STEPS.length - 1 ? <Text style={styles.arrow}>→</Text> : null}
            </View>
          ))}
        </View>

        <Text style={styles.footer}>
          {guestCount > 0
            ? doorOpen
              ? `${guestCount} guest${plural(guestCount)} connected · more can join anytime`
              : `${guestCount} guest${plural(guestCount)} connected`
            : "Waiting for the first guest — show this screen to the room"}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: {
    ...StyleSheet.absoluteFill,
    overflow: "hidden",
    alignItems: "center",
    justifyContent: "center",
  },
  glowLayer: {
    ...StyleSheet.absoluteFill,
    alignItems: "center",
    justifyContent: "center",
    pointerEvents: "none",
  },
  bigGlow: {
    width: 320,
    height: 320,
    borderRadius: 160,
    backgroundColor: colors.accentDim,
  },
  smallGlow: {
    position: "absolute",
    top: 24,
    right: 40,
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: "rgba(236, 72, 153, 0.08)",
    pointerEvents: "none",
  },
  content: {
    alignItems: "center",
    paddingHorizontal: 24,
  },
  pills: {
    flexDirection: "row",
    gap: 8,
    marginBottom: 14,
  },
  pill: {
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  accentPill: {
    borderColor: colors.accent,
    backgroundColor: colors.accentDim,
  },
  accentPillText: {
    color: colors.accent,
    fontSize: 11,
    fontWeight: "800",
    letterSpacing: 2,
  },
  mutedPill: {
    borderColor: colors.border,
    backgroundColor: colors.card,
  },
  mutedPillText: {
    color: colors.muted,
    fontSize: 11,
    fontWeight: "700",
    letterSpacing: 2,
  },
  ring: {
    width: 76,
    height: 76,
    borderRadius: 38,
    borderWidth: 2,
    borderColor: colors.accent,
    backgroundColor: "rgba(168, 85, 247, 0.1)",
    alignItems: "center",
    justifyContent: "center",
    marginBottom: 14,
  },
  ringIcon: {
    fontSize: 34,
  },
  headline: {
    color: colors.text,
    fontSize: 28,
    fontWeight: "800",
    textAlign: "center",
    maxWidth: 480,
  },
  subhead: {
    color: colors.muted,
    fontSize: 13,
    lineHeight: 19,
    textAlign: "center",
    maxWidth: 460,
    marginTop: 6,
  },
  tiles: {
    flexDirection: "row",
    flexWrap: "wrap",
    justifyContent: "center",
    gap: 10,
    maxWidth: 520,
    marginTop: 18,
  },
  tile: {
    width: 148,
    alignItems: "center",
    padding: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
  },
  tileIcon: {
    fontSize: 20,
  },
  tileTitle: {
    color: colors.text,
    fontSize: 12,
    fontWeight: "700",
    marginTop: 4,
    textAlign: "center",
  },
  tileDetail: {
    color: colors.muted,
    fontSize: 10,
    lineHeight: 14,
    marginTop: 2,
    textAlign: "center",
  },
  qrBlock: {
    alignItems: "center",
    marginTop: 18,
  },
  qrLabel: {
    color: colors.muted,
    fontSize: 10,
    fontWeight: "700",
    letterSpacing: 1.5,
    textTransform: "uppercase",
    marginBottom: 8,
  },
  qrUrl: {
    color: colors.muted,
    fontSize: 11,
    maxWidth: 240,
    marginTop: 6,
  },
  banner: {
    alignItems: "center",
    maxWidth: 360,
    marginTop: 18,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
  },
  bannerTitle: {
    color: colors.text,
    fontSize: 14,
    fontWeight: "700",
    textAlign: "center",
  },
  bannerText: {
    color: colors.muted,
    fontSize: 11,
    marginTop: 2,
    textAlign: "center",
  },
  steps: {
    flexDirection: "row",
    alignItems: "center",
    marginTop: 18,
  },
  stepWrap: {
    flexDirection: "row",
    alignItems: "center",
  },
  step: {
    flexDirection: "row",
    alignItems: "center",
    borderRadius: 999,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
    paddingHorizontal: 12,
    paddingVertical: 5,
  },
  stepIcon: {
    fontSize: 13,
    marginRight: 6,
  },
  stepLabel: {
    color: colors.text,
    fontSize: 12,
    fontWeight: "600",
  },
  arrow: {
    color: colors.accent,
    fontSize: 14,
    fontWeight: "800",
    marginHorizontal: 8,
  },
  footer: {
    color: colors.muted,
    fontSize: 11,
    fontStyle: "italic",
    textAlign: "center",
    maxWidth: 420,
    marginTop: 16,
  },
});
