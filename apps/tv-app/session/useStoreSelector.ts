import { useCallback, useRef, useSyncExternalStore } from "react";

/** A store that React can subscribe to (`useSyncExternalStore`'s two functions). */
export type ExternalStore<S> = {
  subscribe: (listener: () => void) => () => void;
  getSnapshot: () => S;
};

/**
 * One slice of a store: the component redraws only when `isEqual` says the slice changed, and
 * then gets the new value; otherwise it keeps the value it drew last. `select` reads nothing but
 * the state; pass functions of a fixed identity (module-level), or the slice is taken anew.
 */
export function useStoreSelector<S, T>(
  store: ExternalStore<S>,
  select: (state: S) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const memo = useRef<{ state: S; value: T } | null>(null);
  const getSlice = useCallback((): T => {
    const state = store.getSnapshot();
    const last = memo.current;
    if (last && last.state === state) return last.value;
    const next = select(state);
    if (last && isEqual(last.value, next)) {
      memo.current = { state, value: last.value };
      return last.value;
    }
    memo.current = { state, value: next };
    return next;
  }, [store, select, isEqual]);
  return useSyncExternalStore(store.subscribe, getSlice, getSlice);
}
