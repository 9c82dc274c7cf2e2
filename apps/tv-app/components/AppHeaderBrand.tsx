import { StyleSheet, View } from "react-native";

import { AppLogo } from "./AppLogo";
import { Wordmark } from "./Wordmark";

export function AppHeaderBrand() {
  return (
    <View style={styles.row}>
      <AppLogo size={28} />
      <View style={styles.text}>
        <Wordmark fontSize={16} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    flexShrink: 1,
    minWidth: 0,
  },
  text: {
    marginLeft: 8,
    flexShrink: 1,
  },
});
