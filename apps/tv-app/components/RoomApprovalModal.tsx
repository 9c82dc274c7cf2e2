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
        <View style={modalCardStyles.card}>
          <ActivityIndicator size="large" color={colors.accent} style={modalCardStyles.spinner} />
          <Text style={modalCardStyles.title}>{title}</Text>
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
