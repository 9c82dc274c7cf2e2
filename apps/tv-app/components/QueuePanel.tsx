import { currentIndexIn, waitingCountIn } from "@lyrova/shared";
import type { QueueItem } from "@lyrova/shared";
import { createContext, memo, useContext, useMemo } from "react";
import type { ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";

import { colors } from "./colors";
import { QueueRow } from "./QueueRow";
import { sameShape } from "./sameShape";
import { UpNextList } from "./UpNextList";
import type { UpNextListProps } from "./UpNextList.types";

export type QueuePanelProps = {
  queue: readonly QueueItem[];
  currentItemId?: string | null;
};

function QueuePanelView({ queue, currentItemId }: QueuePanelProps) {
  const currentIndex = currentIndexIn(queue, currentItemId);
  const current = currentIndex < 0 ? undefined : queue[currentIndex];
  const offset = current ? 1 : 0;
  const upNextCount = waitingCountIn(queue, currentIndex);
  // The playing song's section stays as drawn while only the songs up next change.
  const nowPlaying = useMemo(
    () =>
      current ? (
        <View>
          <Text style={styles.section}>Now playing</Text>
          <QueueRow item={current} index={0} isNow />
        </View>
      ) : null,
    [current],
  );

  if (queue.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyIcon}>🎵</Text>
        <Text style={styles.emptyTitle}>No songs yet</Text>
        <Text style={styles.emptyText}>
          Be the first to pick — or invite friends to scan in and build the playlist together.
        </Text>
      </View>
    );
  }

  return (
    <PanelQueue
      queue={queue}
      currentIndex={currentIndex}
      count={upNextCount}
      offset={offset}
      nowPlaying={nowPlaying}
    />
  );
}

type PanelQueueProps = UpNextListProps & { nowPlaying: ReactNode };

function PanelQueue({ nowPlaying, queue, currentIndex, count, offset }: PanelQueueProps) {
  const waiting = count > 0;
  // The songs up next reach their part through context: the views around it stay as drawn.
  const frame = useMemo(
    () => (
      <View style={styles.panel}>
        {nowPlaying}
        {waiting ? (
          <View style={styles.upNext}>
            <UpNextSection />
          </View>
        ) : null}
      </View>
    ),
    [nowPlaying, waiting],
  );
  const value = useMemo(() => ({ queue, currentIndex, count, offset }), [queue, currentIndex, count, offset]);
  return <UpNext.Provider value={value}>{frame}</UpNext.Provider>;
}

const UpNext = createContext<UpNextListProps>({ queue: [], currentIndex: -1, count: 0, offset: 0 });

function UpNextSection() {
  const upNext = useContext(UpNext);
  return (
    <>
      <Text style={styles.section}>{`Up next · ${upNext.count}`}</Text>
      <UpNextList {...upNext} />
    </>
  );
}

// A reaction or a guest joining redraws nothing here, however long the queue.
export const QueuePanel = memo(QueuePanelView, sameShape);

const styles = StyleSheet.create({
  panel: {
    flex: 1,
    minHeight: 0,
  },
  section: {
    color: colors.muted,
    fontSize: 10,
    fontWeight: "700",
    letterSpacing: 1.5,
    textTransform: "uppercase",
    marginTop: 8,
    marginBottom: 6,
  },
  upNext: {
    flex: 1,
    minHeight: 0,
  },
  empty: {
    alignItems: "center",
    paddingVertical: 20,
    paddingHorizontal: 8,
  },
  emptyIcon: {
    fontSize: 28,
    marginBottom: 6,
  },
  emptyTitle: {
    color: colors.text,
    fontSize: 15,
    fontWeight: "700",
    marginBottom: 4,
  },
  emptyText: {
    color: colors.muted,
    fontSize: 12,
    textAlign: "center",
    lineHeight: 17,
  },
});
