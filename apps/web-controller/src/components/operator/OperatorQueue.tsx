import type { QueueItem, Room } from "@lyrova/shared";
import type { OperatorSession } from "../../session/OperatorSession";
import { requesterLabel } from "../../session/operatorView";
import { waitingItems } from "../../session/roomView";
import { ActionResult } from "./ActionResult";
import type { Actions } from "./useActions";

export type OperatorQueueProps = {
  room: Room;
  session: OperatorSession;
  actions: Actions;
};

export function OperatorQueue({ room, session, actions }: OperatorQueueProps) {
  const items = waitingItems(room);
  const busy = actions.pending !== null;

  function move(item: QueueItem, toIndex: number, okText: string) {
    void actions.run(`song:${item.id}`, () => session.reorder(item.id, toIndex), okText);
  }

  function remove(item: QueueItem) {
    const refund =
      item.fromVenue || !item.song.requestedBy ? "" : ` ${requesterLabel(item)} got the credits back.`;
    void actions.run("queue", () => session.removeSong(item.id), `Removed “${item.song.title}”.${refund}`);
  }

  return (
    <section className="card" aria-labelledby="op-queue-title">
      <h2 id="op-queue-title">
        Waiting {items.length > 0 && <span className="count">({items.length})</span>}
      </h2>
      <ActionResult note={actions.note("queue")} />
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
                  disabled={busy}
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
