// The browser's up-next list: drawn lazily as the native list is (the first 8 rows always, then at
// most 6 more per batch, only the rows within five visible heights centred on the visible part),
// but a change to the queue redraws only the rows that changed and the space for the rows not
// drawn, not the whole list and its window: a song added at the end of a long queue costs a
// heading and a height.
import { waitingIndexAt } from "@lyrova/shared";
import type { QueueItem } from "@lyrova/shared";
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { ReactNode } from "react";
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from "react-native";
import { ScrollView, StyleSheet, View } from "react-native";

import { QueueRow } from "./QueueRow";
import type { UpNextListProps } from "./UpNextList.types";

export type { UpNextListProps } from "./UpNextList.types";

/** Rows drawn at first, and kept drawn. */
export const FIRST_ROWS = 8;
/** Rows added at most per batch. */
export const ROWS_PER_BATCH = 6;
/** The rows drawn lie within this many visible heights, centred on the visible part. */
export const WINDOW_HEIGHTS = 5;
// A row's height until one is measured (a one-line title).
const ROW_GUESS = 50;

type Range = { first: number; end: number };

type CellProps = { item: QueueItem; index: number; onHeight: (id: string, height: number) => void };

// A row redraws only when its song or number changes; its height goes to the list.
const Cell = memo(function Cell({ item, index, onHeight }: CellProps) {
  const id = item.id;
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => onHeight(id, event.nativeEvent.layout.height),
    [id, onHeight],
  );
  return (
    <View onLayout={onLayout}>
      <QueueRow item={item} index={index} isNow={false} />
    </View>
  );
});

/** Heights of rows: measured ones, and the mean of those for the rest. */
class Heights {
  private readonly byId = new Map<string, number>();
  private sum = 0;

  set(id: string, height: number): boolean {
    const was = this.byId.get(id);
    if (was === height) return false;
    this.sum += height - (was ?? 0);
    this.byId.set(id, height);
    return true;
  }

  get mean(): number {
    return this.byId.size > 0 ? this.sum / this.byId.size : ROW_GUESS;
  }

  of(id: string): number {
    return this.byId.get(id) ?? this.mean;
  }
}

/** The rows, from `start`, that overlap [from, to) of the content, as a range. */
export function rowsWithin(
  count: number,
  heightAt: (index: number) => number,
  from: number,
  to: number,
): Range {
  let top = 0;
  let first = count;
  let index = 0;
  for (; index < count; index += 1) {
    const bottom = top + heightAt(index);
    if (first === count && bottom > from) first = index;
    if (top >= to) break;
    top = bottom;
  }
  return first === count ? { first: count, end: count } : { first, end: index };
}

/** The next drawn range on the way to `target`: rows outside it go at once, new ones a batch at a time. */
export function stepTowards(drawn: Range, target: Range): Range {
  const first =
    target.first >= drawn.first ? target.first : Math.max(target.first, drawn.first - ROWS_PER_BATCH);
  const end = target.end <= drawn.end ? target.end : Math.min(target.end, drawn.end + ROWS_PER_BATCH);
  if (end > first) return { first, end };
  // Nothing drawn lies in the window (a jump far down): its first batch starts at its top.
  return { first: target.first, end: Math.min(target.end, target.first + ROWS_PER_BATCH) };
}

export function UpNextList({ queue, currentIndex, count, offset }: UpNextListProps) {
  const itemAt = (index: number) => queue[waitingIndexAt(currentIndex, index)] as QueueItem;
  const heights = useRef(new Heights()).current;
  const viewport = useRef({ offset: 0, visible: 0 });
  // The window's rows beyond the first ones; none until the list has been laid out.
  const [windowRange, setWindowRange] = useState<Range>({ first: 0, end: 0 });
  const latest = useRef({ count, itemAt, windowRange });
  latest.current = { count, itemAt, windowRange };
  const frame = useRef<number | null>(null);

  const adjust = useCallback(() => {
    frame.current = null;
    const { count: n, itemAt: at, windowRange: drawn } = latest.current;
    const { offset: top, visible } = viewport.current;
    if (visible <= 0) return;
    const centre = top + visible / 2;
    const half = (visible * WINDOW_HEIGHTS) / 2;
    const target = rowsWithin(n, (i) => heights.of(at(i).id), centre - half, centre + half);
    const next = stepTowards({ first: Math.min(drawn.first, n), end: Math.min(drawn.end, n) }, target);
    if (next.first !== drawn.first || next.end !== drawn.end) setWindowRange(next);
  }, [heights]);

  const schedule = useCallback(() => {
    if (frame.current === null) frame.current = requestAnimationFrame(adjust);
  }, [adjust]);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  // A batch drawn, or a queue of another length, may leave the window short of rows. In the commit
  // itself: a passive effect would cost every queue change a scheduler task.
  useLayoutEffect(() => {
    if (viewport.current.visible > 0) schedule();
  }, [count, windowRange, schedule]);

  const onHeight = useCallback(
    (id: string, height: number) => {
      if (heights.set(id, height)) schedule();
    },
    [heights, schedule],
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      viewport.current.visible = event.nativeEvent.layout.height;
      schedule();
    },
    [schedule],
  );
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      viewport.current.offset = event.nativeEvent.contentOffset.y;
      schedule();
    },
    [schedule],
  );

  // The first rows, then the window's (past the first rows), with space for the rows between and after.
  const head = Math.min(FIRST_ROWS, count);
  const first = Math.max(head, Math.min(windowRange.first, count));
  const end = Math.max(first, Math.min(windowRange.end, count));
  const items: QueueItem[] = [];
  for (let i = 0; i < head; i += 1) items.push(itemAt(i));
  let gap = 0;
  for (let i = head; i < first; i += 1) gap += heights.of(itemAt(i).id);
  for (let i = first; i < end; i += 1) items.push(itemAt(i));
  const rest = (count - end) * heights.mean;

  // The drawn rows as they were when none of them changed: the scroll view then stays as drawn,
  // and only the space for the rows after them follows the queue's length.
  const last = useRef<{ items: QueueItem[]; offset: number; gap: number; first: number; cells: ReactNode[] }>(
    null,
  );
  const kept = last.current;
  let cells: ReactNode[];
  if (
    kept &&
    kept.offset === offset &&
    kept.gap === gap &&
    kept.first === first &&
    kept.items.length === items.length &&
    kept.items.every((item, i) => item === items[i])
  ) {
    cells = kept.cells;
  } else {
    cells = items.map((item, i) => {
      const index = (i < head ? i : first + i - head) + offset;
      return <Cell key={item.id} item={item} index={index} onHeight={onHeight} />;
    });
    if (gap > 0) cells.splice(head, 0, <View key="gap" style={{ height: gap }} />);
    last.current = { items, offset, gap, first, cells };
  }

  const scroller = useMemo(
    () => (
      <ScrollView
        style={styles.list}
        showsVerticalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        onLayout={onLayout}
      >
        {cells}
        <RestSpace />
      </ScrollView>
    ),
    [cells, onScroll, onLayout],
  );
  return <Rest.Provider value={rest}>{scroller}</Rest.Provider>;
}

/** The height of the rows after the drawn ones. */
const Rest = createContext(0);

function RestSpace() {
  const height = useContext(Rest);
  return height > 0 ? <View style={{ height }} /> : null;
}

const styles = StyleSheet.create({
  list: {
    flex: 1,
  },
});
