import { useEffect, useState } from "react";
import type { FormEvent } from "react";
import { OPERATOR_PLAYLIST_MAX_PER_ROOM, OPERATOR_PLAYLIST_NAME_MAX } from "@lyrova/shared";
import type { OperatorPlaylist, Room } from "@lyrova/shared";
import type { OperatorSession } from "../../session/OperatorSession";
import { ActionResult } from "./ActionResult";
import { ConfirmButton } from "./ConfirmButton";
import type { Actions } from "./useActions";
import { FormError } from "../FormError";

export type PlaylistsPanelProps = {
  room: Room;
  session: OperatorSession;
  actions: Actions;
};

function songsText(count: number): string {
  return count === 1 ? "1 song" : `${count} songs`;
}

export function PlaylistsPanel({ room, session, actions }: PlaylistsPanelProps) {
  const [playlists, setPlaylists] = useState<OperatorPlaylist[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [name, setName] = useState("");
  const [nameError, setNameError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const songsNow = room.queue.length;

  useEffect(() => {
    let current = true;
    setLoadError(null);
    void session.listPlaylists().then((outcome) => {
      if (!current) return;
      if (outcome.ok) setPlaylists(outcome.value.playlists);
      else setLoadError(outcome.error);
    });
    return () => {
      current = false;
    };
  }, [session, attempt]);

  async function onSave(event: FormEvent) {
    event.preventDefault();
    const trimmed = name.trim();
    if (!trimmed) return setNameError("Give the playlist a name.");
    if (trimmed.length > OPERATOR_PLAYLIST_NAME_MAX) {
      return setNameError(`Keep the name to ${OPERATOR_PLAYLIST_NAME_MAX} characters or fewer.`);
    }
    if (songsNow === 0) return setNameError("The queue is empty: there is nothing to save.");
    setNameError(null);
    const outcome = await actions.run(
      "playlists",
      () => session.savePlaylist(trimmed),
      (value) => `Saved “${value.playlist.name}” (${songsText(value.playlist.songs.length)}).`,
    );
    if (outcome?.ok) {
      setPlaylists(outcome.value.playlists);
      setName("");
    }
  }

  return (
    <section className="card" aria-labelledby="op-playlists-title">
      <h2 id="op-playlists-title">Playlists</h2>
      <form className="form" onSubmit={(e) => void onSave(e)} noValidate>
        <div className="field">
          <label htmlFor="op-playlist-name">Save the queue as a playlist</label>
          <input
            id="op-playlist-name"
            value={name}
            maxLength={OPERATOR_PLAYLIST_NAME_MAX}
            placeholder="e.g. Friday warm-up"
            aria-invalid={nameError !== null}
            onChange={(e) => {
              setName(e.target.value);
              setNameError(null);
            }}
          />
          <p className="hint">
            The song playing and the {songsText(Math.max(0, songsNow - 1))} waiting. Up to{" "}
            {OPERATOR_PLAYLIST_MAX_PER_ROOM} playlists.
          </p>
        </div>
        <FormError text={nameError} />
        <button type="submit" className="button" disabled={actions.pending !== null}>
          Save playlist
        </button>
      </form>
      <ActionResult note={actions.note("playlists")} />
      {loadError && (
        <div className="op-load-error">
          <p className="error" role="alert">
            {loadError}
          </p>
          <button type="button" className="button small" onClick={() => setAttempt((n) => n + 1)}>
            Try again
          </button>
        </div>
      )}
      {playlists === null && !loadError && <p className="muted">Loading playlists…</p>}
      {playlists !== null && playlists.length === 0 && <p className="muted">No saved playlists yet.</p>}
      {playlists !== null && playlists.length > 0 && (
        <ul className="queue op-playlists" aria-label="Saved playlists">
          {playlists.map((playlist) => (
            <li key={playlist.id} className="queue-item op-item">
              <span className="queue-text">
                <span className="song-title">{playlist.name}</span>
                <span className="muted">{songsText(playlist.songs.length)}</span>
              </span>
              <div className="op-item-actions">
                <button
                  type="button"
                  className="button small"
                  aria-label={`Queue ${playlist.name}`}
                  disabled={actions.pending !== null}
                  onClick={() =>
                    void actions.run(
                      `playlist:${playlist.id}`,
                      () => session.queuePlaylist(playlist.id),
                      (value) => `Queued ${songsText(value.added)} behind the guests' songs.`,
                    )
                  }
                >
                  Queue
                </button>
                <ConfirmButton
                  label="Delete"
                  ariaLabel={`Delete ${playlist.name}`}
                  question={`Delete “${playlist.name}”?`}
                  confirmLabel="Yes, delete"
                  disabled={actions.pending !== null}
                  onConfirm={() =>
                    void actions
                      .run(
                        "playlists",
                        () => session.deletePlaylist(playlist.id),
                        `Deleted “${playlist.name}”.`,
                      )
                      .then((outcome) => {
                        if (outcome?.ok) setPlaylists(outcome.value.playlists);
                      })
                  }
                />
              </div>
              <ActionResult note={actions.note(`playlist:${playlist.id}`)} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
