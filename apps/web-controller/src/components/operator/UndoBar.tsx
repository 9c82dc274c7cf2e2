import type { UndoWindow } from "./useUndoable";

/** "Skipped “…” · Undo" beside its control (`keys` picks its actions) while it waits to be sent. */
export function UndoBar({ window, keys }: { window: UndoWindow; keys: (key: string) => boolean }) {
  const entry = window.waiting;
  if (!entry || !keys(entry.key)) return null;
  return (
    <p className="op-undo" role="status" data-testid="op-undo">
      <span>{entry.label} ·</span>
      <button type="button" className="button small" onClick={window.undo}>
        Undo
      </button>
    </p>
  );
}
