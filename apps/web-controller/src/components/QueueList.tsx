import { QUEUE_DEFER_MAX } from "@lyrova/shared";
import type { QueueItem, Room, RoomUser } from "@lyrova/shared";
import type { Flash, GuestSession, PendingRemoval } from "../session/GuestSession";
import { isOwnItem, ownPlaces, requestedByLabel, waitingItems } from "../session/roomView";
import { FlashMessage } from "./FlashMessage";

export type QueueListProps = {
  room: Room;
  user: RoomUser;
  session: GuestSession;
  flash: Flash | null;
  pendingRemovals: readonly PendingRemoval[];
};

export function QueueList({ room, user, session, flash, pendingRemovals }: QueueListProps) {
  const items = waitingItems(room);
  const places = ownPlaces(room, user);
  const removing = new Set(pendingRemovals.map((p) => p.queueItemId));
  const shown = items.filter((item) => !removing.has(item.id)).length;

  function remove(item: QueueItem) {
    session.removeSongWithUndo(item.id, item.song.title);
  }

  return (
    <section className="card" aria-labelledby="queue-title">
      <h2 id="queue-title">Up next {shown > 0 && <span className="count">({shown})</span>}</h2>
      <FlashMessage flash={flash} owner="queue" />
      {pendingRemovals
        .filter((p) => items.some((item) => item.id === p.queueItemId))
        .map((p) => (
          <p key={p.queueItemId} className="undo" role="status">
            <span>Removed “{p.title}”.</span>
            <button
              type="button"
              className="button small"
              aria-label={`Undo removing ${p.title}`}
              onClick={() => session.undoRemove(p.queueItemId)}
            >
              Undo
            </button>
          </p>
        ))}
      {shown === 0 ? (
        <p className="muted">No songs are waiting. Add one!</p>
      ) : (
        <ol className="queue" aria-label="Queue">
          {items.map((item, index) => {
            if (removing.has(item.id)) return null;
            const own = isOwnItem(item, user);
            return (
              <li key={item.id} className={own ? "queue-item own" : "queue-item"}>
                <span className="queue-pos" aria-hidden="true">
                  {index + 1}
                </span>
                <span className="queue-text">
                  <span className="song-title">{item.song.title}</span>
                  <span className="muted">
                    {own ? (
                      <>
                        <span className="badge">Your song</span> {requestedByLabel(item)}
                      </>
                    ) : (
                      requestedByLabel(item)
                    )}
                  </span>
                  {own && places[item.id] && (
                    <span className="queue-wait" data-testid="queue-wait">
                      {places[item.id]}
                    </span>
                  )}
                </span>
                {own && index === 0 && (item.deferrals ?? 0) < QUEUE_DEFER_MAX && shown > 1 && (
                  <button
                    type="button"
                    className="button small"
                    aria-label={`Let the next song go before ${item.song.title}`}
                    onClick={() => void session.deferSong(item.id)}
                  >
                    Skip my turn
                  </button>
                )}
                {own && (
                  <button
                    type="button"
                    className="button small danger"
                    aria-label={`Remove ${item.song.title}`}
                    onClick={() => remove(item)}
                  >
                    Remove
                  </button>
                )}
              </li>
            );
          })}
        </ol>
      )}
    </section>
  );
}
