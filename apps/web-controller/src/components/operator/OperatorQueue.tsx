import { useEffect, useRef } from "react";
import type { QueueItem, Room } from "@lyrova/shared";
import type { OperatorSession } from "../../session/OperatorSession";
import { requesterLabel } from "../../session/operatorView";
import { waitingItems } from "../../session/roomView";
import { ActionResult } from "./ActionResult";
import type { Actions } from "./useActions";
import type { UndoWindow } from "./useUndoable";
import { UndoBar } from "./UndoBar";

export type OperatorQueueProps = {
  room: Room;
  session: OperatorSession;
  actions: Actions;
  undo: UndoWindow;
};

/** A staff move that fair order changed, in words: who stayed ahead, or where a song went. */
export function moveExplanation(
  before: readonly QueueItem[],
  after: readonly QueueItem[],
  movedId: string,
  toIndex: number,
): string | null {
  const landed = after.findIndex((item) => item.id === movedId);
  if (landed < 0) return null;
  if (landed > toIndex) {
    const ahead = after[landed - 1];
    return ahead ? `${ownerOf(ahead)} stays ahead: one song per guest per round.` : null;
  }
  for (const [index, item] of after.entries()) {
    if (item.id === movedId) continue;
    const was = before.findIndex((entry) => entry.id === item.id);
    if (was >= 0 && index - was > 1) {
      return `${ownerOf(item)} moved to place ${index + 1}: one song per guest per round.`;
    }
  }
  return null;
}

function ownerOf(item: QueueItem): string {
  const name = item.song.requestedBy?.trim();
  return !item.fromVenue && name ? `${name}'s song` : `“${item.song.title}”`;
}

export function OperatorQueue({ room, session, actions, undo }: OperatorQueueProps) {
  const items = waitingItems(room);
  const busy = actions.pending !== null;
  const removing = undo.waiting?.key.startsWith("remove:") ? undo.waiting.key.slice(7) : null;

  // The answer to a move comes once it is stored, the room that shows it just after: the words
  // for what fair order did wait for that room.
  const lastMove = useRef<{ itemId: string; toIndex: number; before: readonly QueueItem[] } | null>(null);
  // A room that came before the answer: the answer keeps its words.
  const explained = useRef<{ itemId: string; text: string } | null>(null);
  const say = actions.say;
  useEffect(() => {
    const move = lastMove.current;
    if (!move || sameOrder(move.before, items)) return;
    lastMove.current = null;
    const text = moveExplanation(move.before, items, move.itemId, move.toIndex);
    if (!text) return;
    explained.current = { itemId: move.itemId, text };
    say(`song:${move.itemId}`, { ok: true, text });
  }, [items, say]);

  function move(item: QueueItem, toIndex: number, okText: string) {
    lastMove.current = { itemId: item.id, toIndex, before: items };
    explained.current = null;
    void actions.run(
      `song:${item.id}`,
      () => session.reorder(item.id, toIndex),
      () => (explained.current?.itemId === item.id ? explained.current.text : okText),
    );
  }

  function remove(item: QueueItem) {
    const refund =
      item.fromVenue || !item.song.requestedBy ? "" : ` ${requesterLabel(item)} got the credits back.`;
    undo.schedule({
      key: `remove:${item.id}`,
      label: `Removed “${item.song.title}”`,
      action: () => session.removeSong(item.id),
      okText: `Removed “${item.song.title}”.${refund}`,
    });
  }

  return (
    <section className="card" aria-labelledby="op-queue-title">
      <h2 id="op-queue-title">
        Waiting {items.length > 0 && <span className="count">({items.length})</span>}
      </h2>
      <UndoBar window={undo} keys={(key) => key.startsWith("remove:")} />
      <ActionResult
        note={actions.lastKey?.startsWith("remove:") ? actions.note(actions.lastKey) : undefined}
      />
      {items.length === 0 ? (
        <p className="muted">No songs are waiting.</p>
      ) : (
        <ol className="queue" aria-label="Waiting songs">
          {items.map((item, index) => (
            <li key={item.id} className="queue-item op-item">
              <div className="op-item-main">
                <span className="queue-pos" aria-hidden="true">
                  {index + 1}
                </span>
                <span className="queue-text">
                  <span className="song-title">{item.song.title}</span>
                  <span className="muted">{requesterLabel(item)}</span>
                </span>
              </div>
              <div className="op-item-actions">
                <button
                  type="button"
                  className="button small"
                  aria-label={`Play ${item.song.title} next`}
                  disabled={busy || index === 0}
                  onClick={() => move(item, 0, "Plays next.")}
                >
                  Play next
                </button>
                <button
                  type="button"
                  className="button small icon"
                  aria-label={`Move ${item.song.title} up`}
                  disabled={busy || index === 0}
                  onClick={() => move(item, index - 1, "Moved up.")}
                >
                  ↑
                </button>
                <button
                  type="button"
                  className="button small icon"
                  aria-label={`Move ${item.song.title} down`}
                  disabled={busy || index === items.length - 1}
                  onClick={() => move(item, index + 1, "Moved down.")}
                >
                  ↓
                </button>
                <button
                  type="button"
                  className="button small danger"
                  aria-label={`Remove ${item.song.title}`}
                  disabled={busy || removing === item.id}
                  onClick={() => remove(item)}
                >
                  Remove
                </button>
              </div>
              <ActionResult note={actions.note(`song:${item.id}`)} />
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

function sameOrder(a: readonly QueueItem[], b: readonly QueueItem[]): boolean {
  return a.length === b.length && a.every((item, index) => item.id === b[index]?.id);
}
