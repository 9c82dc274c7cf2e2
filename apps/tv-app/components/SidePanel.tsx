import type { QueueItem, Room, RoomUser } from "@lyrova/shared";
import { isRoomDoorOpen, isRoomOpenForClients } from "@lyrova/shared";
import { createContext, memo, useContext, useMemo } from "react";
import { StyleSheet, Text, View } from "react-native";

import { colors } from "./colors";
import { plural } from "./displayText";
import { QueuePanel } from "./QueuePanel";
import { RoomCodeDisplay } from "./RoomCodeDisplay";
import { sameShape } from "./sameShape";
import { UsersPanel } from "./UsersPanel";

/** The parts of the room that the panel draws (`sidePanelProps` takes them from a room). */
export type SidePanelProps = {
  code: string;
  joinUrl: string;
  approvalStatus: Room["approvalStatus"];
  users: readonly RoomUser[];
  queue: readonly QueueItem[];
  currentItemId: string | null;
  doorOpen: boolean;
};

export function sidePanelProps(room: Room, joinUrl: string): SidePanelProps {
  return {
    code: room.code,
    joinUrl,
    approvalStatus: room.approvalStatus,
    users: room.users,
    queue: room.queue,
    currentItemId: room.playback.currentItem?.id ?? null,
    doorOpen: isRoomDoorOpen(room),
  };
}

export function guestLine(guestCount: number, doorOpen = true): string {
  if (!doorOpen) return `${guestCount} guest${plural(guestCount)} connected`;
  return guestCount === 0
    ? "Waiting for guests — anyone can scan & join"
    : `${guestCount} guest${plural(guestCount)} connected · more can join`;
}

function SidePanelView({
  code,
  joinUrl,
  approvalStatus,
  users,
  queue,
  currentItemId,
  doorOpen,
}: SidePanelProps) {
  // The guest line counts every listed guest, online or not; the chips show only online users.
  const guestCount = users.filter((user) => !user.isHost).length;
  // The room's part stays as drawn while only the queue changes (a song added or taken off).
  const room = useMemo(
    () => (
      <>
        <RoomCodeDisplay code={code} joinUrl={joinUrl} compact doorOpen={doorOpen} />
        {isRoomOpenForClients(approvalStatus) ? (
          <Text style={styles.guestLine}>{guestLine(guestCount, doorOpen)}</Text>
        ) : null}
        <UsersPanel users={users} />
        <View style={styles.divider} />
      </>
    ),
    [code, joinUrl, doorOpen, approvalStatus, guestCount, users],
  );
  // The queue reaches its part through context, so the views around it stay as drawn too.
  const frame = useMemo(
    () => (
      <View style={styles.panel}>
        {room}
        <QueueSection />
      </View>
    ),
    [room],
  );
  const queued = useMemo(() => ({ queue, currentItemId }), [queue, currentItemId]);
  return <PanelQueue.Provider value={queued}>{frame}</PanelQueue.Provider>;
}

const PanelQueue = createContext<Pick<SidePanelProps, "queue" | "currentItemId">>({
  queue: [],
  currentItemId: null,
});

function QueueSection() {
  const { queue, currentItemId } = useContext(PanelQueue);
  return (
    <>
      <Text style={styles.queueHeading}>{queue.length > 0 ? `Queue · ${queue.length}` : "Queue"}</Text>
      <QueuePanel queue={queue} currentItemId={currentItemId} />
    </>
  );
}

// Each update brings a new record: the panel redraws only when the data it draws changed.
export const SidePanel = memo(SidePanelView, sameShape);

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
