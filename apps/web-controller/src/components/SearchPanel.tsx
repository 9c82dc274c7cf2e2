import { useCallback, useEffect, useRef, useState } from "react";
import type { FormEvent } from "react";
import {
  SONG_TITLE_MAX,
  YOUTUBE_SEARCH_TYPES,
  YOUTUBE_SEARCH_TYPE_LABELS,
  cutText,
  isYouTubeVideoId,
} from "@lyrova/shared";
import type { YouTubeSearchType } from "@lyrova/shared";
import { apiRequest } from "../lib/api";
import type { Flash, GuestSession } from "../session/GuestSession";
import { FlashMessage } from "./FlashMessage";

export type SearchRequest = { query: string; type: YouTubeSearchType; nonce: number };

export type SearchPanelProps = {
  session: GuestSession;
  apiUrl: string;
  /** A search asked for from elsewhere (the song book). */
  request: SearchRequest | null;
  onPasteLink: (title: string) => void;
  flash: Flash | null;
};

type Result = { youtubeVideoId: string; title: string; thumbnail?: string; channel?: string };

type Status =
  | { kind: "idle" }
  | { kind: "loading" }
  | { kind: "done"; results: Result[] }
  | { kind: "error"; message: string }
  | { kind: "unavailable" };

type AddState = { kind: "adding" } | { kind: "added" };

function readResults(body: unknown): Result[] {
  const list = (body as { results?: unknown } | null)?.results;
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

export function SearchPanel({ session, apiUrl, request, onPasteLink, flash }: SearchPanelProps) {
  const [query, setQuery] = useState("");
  const [type, setType] = useState<YouTubeSearchType>(YOUTUBE_SEARCH_TYPES[0]);
  const [status, setStatus] = useState<Status>({ kind: "idle" });
  const [adds, setAdds] = useState<Record<string, AddState>>({});
  const [lastQuery, setLastQuery] = useState("");
  const controller = useRef<AbortController | null>(null);

  const search = useCallback(
    async (text: string, searchType: YouTubeSearchType) => {
      const q = text.trim();
      if (!q) {
        setStatus({ kind: "error", message: "Type a song or an artist to search for." });
        return;
      }
      session.clearFlash();
      controller.current?.abort();
      const abort = new AbortController();
      controller.current = abort;
      setStatus({ kind: "loading" });
      setAdds({});
      setLastQuery(q);
      const params = new URLSearchParams({ q, type: searchType });
      const result = await apiRequest<unknown>(apiUrl, `/api/search?${params.toString()}`, {
        signal: abort.signal,
      });
      // A newer search replaced this one.
      if (abort.signal.aborted) return;
      if (result.ok) setStatus({ kind: "done", results: readResults(result.data) });
      else if (result.status === 503) setStatus({ kind: "unavailable" });
      else setStatus({ kind: "error", message: result.error });
    },
    [apiUrl, session],
  );

  useEffect(() => {
    if (!request) return;
    setQuery(request.query);
    setType(request.type);
    void search(request.query, request.type);
  }, [request, search]);

  useEffect(() => () => controller.current?.abort(), []);

  function onSubmit(event: FormEvent) {
    event.preventDefault();
    void search(query, type);
  }

  async function add(result: Result) {
    const state = adds[result.youtubeVideoId];
    if (state?.kind === "adding") return;
    setAdds((a) => ({ ...a, [result.youtubeVideoId]: { kind: "adding" } }));
    const outcome = await session.addSong({
      youtubeVideoId: result.youtubeVideoId,
      title: cutText(result.title, SONG_TITLE_MAX),
      ...(result.thumbnail ? { thumbnail: result.thumbnail } : {}),
    });
    setAdds((a) => {
      const { [result.youtubeVideoId]: _was, ...rest } = a;
      return outcome.ok ? { ...rest, [result.youtubeVideoId]: { kind: "added" } } : rest;
    });
    session.flashOutcome(`search:${result.youtubeVideoId}`, outcome);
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
        <button type="submit" className="button primary" disabled={status.kind === "loading"}>
          {status.kind === "loading" ? "Searching…" : "Search"}
        </button>
      </form>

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
            const state = adds[r.youtubeVideoId];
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
                  onClick={() => void add(r)}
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
