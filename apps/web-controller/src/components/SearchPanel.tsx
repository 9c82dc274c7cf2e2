import { useCallback, useEffect, useRef, useState } from "react";
import type { FormEvent } from "react";
import {
  RefusalCodes,
  SONG_TITLE_MAX,
  YOUTUBE_SEARCH_TYPES,
  YOUTUBE_SEARCH_TYPE_LABELS,
  cutText,
  defaultSongbookSearchQuery,
  isYouTubeVideoId,
} from "@lyrova/shared";
import type { SongbookMatch, YouTubeSearchType } from "@lyrova/shared";
import type { Flash, GuestSession } from "../session/GuestSession";
import { FlashMessage } from "./FlashMessage";

export type SearchRequest = { query: string; type: YouTubeSearchType; nonce: number };

export type SearchPanelProps = {
  session: GuestSession;
  /** A search asked for from elsewhere (the song book). */
  request: SearchRequest | null;
  onPasteLink: (title: string) => void;
  flash: Flash | null;
  /** False: the server has no YouTube search, and only the song book answers here. */
  youtubeAvailable?: boolean | null;
};

type Result = { youtubeVideoId: string; title: string; thumbnail?: string; channel?: string };

type Status =
  | { kind: "idle" }
  | { kind: "loading" }
  | { kind: "done"; results: Result[] }
  | { kind: "error"; message: string }
  | { kind: "unavailable" };

type AddState = { kind: "adding" } | { kind: "added" };

/** Typing waits this long before the song book is asked, so a word is one search, not five. */
const TYPING_PAUSE_MS = 120;

function readResults(list: unknown): Result[] {
  if (!Array.isArray(list)) return [];
  const results: Result[] = [];
  for (const entry of list as unknown[]) {
    const r = entry as Partial<Record<keyof Result, unknown>> | null;
    if (!r || typeof r.youtubeVideoId !== "string" || !isYouTubeVideoId(r.youtubeVideoId)) continue;
    if (typeof r.title !== "string" || !r.title.trim()) continue;
    results.push({
      youtubeVideoId: r.youtubeVideoId,
      title: r.title.trim(),
      thumbnail:
        typeof r.thumbnail === "string" && /^https?:\/\//.test(r.thumbnail) ? r.thumbnail : undefined,
      channel: typeof r.channel === "string" ? r.channel : undefined,
    });
  }
  return results;
}

export function SearchPanel({
  session,
  request,
  onPasteLink,
  flash,
  youtubeAvailable = null,
}: SearchPanelProps) {
  const [query, setQuery] = useState("");
  const [type, setType] = useState<YouTubeSearchType>(YOUTUBE_SEARCH_TYPES[0]);
  const [status, setStatus] = useState<Status>({ kind: "idle" });
  const [adds, setAdds] = useState<Record<string, AddState>>({});
  const [lastQuery, setLastQuery] = useState("");
  const [book, setBook] = useState<SongbookMatch[] | null>(null);
  /** While YouTube search rests: the sentence to show and until when. */
  const [resting, setResting] = useState<{ notice: string; until: number } | null>(null);
  // Late answers are voided by a generation per kind of search.
  const generation = useRef({ book: 0, youtube: 0 });

  const lookUpBook = useCallback(
    async (text: string) => {
      const mine = ++generation.current.book;
      const outcome = await session.searchSongbook(text.trim());
      if (mine !== generation.current.book) return;
      setBook(outcome.ok ? outcome.entries : []);
    },
    [session],
  );

  // The song book answers as the guest types, without any YouTube call.
  useEffect(() => {
    const timer = setTimeout(() => void lookUpBook(query), TYPING_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [query, lookUpBook]);

  // Once the rest is over, YouTube search is offered again.
  useEffect(() => {
    if (!resting) return;
    const timer = setTimeout(() => setResting(null), Math.max(0, resting.until - Date.now()));
    return () => clearTimeout(timer);
  }, [resting]);

  const search = useCallback(
    async (text: string, searchType: YouTubeSearchType) => {
      const q = text.trim();
      if (!q) {
        setStatus({ kind: "error", message: "Type a song or an artist to search for." });
        return;
      }
      session.clearFlash();
      const mine = ++generation.current.youtube;
      setStatus({ kind: "loading" });
      setAdds({});
      setLastQuery(q);
      const outcome = await session.searchYouTube(q, searchType);
      // A newer search replaced this one.
      if (mine !== generation.current.youtube) return;
      if (outcome.ok) setStatus({ kind: "done", results: readResults(outcome.results) });
      else if (outcome.code === RefusalCodes.SEARCH_QUOTA) {
        setResting({ notice: outcome.error, until: outcome.resetsAt ?? Date.now() + 60_000 });
        setStatus({ kind: "idle" });
      } else if (outcome.code === RefusalCodes.SEARCH_OFF) setStatus({ kind: "unavailable" });
      else setStatus({ kind: "error", message: outcome.error });
    },
    [session],
  );

  useEffect(() => {
    if (!request) return;
    setQuery(request.query);
    setType(request.type);
    void search(request.query, request.type);
  }, [request, search]);

  useEffect(
    () => () => {
      generation.current.book += 1;
      generation.current.youtube += 1;
    },
    [],
  );

  function onSubmit(event: FormEvent) {
    event.preventDefault();
    if (resting) return;
    void search(query, type);
  }

  async function queue(owner: string, song: Result) {
    const state = adds[owner];
    if (state?.kind === "adding") return;
    setAdds((a) => ({ ...a, [owner]: { kind: "adding" } }));
    const outcome = await session.addSong({
      youtubeVideoId: song.youtubeVideoId,
      title: cutText(song.title, SONG_TITLE_MAX),
      ...(song.thumbnail ? { thumbnail: song.thumbnail } : {}),
      ...(song.channel ? { channel: cutText(song.channel, SONG_TITLE_MAX) } : {}),
    });
    setAdds((a) => {
      const { [owner]: _was, ...rest } = a;
      return outcome.ok ? { ...rest, [owner]: { kind: "added" } } : rest;
    });
    session.flashOutcome(owner, outcome);
  }

  function add(result: Result) {
    void queue(`search:${result.youtubeVideoId}`, result);
  }

  /** A song of the book queues its known video at once; a starter song not yet seen is looked up. */
  function pick(entry: SongbookMatch) {
    if (entry.youtubeVideoId) {
      void queue(`book:${entry.id}`, {
        youtubeVideoId: entry.youtubeVideoId,
        title: `${entry.artist} - ${entry.title}`,
      });
      return;
    }
    const text = defaultSongbookSearchQuery(entry);
    setQuery(text);
    setType("videoke");
    if (!resting) void search(text, "videoke");
  }

  return (
    <div>
      <form className="form" onSubmit={onSubmit} role="search" noValidate>
        <div className="field">
          <label htmlFor="search-query">Song or artist</label>
          <input
            id="search-query"
            type="search"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            enterKeyHint="search"
            autoComplete="off"
            placeholder="e.g. Harana"
          />
        </div>
        {youtubeAvailable === false ? (
          <p className="hint">
            This room searches its song book only. For any other song,{" "}
            <button type="button" className="inline-link" onClick={() => onPasteLink(query.trim())}>
              paste a YouTube link
            </button>
            .
          </p>
        ) : (
          <>
            <fieldset className="segmented">
              <legend>Kind of video</legend>
              {YOUTUBE_SEARCH_TYPES.map((t) => (
                <label key={t} className={type === t ? "segment on" : "segment"}>
                  <input
                    type="radio"
                    name="search-type"
                    value={t}
                    checked={type === t}
                    onChange={() => setType(t)}
                  />
                  {YOUTUBE_SEARCH_TYPE_LABELS[t]}
                </label>
              ))}
            </fieldset>
            <button
              type="submit"
              className="button primary"
              disabled={status.kind === "loading" || resting !== null}
            >
              {status.kind === "loading" ? "Searching…" : "Search YouTube"}
            </button>
          </>
        )}
      </form>

      {resting && (
        <p className="notice" role="status">
          {resting.notice}
        </p>
      )}
      {book !== null && book.length > 0 && (
        <>
          <h3 className="list-heading">In the song book</h3>
          <ul className="results" aria-label="Song book matches">
            {book.map((entry) => {
              const state = adds[`book:${entry.id}`];
              return (
                <li key={entry.id} className="result book">
                  <span className="result-text">
                    <span className="song-title">{entry.title}</span>
                    <span className="muted">{entry.artist}</span>
                    <FlashMessage flash={flash} owner={`book:${entry.id}`} inline />
                  </span>
                  <button
                    type="button"
                    className="button small primary"
                    aria-label={`${entry.youtubeVideoId ? "Add" : "Find"} ${entry.title}`}
                    disabled={state?.kind === "adding" || state?.kind === "added"}
                    onClick={() => pick(entry)}
                  >
                    {state?.kind === "adding"
                      ? "Adding…"
                      : state?.kind === "added"
                        ? "Added ✓"
                        : entry.youtubeVideoId
                          ? "Add"
                          : "Find"}
                  </button>
                </li>
              );
            })}
          </ul>
        </>
      )}

      {status.kind === "error" && (
        <p className="error" role="alert">
          {status.message}
        </p>
      )}
      {status.kind === "unavailable" && (
        <div className="help" role="alert">
          <p>
            <strong>Search is not available in this room.</strong> You can still add any song by its link:
          </p>
          <ol className="steps">
            <li>Open the YouTube app or youtube.com and find {lastQuery ? `“${lastQuery}”` : "the song"}.</li>
            <li>
              Tap <strong>Share</strong>, then <strong>Copy link</strong>.
            </li>
            <li>
              Come back here and paste it under <strong>Paste a link</strong>.
            </li>
          </ol>
          <button type="button" className="button" onClick={() => onPasteLink(lastQuery)}>
            Paste a link instead
          </button>
        </div>
      )}
      {status.kind === "done" && status.results.length === 0 && (
        <p className="muted" role="status">
          No videos found. Try other words or another kind of video.
        </p>
      )}
      {status.kind === "done" && status.results.length > 0 && (
        <ul className="results" aria-label="Search results">
          {status.results.map((r) => {
            const state = adds[`search:${r.youtubeVideoId}`];
            return (
              <li key={r.youtubeVideoId} className="result">
                {r.thumbnail ? (
                  <img className="thumb" src={r.thumbnail} alt="" loading="lazy" width={72} height={40} />
                ) : (
                  <span className="thumb" aria-hidden="true" />
                )}
                <span className="result-text">
                  <span className="song-title">{r.title}</span>
                  {r.channel && <span className="muted">{r.channel}</span>}
                  <FlashMessage flash={flash} owner={`search:${r.youtubeVideoId}`} inline />
                </span>
                <button
                  type="button"
                  className="button small primary"
                  aria-label={`Add ${r.title}`}
                  disabled={state?.kind === "adding" || state?.kind === "added"}
                  onClick={() => add(r)}
                >
                  {state?.kind === "adding" ? "Adding…" : state?.kind === "added" ? "Added ✓" : "Add"}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
