import type { ActionNote } from "./useActions";

export type ActionResultProps = {
  note: ActionNote | undefined;
};

/** The result of the control above it, or the server's reason for refusing. */
export function ActionResult({ note }: ActionResultProps) {
  if (!note) return null;
  return note.ok ? (
    <p className="action-note success" role="status">
      {note.text}
    </p>
  ) : (
    <p className="action-note error" role="alert">
      {note.text}
    </p>
  );
}
