import type { ShoutOut } from "@lyrova/shared";
import { SHOUTOUT_MAX_DISPLAYS, SocketEvents } from "@lyrova/shared";
import { memo, useEffect, useRef, useState } from "react";
import { Animated, AppState, Easing, StyleSheet, Text, View } from "react-native";

import { isTV } from "../platform/isTV";
import { USE_NATIVE_DRIVER } from "../platform/nativeDriver";
import { getSocket } from "../session/socket";
import { colors } from "./colors";
import { sameShape } from "./sameShape";

export type ShoutOutTickerProps = {
  roomId: string;
  shoutOuts: readonly ShoutOut[];
  compact?: boolean;
};

const MAX_SHOWN = 8;
const START_X = 900;
const END_X = -2200;
const PASS_MS = isTV ? 48000 : 24000;
const SEPARATOR = "   •   ";
/** The pass's speed (px per ms), kept whatever the band's width. */
const SPEED = (START_X - END_X) / PASS_MS;
/** How far inside the band's right edge a pass starts, so its first letters show at once. */
const ENTRY_INSET = 24;

/** Where a pass starts: just inside the band's right edge once its width is known. */
export function passStart(bandWidth: number | null): number {
  if (bandWidth === null || bandWidth <= ENTRY_INSET) return START_X;
  return Math.min(START_X, bandWidth - ENTRY_INSET);
}

function isActive(shoutOut: ShoutOut): boolean {
  return (shoutOut.displaysRemaining ?? SHOUTOUT_MAX_DISPLAYS) > 0;
}

/** The room's live shout-outs crossing one line; each full pass is reported to the server. */
function ShoutOutTickerView({ roomId, shoutOuts, compact = false }: ShoutOutTickerProps) {
  const shown = shoutOuts.filter(isActive).slice(-MAX_SHOWN);
  const signature = shown.map((s) => `${s.id}:${s.displaysRemaining}`).join("|");
  const idsKey = JSON.stringify(shown.map((s) => s.id));
  const text = shown.map((s) => `${s.from}: ${s.message}`).join(SEPARATOR);

  const [foreground, setForeground] = useState(() => AppState.currentState === "active");
  const offset = useRef(new Animated.Value(START_X)).current;
  const [bandWidth, setBandWidth] = useState<number | null>(null);
  const startX = passStart(bandWidth);

  useEffect(() => {
    const subscription = AppState.addEventListener("change", (state) => {
      setForeground(state === "active");
    });
    return () => subscription.remove();
  }, []);

  useEffect(() => {
    const passIds: string[] = JSON.parse(idsKey);
    if (passIds.length === 0) return undefined;
    let cancelled = false;
    offset.stopAnimation();
    offset.setValue(startX);
    const movement = Animated.timing(offset, {
      toValue: END_X,
      duration: Math.round((startX - END_X) / SPEED),
      easing: Easing.linear,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    movement.start(({ finished }) => {
      if (!finished || cancelled) return;
      const socket = getSocket();
      // A pass missed while offline is not reported later: the next pass shows it again.
      if (!socket.connected) return;
      socket.emit(SocketEvents.SHOUTOUT_DISPLAYED, { roomId, shoutOutIds: passIds });
    });
    return () => {
      cancelled = true;
      movement.stop();
    };
    // The signature covers every change of the shown list that must restart the pass.
  }, [signature, idsKey, roomId, foreground, offset, startX]);

  if (shown.length === 0) return null;

  return (
    <View style={styles.wrap}>
      {compact ? null : <Text style={styles.label}>Shout outs</Text>}
      <View
        style={styles.band}
        onLayout={(event) => setBandWidth(Math.round(event.nativeEvent.layout.width))}
      >
        <Animated.Text
          style={[styles.text, { transform: [{ translateX: offset }] }]}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID="shoutout-text"
        >
          {text}
        </Animated.Text>
      </View>
    </View>
  );
}

// Redrawn only when the shout-outs change, not with every update of the room.
export const ShoutOutTicker = memo(ShoutOutTickerView, sameShape);

const styles = StyleSheet.create({
  wrap: {
    flex: 1,
    minWidth: 0,
    pointerEvents: "none",
  },
  label: {
    color: colors.muted,
    fontSize: 10,
    fontWeight: "700",
    letterSpacing: 1.5,
    textTransform: "uppercase",
    marginBottom: 4,
  },
  band: {
    height: 26,
    overflow: "hidden",
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: "rgba(255, 255, 255, 0.04)",
    justifyContent: "center",
  },
  text: {
    position: "absolute",
    left: 0,
    paddingHorizontal: 10,
    color: colors.text,
    fontSize: 13,
    fontWeight: "600",
    // One line laid out wider than the band; a longer text ends in an ellipsis.
    width: 4000,
  },
});
