import { useState } from "react";
import type { QueueItem, Room, RoomUser } from "@lyrova/shared";
import type { GuestSession } from "../session/GuestSession";
import { isOwnItem, requestedByLabel, waitingItems } from "../session/roomView";

export type QueueListProps = {
  room: Room;
  user: RoomUser;
  session: GuestSession;
};

export function QueueList({ room, user, session }: QueueListProps) {
  const items = waitingItems(room);
  const [removing, setRemoving] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  async function remove(item: QueueItem) {
    if (removing) return;
    setRemoving(item.id);
    setError(null);
    const outcome = await session.removeSong(item.id);
    setRemoving(null);
    if (!outcome.ok) setError(outcome.error);
  }

  return (
    <section className="card" aria-labelledby="queue-title">
      <h2 id="queue-title">Up next {items.length > 0 && <span className="count">({items.length})</span>}</h2>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {items.length === 0 ? (
        <p className="muted">No songs are waiting. Add one!</p>
      ) : (
        <ol className="queue" aria-label="Queue">
          {items.map((item, index) => {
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
                </span>
                {own && (
                  <button
                    type="button"
                    className="button small danger"
                    aria-label={`Remove ${item.song.title}`}
                    disabled={removing !== null}
                    onClick={() => void remove(item)}
                  >
                    {removing === item.id ? "Removing…" : "Remove"}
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
