import type { RoomUser } from "@lyrova/shared";
import { countOnlineUsers, isUserOnline } from "@lyrova/shared";
import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";

import { colors } from "./colors";
import { sameShape } from "./sameShape";

export type UsersPanelProps = {
  users: readonly RoomUser[];
};

/** The side panel's inner width on the TV's 960×540 layout. */
export const CHIP_AREA_WIDTH = 252;
/** Rows of chips at most: below them the queue must keep its room. */
export const CHIP_ROWS = 3;
const CHIP_GAP = 6;
// Padding and border of a chip around its text.
const CHIP_FRAME = 22;

/** A generous estimate of a 12 px label's width: wide for emoji and CJK, narrow for the rest. */
export function chipWidth(label: string): number {
  let text = 0;
  for (const char of label) text += (char.codePointAt(0) ?? 0) > 0x2e7f ? 13 : 7;
  return Math.min(CHIP_AREA_WIDTH, CHIP_FRAME + text);
}

export function moreLabel(hidden: number): string {
  return `+${hidden} more`;
}

function rowsNeeded(widths: readonly number[], width: number): number {
  let rows = 0;
  let left = 0;
  for (const w of widths) {
    if (rows === 0 || w > left) {
      rows += 1;
      left = width - w;
    } else {
      left -= w;
    }
    left -= CHIP_GAP;
  }
  return rows;
}

/**
 * How many of the labels to draw as chips in `rows` rows of `width`: all when they fit, else as
 * many as fit beside one "+N more" chip for the rest.
 */
export function chipsThatFit(labels: readonly string[], width = CHIP_AREA_WIDTH, rows = CHIP_ROWS): number {
  const widths = labels.map(chipWidth);
  if (rowsNeeded(widths, width) <= rows) return labels.length;
  let shown = labels.length - 1;
  while (shown > 0) {
    const more = chipWidth(moreLabel(labels.length - shown));
    if (rowsNeeded([...widths.slice(0, shown), more], width) <= rows) break;
    shown -= 1;
  }
  return shown;
}

function chipLabel(user: RoomUser): string {
  return user.isHost ? `${user.nickname} · host` : user.nickname;
}

function UsersPanelView({ users }: UsersPanelProps) {
  const online = users.filter((user) => isUserOnline(user));
  const anyGuest = online.some((user) => !user.isHost);
  const shown = anyGuest ? chipsThatFit(online.map(chipLabel)) : 0;
  const hidden = online.length - shown;
  return (
    <View style={styles.panel}>
      <Text style={styles.heading}>{`In the room (${countOnlineUsers(users)})`}</Text>
      {anyGuest ? (
        <View style={styles.chips}>
          {online.slice(0, shown).map((user) => (
            <View key={user.id} style={[styles.chip, user.isHost ? styles.hostChip : styles.guestChip]}>
              <Text style={[styles.chipText, user.isHost && styles.hostText]} numberOfLines={1}>
                {chipLabel(user)}
              </Text>
            </View>
          ))}
          {hidden > 0 ? (
            <View testID="users-more" style={[styles.chip, styles.guestChip]}>
              <Text style={[styles.chipText, styles.moreText]}>{moreLabel(hidden)}</Text>
            </View>
          ) : null}
        </View>
      ) : (
        <Text style={styles.hint}>Guests will appear here when they scan the QR</Text>
      )}
    </View>
  );
}

export const UsersPanel = memo(UsersPanelView, sameShape);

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
    gap: CHIP_GAP,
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
  moreText: {
    color: colors.muted,
    fontWeight: "700",
  },
  hint: {
    color: colors.muted,
    fontSize: 11,
    fontStyle: "italic",
  },
});
