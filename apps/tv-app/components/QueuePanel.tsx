import { currentIndexIn, waitingCountIn, waitingIndexAt } from "@lyrova/shared";
import type { QueueItem } from "@lyrova/shared";
import { isValidElement, memo, useCallback, useMemo } from "react";
import type { ReactNode } from "react";
import type { CellRendererProps, ListRenderItemInfo, ViewProps } from "react-native";
import { StyleSheet, Text, View, VirtualizedList } from "react-native";

import { colors } from "./colors";
import { QueueRow } from "./QueueRow";
import { sameShape } from "./sameShape";

export type QueuePanelProps = {
  queue: readonly QueueItem[];
  currentItemId?: string | null;
};

const keyOf = (item: QueueItem) => item.id;

function QueueCellView({ children, style, onLayout, onFocusCapture }: CellRendererProps<QueueItem>) {
  // The list's own typing names the DOM's focus event; the handler is the view's.
  const onFocus = onFocusCapture as ViewProps["onFocusCapture"];
  return (
    <View style={style} onLayout={onLayout} onFocusCapture={onFocus}>
      {children}
    </View>
  );
}

function sameRowElement(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isValidElement(a) || !isValidElement(b) || a.type !== QueueRow || b.type !== QueueRow) return false;
  return sameShape(a.props, b.props);
}

function sameChildren(a: ReactNode, b: ReactNode): boolean {
  if (!Array.isArray(a) || !Array.isArray(b)) return sameRowElement(a, b);
  return a.length === b.length && a.every((child, i) => sameRowElement(child, b[i]));
}

// The list hands every cell a new focus handler (and a new row element) whenever its data changes,
// so each cell's view would redraw on any change to the queue. The handler only reports the cell's
// key to the list, so a cell whose key, layout handler and row are unchanged keeps what it drew.
const QueueCell = memo(
  QueueCellView,
  (a, b) =>
    a.cellKey === b.cellKey &&
    a.style === b.style &&
    a.onLayout === b.onLayout &&
    sameChildren(a.children, b.children),
);

function QueuePanelView({ queue, currentItemId }: QueuePanelProps) {
  const currentIndex = currentIndexIn(queue, currentItemId);
  const current = currentIndex < 0 ? undefined : queue[currentIndex];
  const offset = current ? 1 : 0;
  const upNextCount = waitingCountIn(queue, currentIndex);
  // Up next is the queue read around the playing song, never a copy of it (it may hold thousands).
  const itemCount = useCallback(() => upNextCount, [upNextCount]);
  const itemAt = useCallback(
    (data: readonly QueueItem[], index: number) => data[waitingIndexAt(currentIndex, index)] as QueueItem,
    [currentIndex],
  );

  const renderRow = useCallback(
    ({ item, index }: ListRenderItemInfo<QueueItem>) => (
      <QueueRow item={item} index={index + offset} isNow={false} />
    ),
    [offset],
  );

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
    <View style={styles.panel}>
      {nowPlaying}
      {upNextCount > 0 ? (
        <View style={styles.upNext}>
          <Text style={styles.section}>{`Up next · ${upNextCount}`}</Text>
          <VirtualizedList<QueueItem>
            data={queue}
            getItemCount={itemCount}
            getItem={itemAt}
            keyExtractor={keyOf}
            renderItem={renderRow}
            CellRendererComponent={QueueCell}
            initialNumToRender={8}
            maxToRenderPerBatch={6}
            windowSize={5}
            removeClippedSubviews
            showsVerticalScrollIndicator={false}
            style={styles.list}
          />
        </View>
      ) : null}
    </View>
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
  list: {
    flex: 1,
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
