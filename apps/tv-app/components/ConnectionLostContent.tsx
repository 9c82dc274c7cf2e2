import { ActivityIndicator, StyleSheet, Text, View } from "react-native";

import { colors } from "./colors";
import { TvPressable } from "./TvPressable";

export type ConnectionLostContentProps = {
  reconnecting: boolean;
  networkOffline: boolean;
  onRetry: () => void;
};

/** The card of the connection notice: offline, reconnecting, or lost with a retry. */
export function ConnectionLostContent({ reconnecting, networkOffline, onRetry }: ConnectionLostContentProps) {
  if (networkOffline) {
    return (
      <View style={modalCardStyles.card}>
        <Text style={modalCardStyles.title}>No connection</Text>
        <Text style={styles.text}>
          The TV cannot reach the server. Check Wi‑Fi or ethernet, then wait a moment.
        </Text>
      </View>
    );
  }
  if (reconnecting) {
    return (
      <View style={modalCardStyles.card}>
        <ActivityIndicator size="large" color={colors.accent} style={modalCardStyles.spinner} />
        <Text style={modalCardStyles.title}>Reconnecting…</Text>
        <Text style={styles.text}>Restoring your jukebox session. Playback may pause briefly.</Text>
      </View>
    );
  }
  return (
    <View style={modalCardStyles.card}>
      <Text style={modalCardStyles.title}>Connection lost</Text>
      <Text style={styles.text}>
        The TV lost contact with the server. Guests may not see queue updates until you reconnect.
      </Text>
      <TvPressable hasTVPreferredFocus onPress={onRetry} accessibilityRole="button" style={styles.button}>
        <Text style={styles.buttonText}>Retry now</Text>
      </TvPressable>
    </View>
  );
}

export const modalCardStyles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: "rgba(0, 0, 0, 0.75)",
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
  },
  card: {
    width: "100%",
    maxWidth: 420,
    alignItems: "center",
    padding: 24,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
  },
  spinner: {
    marginBottom: 14,
  },
  title: {
    color: colors.text,
    fontSize: 20,
    fontWeight: "800",
    textAlign: "center",
  },
});

const styles = StyleSheet.create({
  text: {
    color: colors.muted,
    fontSize: 14,
    lineHeight: 20,
    textAlign: "center",
    marginTop: 8,
  },
  button: {
    marginTop: 18,
    paddingHorizontal: 22,
    paddingVertical: 10,
    backgroundColor: colors.accent,
  },
  buttonText: {
    color: colors.bg,
    fontSize: 14,
    fontWeight: "800",
    letterSpacing: 1,
    textTransform: "uppercase",
  },
});
