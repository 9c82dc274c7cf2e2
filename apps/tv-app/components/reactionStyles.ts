// The reaction chip's and bursts' looks, shared by the native and the web views.
import { StyleSheet } from "react-native";

import { colors } from "./colors";

export const chipStyles = StyleSheet.create({
  chip: {
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  content: {
    flexDirection: "row",
    alignItems: "center",
  },
  emoji: {
    fontSize: 14,
  },
  count: {
    marginLeft: 5,
    minWidth: 8,
    color: colors.text,
    fontSize: 13,
    fontWeight: "700",
    textAlign: "center",
  },
});

export const burstStyles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFill,
    overflow: "hidden",
    pointerEvents: "none",
  },
  burst: {
    position: "absolute",
    bottom: 12,
  },
  emoji: {
    fontSize: 20,
    textShadowColor: "rgba(0, 0, 0, 0.6)",
    textShadowOffset: { width: 0, height: 2 },
    textShadowRadius: 6,
  },
});
