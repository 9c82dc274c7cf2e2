import { useCallback, useRef, useSyncExternalStore } from "react";

import { shareShape } from "../components/sameShape";

/** A store that React can subscribe to (`useSyncExternalStore`'s two functions). */
export type ExternalStore<S> = {
  subscribe: (listener: () => void) => () => void;
  getSnapshot: () => S;
};

/**
 * One slice of a store, shared with the slice drawn last (`shareShape`): the component redraws
 * only when the slice's data changed, and the parts that did not change keep their identity, so
 * the views below compare them at no cost. `select` reads nothing but the state; pass functions
 * of a fixed identity (module-level), or the slice is taken anew.
 */
export function useStoreSelector<S, T>(store: ExternalStore<S>, select: (state: S) => T): T {
  const memo = useRef<{ state: S; value: T } | null>(null);
  const getSlice = useCallback((): T => {
    const state = store.getSnapshot();
    const last = memo.current;
    if (last && last.state === state) return last.value;
    const next = select(state);
    const value = last ? shareShape(last.value, next) : next;
    memo.current = { state, value };
    return value;
  }, [store, select]);
  return useSyncExternalStore(store.subscribe, getSlice, getSlice);
}
