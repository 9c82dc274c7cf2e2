import { waitingIndexAt } from "@lyrova/shared";
import type { QueueItem } from "@lyrova/shared";
import { isValidElement, memo, useCallback } from "react";
import type { ReactNode } from "react";
import type { CellRendererProps, ListRenderItemInfo, ViewProps } from "react-native";
import { StyleSheet, View, VirtualizedList } from "react-native";

import { QueueRow } from "./QueueRow";
import { sameShape } from "./sameShape";
import type { UpNextListProps } from "./UpNextList.types";

export type { UpNextListProps } from "./UpNextList.types";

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

/** The songs up next, drawn lazily: the list may hold thousands. */
export function UpNextList({ queue, currentIndex, count, offset }: UpNextListProps) {
  // Up next is the queue read around the playing song, never a copy of it.
  const itemCount = useCallback(() => count, [count]);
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
  return (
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
  );
}

const styles = StyleSheet.create({
  list: {
    flex: 1,
  },
});
