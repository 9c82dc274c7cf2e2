import type { QueueItem } from "@lyrova/shared";
import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";

import { colors } from "./colors";
import { requesterName } from "./displayText";
import { sameShape } from "./sameShape";

export type QueueRowProps = {
  item: QueueItem;
  index: number;
  isNow: boolean;
};

function QueueRowView({ item, index, isNow }: QueueRowProps) {
  return (
    <View testID={`queue-row-${item.id}`} style={[styles.row, isNow ? styles.nowRow : styles.plainRow]}>
      <Text style={[styles.position, isNow && styles.nowPosition]}>{isNow ? "▶" : String(index + 1)}</Text>
      <View style={styles.body}>
        <Text style={styles.title} numberOfLines={2}>
          {item.song.title}
        </Text>
        <Text style={styles.requester} numberOfLines={1}>
          {requesterName(item.song.requestedBy)}
        </Text>
      </View>
      {isNow ? (
        <View style={styles.badge}>
          <Text style={styles.badgeText}>NOW</Text>
        </View>
      ) : null}
    </View>
  );
}

// Every update brings new item objects; a row redraws only when its item's data changed.
export const QueueRow = memo(QueueRowView, sameShape);

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    borderRadius: 8,
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 8,
    marginBottom: 6,
  },
  plainRow: {
    backgroundColor: "rgba(255,255,255,0.03)",
    borderColor: "transparent",
  },
  nowRow: {
    backgroundColor: colors.accentDim,
    borderColor: colors.accent,
  },
  position: {
    width: 22,
    color: colors.muted,
    fontSize: 12,
    fontWeight: "700",
    textAlign: "center",
  },
  nowPosition: {
    color: colors.accent,
  },
  body: {
    flex: 1,
    marginLeft: 8,
    minWidth: 0,
  },
  title: {
    color: colors.text,
    fontSize: 13,
    fontWeight: "600",
  },
  requester: {
    color: colors.muted,
    fontSize: 11,
    marginTop: 2,
  },
  badge: {
    backgroundColor: colors.accent,
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
    marginLeft: 8,
  },
  badgeText: {
    color: "#fff",
    fontSize: 9,
    fontWeight: "800",
    letterSpacing: 1,
  },
});
