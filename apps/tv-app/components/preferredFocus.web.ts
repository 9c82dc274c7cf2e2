import type { RefObject } from "react";
import { useEffect } from "react";

type Focusable = { focus?: () => void; isConnected?: boolean };

function activeElement(): unknown {
  return typeof document === "undefined" ? null : document.activeElement;
}

/** Moves DOM focus to the node, for buttons that ask for the initial focus. */
export function focusPreferred(node: Focusable | null | undefined): () => void {
  if (!node || typeof node.focus !== "function") return () => {};
  node.focus();
  // A modal's focus trap or a late layout may take the focus away on the same tick: try once more.
  if (typeof requestAnimationFrame !== "function") return () => {};
  const frame = requestAnimationFrame(() => {
    const active = activeElement();
    const idle = active === null || (typeof document !== "undefined" && active === document.body);
    if (node.isConnected !== false && active !== node && idle) node.focus?.();
  });
  return () => cancelAnimationFrame(frame);
}

// react-native-web ignores `hasTVPreferredFocus`; focus the DOM node when the flag is (or turns) on.
export function usePreferredFocus(ref: RefObject<unknown>, preferred: boolean): void {
  useEffect(() => {
    if (!preferred) return undefined;
    return focusPreferred(ref.current as Focusable | null);
  }, [ref, preferred]);
}
