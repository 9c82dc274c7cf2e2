import { useEffect, useRef } from "react";

// The remote navigation turns a TV browser's back key (and Backspace) into Escape, as does a
// keyboard's own Escape key. An open modal layer takes it for itself.
function modalOpen(doc: Document): boolean {
  return doc.querySelector('[aria-modal="true"]') !== null;
}

/** Calls `onBack` on the back key outside modal layers; when it gives false, the page goes back. */
export function useBackKey(onBack: () => boolean): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  }, [onBack]);
  useEffect(() => {
    const onKeyUp = (event: KeyboardEvent): void => {
      if (event.key !== "Escape" || event.defaultPrevented || modalOpen(document)) return;
      if (!latest.current()) window.history.back();
    };
    document.addEventListener("keyup", onKeyUp);
    return () => document.removeEventListener("keyup", onKeyUp);
  }, []);
}
