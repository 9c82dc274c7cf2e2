import type { StyleProp, ViewStyle } from "react-native";
import { StyleSheet, View } from "react-native";
import QRCode from "react-native-qrcode-svg";

export type QrFrameProps = {
  value: string;
  size: number;
  padding?: number;
  style?: StyleProp<ViewStyle>;
};

// An address that cannot be encoded (empty, too long) leaves the frame blank instead of taking
// the whole screen down; the box keeps the code's size.
function ignore(): void {}

/** A QR code with dark modules on white, inside a white rounded frame. */
export function QrFrame({ value, size, padding = 6, style }: QrFrameProps) {
  return (
    <View
      style={[styles.frame, { padding, borderRadius: padding + 4 }, style]}
      accessibilityLabel={`QR code: ${value}`}
      testID="qr-code"
    >
      <View style={{ width: size, height: size }}>
        <QRCode
          value={value}
          size={size}
          color="#0a0a0f"
          backgroundColor="#fff"
          ecl="M"
          quietZone={0}
          onError={ignore}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    backgroundColor: "#fff",
    alignSelf: "center",
  },
});
