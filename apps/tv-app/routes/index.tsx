import { Text, View } from "react-native";

export default function Index() {
  return (
    <View style={{ flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#0a0a0f" }}>
      <Text style={{ color: "#f9fafb" }}>Tavi Lyrova TV</Text>
    </View>
  );
}
