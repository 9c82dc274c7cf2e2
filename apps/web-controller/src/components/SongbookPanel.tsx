import { useEffect, useRef, useState } from "react";
import {
  SONGBOOK_CATEGORIES,
  SONGBOOK_CATEGORY_LABELS,
  SONG_TITLE_MAX,
  cutText,
  defaultSongbookSearchQuery,
} from "@lyrova/shared";
import type { SongbookCategory, SongbookMatch } from "@lyrova/shared";
import type { Flash, GuestSession } from "../session/GuestSession";
import { FlashMessage } from "./FlashMessage";

export type SongbookPanelProps = {
  session: GuestSession;
  flash: Flash | null;
  /** Whether the tab is open: the book is read again each time it opens. */
  active: boolean;
  /** A song without a known video: looked up on YouTube. */
  onFind: (query: string) => void;
};

/** "": the whole book, featured and most played first. */
type Choice = SongbookCategory | "";

type Listing =
  { kind: "loading" } | { kind: "done"; entries: SongbookMatch[] } | { kind: "error"; message: string };

type AddState = "adding" | "added";

/** The room's venue book by category; a pick queues its known video at once, with no search. */
export function SongbookPanel({ session, flash, active, onFind }: SongbookPanelProps) {
  const [choice, setChoice] = useState<Choice>("");
  const [listing, setListing] = useState<Listing>({ kind: "loading" });
  const [adds, setAdds] = useState<Record<string, AddState>>({});
  const [attempt, setAttempt] = useState(0);
  const generation = useRef(0);

  useEffect(() => {
    if (!active) return;
    const mine = ++generation.current;
    setListing((now) => (now.kind === "done" ? now : { kind: "loading" }));
    void session.searchSongbook("", choice || undefined).then((outcome) => {
      if (mine !== generation.current) return;
      setListing(
        outcome.ok ? { kind: "done", entries: outcome.entries } : { kind: "error", message: outcome.error },
      );
    });
  }, [session, choice, active, attempt]);

  useEffect(
    () => () => {
      generation.current += 1;
    },
    [],
  );

  async function pick(entry: SongbookMatch) {
    if (!entry.youtubeVideoId) return onFind(defaultSongbookSearchQuery(entry));
    const owner = `songbook:${entry.id}`;
    if (adds[entry.id]) return;
    setAdds((a) => ({ ...a, [entry.id]: "adding" }));
    const outcome = await session.addSong({
      youtubeVideoId: entry.youtubeVideoId,
      title: cutText(`${entry.artist} - ${entry.title}`, SONG_TITLE_MAX),
    });
    setAdds((a) => {
      const { [entry.id]: _was, ...rest } = a;
      return outcome.ok ? { ...rest, [entry.id]: "added" } : rest;
    });
    session.flashOutcome(owner, outcome);
  }

  const label = choice ? `${SONGBOOK_CATEGORY_LABELS[choice]} songs` : "Featured and most played songs";

  return (
    <div>
      <div className="field">
        <label htmlFor="songbook-category">Category</label>
        <select
          id="songbook-category"
          value={choice}
          onChange={(e) => {
            setChoice(e.target.value as Choice);
            setListing({ kind: "loading" });
          }}
        >
          <option value="">Featured and most played</option>
          {SONGBOOK_CATEGORIES.map((c) => (
            <option key={c} value={c}>
              {SONGBOOK_CATEGORY_LABELS[c]}
            </option>
          ))}
        </select>
      </div>
      {listing.kind === "loading" && <p className="muted">Opening the song book…</p>}
      {listing.kind === "error" && (
        <div className="help">
          <p className="error" role="alert">
            {listing.message}
          </p>
          <button type="button" className="button small" onClick={() => setAttempt((n) => n + 1)}>
            Try again
          </button>
        </div>
      )}
      {listing.kind === "done" && listing.entries.length === 0 && (
        <p className="muted" role="status">
          No songs in this part of the song book yet.
        </p>
      )}
      {listing.kind === "done" && listing.entries.length > 0 && (
        <ul className="results" aria-label={label}>
          {listing.entries.map((entry) => {
            const state = adds[entry.id];
            const verb = entry.youtubeVideoId ? "Add" : "Find";
            return (
              <li key={entry.id} className="result book">
                <span className="result-text">
                  <span className="song-title">
                    {entry.featured && (
                      <span className="featured-mark" aria-label="Featured">
                        ★
                      </span>
                    )}
                    {entry.title}
                  </span>
                  <span className="muted">{entry.artist}</span>
                  <FlashMessage flash={flash} owner={`songbook:${entry.id}`} inline />
                </span>
                <button
                  type="button"
                  className="button small primary"
                  aria-label={`${verb} ${entry.title}`}
                  disabled={state !== undefined}
                  onClick={() => void pick(entry)}
                >
                  {state === "adding" ? "Adding…" : state === "added" ? "Added ✓" : verb}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
