import { normalizeRoomApprovalStatus, roomApprovalModalCopy } from "@lyrova/shared";
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";

import { colors } from "./colors";
import { modalCardStyles } from "./ConnectionLostContent";

export type RoomApprovalModalProps = {
  visible: boolean;
  approvalStatus?: string | null;
  roomCode?: string | null;
  /** Pending only until the venue's staff trust this TV (not an administrator's word). */
  awaitingStaff?: boolean;
};

export const AWAITING_STAFF_MESSAGE =
  "Waiting for this venue's staff: open the staff console → Room → Trust this TV";

/** Covers the screen while an administrator has not allowed the room, or holds it. */
export function RoomApprovalModal({
  visible,
  approvalStatus,
  roomCode,
  awaitingStaff = false,
}: RoomApprovalModalProps) {
  if (!visible) return null;
  const status = normalizeRoomApprovalStatus(approvalStatus);
  const copy = roomApprovalModalCopy(status);
  const title = copy.title;
  const message = status === "pending" && awaitingStaff ? AWAITING_STAFF_MESSAGE : copy.message;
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
