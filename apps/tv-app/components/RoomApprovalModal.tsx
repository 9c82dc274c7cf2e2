import { normalizeRoomApprovalStatus, roomApprovalModalCopy } from "@lyrova/shared";
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";

import { colors } from "./colors";
import { modalCardStyles } from "./ConnectionLostContent";

export type RoomApprovalModalProps = {
  visible: boolean;
  approvalStatus?: string | null;
  roomCode?: string | null;
};

/** Covers the screen while an administrator has not allowed the room, or holds it. */
export function RoomApprovalModal({ visible, approvalStatus, roomCode }: RoomApprovalModalProps) {
  if (!visible) return null;
  const { title, message } = roomApprovalModalCopy(normalizeRoomApprovalStatus(approvalStatus));
  return (
    <View style={styles.layer} testID="room-approval-layer">
      <View style={modalCardStyles.backdrop}>
        <View style={styles.card}>
          <ActivityIndicator size="large" color={colors.accent} style={styles.spinner} />
          <Text style={styles.title}>{title}</Text>
          {roomCode ? <Text style={styles.code}>{roomCode}</Text> : null}
          <Text style={styles.message}>{message}</Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    zIndex: 110,
    elevation: 110,
    pointerEvents: "box-none",
  },
  card: {
    width: "100%",
    maxWidth: 420,
    alignItems: "center",
    padding: 24,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
  },
  spinner: {
    marginBottom: 14,
  },
  title: {
    color: colors.text,
    fontSize: 20,
    fontWeight: "800",
    textAlign: "center",
  },
  code: {
    color: colors.muted,
    fontSize: 12,
    fontWeight: "700",
    letterSpacing: 3,
    textTransform: "uppercase",
    marginTop: 6,
  },
  message: {
    color: colors.muted,
    fontSize: 14,
    lineHeight: 20,
    textAlign: "center",
    marginTop: 10,
  },
});
