import { StyleSheet, Text, View } from "react-native";

import { AppLogo } from "./AppLogo";
import { colors } from "./colors";
import { Wordmark } from "./Wordmark";

export { APP_NAME, APP_NAME_TV } from "@lyrova/shared";

export type AppBrandMarkProps = {
  compact?: boolean;
  subtitle?: string;
  showLogo?: boolean;
};

export function AppBrandMark({
  compact = false,
  subtitle = "TV · Jukebox",
  showLogo = true,
}: AppBrandMarkProps) {
  return (
    <View style={styles.column}>
      {showLogo ? <AppLogo size={compact ? 48 : 72} style={styles.logo} /> : null}
      <Wordmark fontSize={compact ? 18 : 22} align="center" />
      {subtitle ? <Text style={[styles.subtitle, { fontSize: compact ? 9 : 11 }]}>{subtitle}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: {
    alignItems: "center",
  },
  logo: {
    marginBottom: 10,
  },
  subtitle: {
    marginTop: 4,
    color: colors.muted,
    letterSpacing: 2,
    fontWeight: "600",
    textTransform: "uppercase",
    textAlign: "center",
  },
});
