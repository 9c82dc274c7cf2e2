import type { RoomUser } from "@lyrova/shared";
import { countOnlineUsers, isUserOnline } from "@lyrova/shared";
import { StyleSheet, Text, View } from "react-native";

import { colors } from "./colors";

export type UsersPanelProps = {
  users: readonly RoomUser[];
};

export function UsersPanel({ users }: UsersPanelProps) {
  const online = users.filter((user) => isUserOnline(user));
  const anyGuest = online.some((user) => !user.isHost);
  return (
    <View style={styles.panel}>
      <Text style={styles.heading}>{`In the room (${countOnlineUsers(users)})`}</Text>
      {anyGuest ? (
        <View style={styles.chips}>
          {online.map((user) => (
            <View key={user.id} style={[styles.chip, user.isHost ? styles.hostChip : styles.guestChip]}>
              <Text style={[styles.chipText, user.isHost && styles.hostText]} numberOfLines={1}>
                {user.isHost ? `${user.nickname} · host` : user.nickname}
              </Text>
            </View>
          ))}
        </View>
      ) : (
        <Text style={styles.hint}>Guests will appear here when they scan the QR</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    marginTop: 12,
  },
  heading: {
    color: colors.muted,
    fontSize: 10,
    fontWeight: "700",
    letterSpacing: 1.5,
    textTransform: "uppercase",
    marginBottom: 6,
  },
  chips: {
    flexDirection: "row",
    flexWrap: "wrap",
    justifyContent: "center",
    gap: 6,
  },
  chip: {
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 4,
    maxWidth: "100%",
  },
  guestChip: {
    borderColor: colors.border,
    backgroundColor: colors.card,
  },
  hostChip: {
    borderColor: colors.accent,
    backgroundColor: colors.accentDim,
  },
  chipText: {
    color: colors.text,
    fontSize: 12,
  },
  hostText: {
    fontWeight: "700",
  },
  hint: {
    color: colors.muted,
    fontSize: 11,
    fontStyle: "italic",
  },
});
