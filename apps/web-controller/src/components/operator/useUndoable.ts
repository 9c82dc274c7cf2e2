import { useCallback, useEffect, useRef, useState } from "react";
import type { Outcome } from "../../session/OperatorSession";
import type { Actions } from "./useActions";

/**
 * Skip and Remove wait this long before they are sent, with "… · Undo" on screen: nothing has
 * happened until then, so Undo has nothing to put back.
 */
export const UNDO_WINDOW_MS = 5000;

export type Undoable = {
  key: string;
  /** What the person sees meanwhile, e.g. Skipped “My Way”. */
  label: string;
  action: () => Promise<Outcome<unknown>>;
  okText: string;
};

export type UndoWindow = {
  waiting: Undoable | null;
  /** Starts the window; one still open is sent at once first. */
  schedule: (entry: Undoable) => void;
  undo: () => void;
};

export function useUndoable(actions: Actions): UndoWindow {
  const [waiting, setWaiting] = useState<Undoable | null>(null);
  const current = useRef<{ entry: Undoable; timer: ReturnType<typeof setTimeout> } | null>(null);
  const latest = useRef(actions);
  useEffect(() => {
    latest.current = actions;
  });

  const send = useCallback((entry: Undoable) => {
    void latest.current.run(entry.key, entry.action, entry.okText);
  }, []);

  const flush = useCallback(() => {
    const open = current.current;
    if (!open) return;
    clearTimeout(open.timer);
    current.current = null;
    send(open.entry);
  }, [send]);

  const schedule = useCallback(
    (entry: Undoable) => {
      flush();
      const timer = setTimeout(() => {
        if (current.current?.entry !== entry) return;
        current.current = null;
        setWaiting(null);
        send(entry);
      }, UNDO_WINDOW_MS);
      current.current = { entry, timer };
      setWaiting(entry);
    },
    [flush, send],
  );

  const undo = useCallback(() => {
    const open = current.current;
    if (!open) return;
    clearTimeout(open.timer);
    current.current = null;
    setWaiting(null);
    latest.current.say(open.entry.key, { ok: true, text: "Undone: nothing changed." });
  }, []);

  // Leaving the console does what the person asked for rather than dropping it.
  useEffect(() => flush, [flush]);

  return { waiting, schedule, undo };
}
