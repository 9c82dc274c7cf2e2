import type { ImageSourcePropType, ImageStyle, StyleProp } from "react-native";
import { Image, StyleSheet } from "react-native";
import { APP_NAME } from "@lyrova/shared";

// Metro resolves image assets through require.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const LOGO: ImageSourcePropType = require("../assets/images/logo.png");

export type AppLogoProps = {
  size?: number;
  style?: StyleProp<ImageStyle>;
};

export function AppLogo({ size = 40, style }: AppLogoProps) {
  return (
    <Image
      source={LOGO}
      accessibilityLabel={`${APP_NAME} logo`}
      accessibilityRole="image"
      resizeMode="cover"
      style={[styles.logo, { width: size, height: size }, style]}
    />
  );
}

const styles = StyleSheet.create({
  logo: {
    borderRadius: 10,
    borderWidth: 1,
    borderColor: "rgba(168, 85, 247, 0.35)",
  },
});
