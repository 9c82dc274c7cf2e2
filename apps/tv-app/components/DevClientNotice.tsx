import { LinearGradient } from "expo-linear-gradient";
import { StyleSheet, Text, View } from "react-native";
import { TV_APK_FILENAME } from "@lyrova/shared";

import { colors } from "./colors";
import { MONO_FONT } from "./monoFont";

const GRADIENT = ["#0a0a0f", "#12121a", "#0a0a0f"] as const;

/** Shown instead of the app when it was opened inside Expo Go. */
export function DevClientNotice() {
  return (
    <LinearGradient colors={GRADIENT} style={styles.screen}>
      <View style={styles.column}>
        <Text style={styles.title} accessibilityRole="header">
          Expo Go cannot run Tavi Lyrova TV
        </Text>
        <Text style={styles.paragraph}>
          This app is built on React Native for TV (react-native-tvos). Pressing &quot;a&quot; in the Expo
          development server only opens the generic Expo Go client, which then stays on a loading screen or
          fails silently.
        </Text>
        <View style={styles.box}>
          <Text style={styles.boxLabel}>Android TV emulator (recommended)</Text>
          <Text style={styles.code}>cd apps/tv-app</Text>
          <Text style={styles.code}>EXPO_TV=1 npx expo run:android</Text>
        </View>
        <View style={styles.box}>
          <Text style={styles.boxLabel}>Or install the release APK</Text>
          <Text style={styles.code}>{`adb install -r apps/tv-app/${TV_APK_FILENAME}`}</Text>
        </View>
        <Text style={styles.hint}>
          Expo Go on an iPhone is fine for quick checks of the screens, but YouTube playback and the TV
          features need the native build.
        </Text>
      </View>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    justifyContent: "center",
    paddingHorizontal: 48,
    paddingVertical: 32,
  },
  column: {
    maxWidth: 520,
    alignItems: "stretch",
  },
  title: {
    color: colors.text,
    fontSize: 24,
    fontWeight: "800",
    marginBottom: 12,
  },
  paragraph: {
    color: colors.muted,
    fontSize: 14,
    lineHeight: 20,
    marginBottom: 18,
  },
  box: {
    backgroundColor: colors.card,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 10,
    padding: 14,
    marginBottom: 12,
  },
  boxLabel: {
    color: colors.accent,
    fontSize: 11,
    fontWeight: "700",
    letterSpacing: 1.5,
    textTransform: "uppercase",
    marginBottom: 8,
  },
  code: {
    color: colors.text,
    fontFamily: MONO_FONT,
    fontSize: 13,
    lineHeight: 20,
  },
  hint: {
    color: colors.muted,
    fontSize: 12,
    lineHeight: 18,
    marginTop: 6,
  },
});
