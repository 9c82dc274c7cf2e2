import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";

import { colors } from "./colors";
import { withoutScheme } from "./displayText";
import { QrFrame } from "./QrFrame";

export type RoomCodeDisplayProps = {
  code: string;
  joinUrl: string;
  compact?: boolean;
  qrSize?: number;
  /** False while staff keep new guests out: the QR gives way to a word that the room is closed. */
  doorOpen?: boolean;
};

export const DOOR_CLOSED_TEXT = "Room closed to new guests";

function RoomCodeDisplayView({
  code,
  joinUrl,
  compact = false,
  qrSize = 120,
  doorOpen = true,
}: RoomCodeDisplayProps) {
  if (!doorOpen) {
    return (
      <View style={styles.closed} testID="door-closed">
        <Text style={styles.closedIcon}>🔒</Text>
        <View style={styles.compactText}>
          <Text style={styles.closedText}>{DOOR_CLOSED_TEXT}</Text>
          <Text style={styles.compactCode}>{code}</Text>
        </View>
      </View>
    );
  }
  if (compact) {
    return (
      <View style={styles.compactRow}>
        <QrFrame value={joinUrl} size={72} padding={5} />
        <View style={styles.compactText}>
          <Text style={styles.label}>Scan to join</Text>
          <Text style={styles.compactCode}>{code}</Text>
          <Text style={styles.compactUrl} numberOfLines={1} ellipsizeMode="tail">
            {withoutScheme(joinUrl)}
          </Text>
        </View>
      </View>
    );
  }
  return (
    <View style={styles.full}>
      <Text style={styles.label}>Scan to join</Text>
      <QrFrame value={joinUrl} size={qrSize} padding={8} style={styles.fullQr} />
      <Text style={styles.fullCode}>{code}</Text>
      <Text style={styles.fullUrl} numberOfLines={2}>
        {joinUrl}
      </Text>
    </View>
  );
}

// Drawing the QR code is the panel's dearest part; it happens only when the code or address changes.
export const RoomCodeDisplay = memo(RoomCodeDisplayView);

const styles = StyleSheet.create({
  closed: {
    flexDirection: "row",
    alignItems: "center",
    minHeight: 82,
    paddingHorizontal: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: "rgba(255, 255, 255, 0.04)",
  },
  closedIcon: {
    fontSize: 30,
  },
  closedText: {
    color: colors.text,
    fontSize: 14,
    fontWeight: "800",
  },
  compactRow: {
    flexDirection: "row",
    alignItems: "center",
  },
  compactText: {
    flex: 1,
    marginLeft: 12,
    minWidth: 0,
  },
  label: {
    color: colors.muted,
    fontSize: 10,
    fontWeight: "700",
    letterSpacing: 1.5,
    textTransform: "uppercase",
  },
  compactCode: {
    color: colors.accent,
    fontSize: 18,
    fontWeight: "900",
    letterSpacing: 4,
    marginVertical: 2,
  },
  compactUrl: {
    color: colors.muted,
    fontSize: 11,
  },
  full: {
    alignItems: "center",
  },
  fullQr: {
    marginVertical: 10,
  },
  fullCode: {
    color: colors.accent,
    fontSize: 32,
    fontWeight: "900",
    letterSpacing: 8,
  },
  fullUrl: {
    color: colors.muted,
    fontSize: 12,
    maxWidth: 200,
    marginTop: 4,
    textAlign: "center",
  },
});
