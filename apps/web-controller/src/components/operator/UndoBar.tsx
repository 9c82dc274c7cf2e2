import type { UndoWindow } from "./useUndoable";

/** "Skipped “…” · Undo" while the action waits to be sent. */
export function UndoBar({ window }: { window: UndoWindow }) {
  const entry = window.waiting;
  if (!entry) return null;
  return (
    <p className="op-undo" role="status" data-testid="op-undo">
      <span>{entry.label} ·</span>
      <button type="button" className="button small" onClick={window.undo}>
        Undo
      </button>
    </p>
  );
}
