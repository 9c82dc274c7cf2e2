import { StyleSheet, Text } from "react-native";

import { colors } from "./colors";

export type WordmarkProps = {
  fontSize: number;
  align?: "left" | "center";
};

/** "Tavi Lyrova" in two colours, one line. */
export function Wordmark({ fontSize, align = "left" }: WordmarkProps) {
  return (
    <Text style={[styles.wordmark, { fontSize, textAlign: align }]} numberOfLines={1}>
      {"Tavi "}
      <Text style={styles.accent}>Lyrova</Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  wordmark: {
    color: colors.text,
    fontWeight: "900",
  },
  accent: {
    color: colors.accent,
  },
});
