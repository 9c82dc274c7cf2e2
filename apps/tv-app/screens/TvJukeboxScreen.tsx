import { StyleSheet, Text, View } from "react-native";

import { colors } from "../components/colors";

// Stand-in until the jukebox screen lands.
export function TvJukeboxScreen() {
  return (
    <View style={styles.screen}>
      <Text style={styles.text}>Starting jukebox…</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: colors.bg },
  text: { color: colors.text, fontSize: 18 },
});
