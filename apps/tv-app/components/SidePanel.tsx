import type { Room } from "@lyrova/shared";
import { isRoomDoorOpen, isRoomOpenForClients } from "@lyrova/shared";
import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";

import { colors } from "./colors";
import { plural } from "./displayText";
import { QueuePanel, sameQueueView } from "./QueuePanel";
import { RoomCodeDisplay } from "./RoomCodeDisplay";
import { sameUsersView, UsersPanel } from "./UsersPanel";

export type SidePanelProps = {
  room: Room;
  joinUrl: string;
};

export function guestLine(guestCount: number, doorOpen = true): string {
  if (!doorOpen) return `${guestCount} guest${plural(guestCount)} connected`;
  return guestCount === 0
    ? "Waiting for guests — anyone can scan & join"
    : `${guestCount} guest${plural(guestCount)} connected · more can join`;
}

function SidePanelView({ room, joinUrl }: SidePanelProps) {
  // The guest line counts every listed guest, online or not; the chips show only online users.
  const guestCount = room.users.filter((user) => !user.isHost).length;
  const queueLength = room.queue.length;
  const doorOpen = isRoomDoorOpen(room);
  return (
    <View style={styles.panel}>
      <RoomCodeDisplay code={room.code} joinUrl={joinUrl} compact doorOpen={doorOpen} />
      {isRoomOpenForClients(room.approvalStatus) ? (
        <Text style={styles.guestLine}>{guestLine(guestCount, doorOpen)}</Text>
      ) : null}
      <UsersPanel users={room.users} />
      <View style={styles.divider} />
      <Text style={styles.queueHeading}>{queueLength > 0 ? `Queue · ${queueLength}` : "Queue"}</Text>
      <QueuePanel queue={room.queue} currentItemId={room.playback.currentItem?.id ?? null} />
    </View>
  );
}

function guestsOf(room: Room): number {
  let count = 0;
  for (const user of room.users) if (!user.isHost) count += 1;
  return count;
}

/** Whether the panel would draw the same for both rooms (the record changes with every update). */
export function samePanel(a: SidePanelProps, b: SidePanelProps): boolean {
  const x = a.room;
  const y = b.room;
  return (
    a.joinUrl === b.joinUrl &&
    (x === y ||
      (x.code === y.code &&
        x.approvalStatus === y.approvalStatus &&
        isRoomDoorOpen(x) === isRoomDoorOpen(y) &&
        (x.playback.currentItem?.id ?? null) === (y.playback.currentItem?.id ?? null) &&
        guestsOf(x) === guestsOf(y) &&
        sameUsersView(x.users, y.users) &&
        sameQueueView(x.queue, y.queue)))
  );
}

export const SidePanel = memo(SidePanelView, samePanel);

const styles = StyleSheet.create({
  panel: {
    flex: 1,
    minHeight: 0,
    backgroundColor: colors.card,
    borderLeftWidth: 1,
    borderLeftColor: colors.border,
    paddingHorizontal: 14,
    paddingVertical: 14,
  },
  guestLine: {
    color: colors.text,
    fontSize: 12,
    marginTop: 10,
  },
  divider: {
    height: 1,
    backgroundColor: colors.border,
    marginVertical: 12,
  },
  queueHeading: {
    color: colors.text,
    fontSize: 12,
    fontWeight: "800",
    letterSpacing: 1.5,
    textTransform: "uppercase",
  },
});
