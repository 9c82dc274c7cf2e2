/*
 * Lets staff search the venue's song book, change an entry's category, featured or hidden state,
 * and add songs from a YouTube playlist or a CSV file. Typing schedules a load after a short
 * pause, and the answer fills one listing state that feeds both the entries and the day's search
 * quota. A changed entry is swapped into that listing without a reload, whereas a successful
 * import loads it again. Changes and imports run through the shared actions object, which allows
 * one at a time and holds the note shown beside the control that was used.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { ChangeEvent, FormEvent } from "react";
import {
  SONGBOOK_CATEGORIES,
  SONGBOOK_CATEGORY_LABELS,
  SONGBOOK_CSV_MAX_LENGTH,
  SONGBOOK_QUERY_MAX_LENGTH,
  formatVenueClock,
} from "@lyrova/shared";
import type {
  SearchQuota,
  SongbookCategory,
  SongbookImportSummary,
  SongbookStaffEntry,
} from "@lyrova/shared";
import type { OperatorSession, SongbookChanges } from "../../session/OperatorSession";
import { ActionResult } from "./ActionResult";
import type { Actions } from "./useActions";

export type SongbookStaffPanelProps = {
  session: OperatorSession;
  actions: Actions;
};

/** Typing waits this long before the book is asked. */
const TYPING_PAUSE_MS = 200;

/**
 * One state for the whole load, so an error and old entries cannot show together. In a finished
 * listing a null quota means the server has no YouTube search, which is different from a quota
 * that is used up.
 */
type Listing =
  | { kind: "loading" }
  | { kind: "done"; entries: SongbookStaffEntry[]; quota: SearchQuota | null }
  | { kind: "error"; message: string };

function songsText(count: number): string {
  return count === 1 ? "1 song" : `${count} songs`;
}

/** "Added 3 songs, updated 1, left out 2." */
export function importSummaryText(summary: SongbookImportSummary): string {
  // Counts the same list of left-out lines that the panel prints under the import forms.
  const left = summary.skipped.length;
  return `Added ${songsText(summary.added)}, updated ${summary.updated}, left out ${left}.`;
}

/**
 * Describes one change per call, checking hidden, then featured, then falling back to the
 * category. That fits the rows, whose controls send a single field at a time. The title and the
 * category come from the entry the server returned.
 */
function changeText(entry: SongbookStaffEntry, changes: SongbookChanges): string {
  const name = `“${entry.title}”`;
  // Compared with undefined because false is a real change here: hidden set to false means the
  // song shows again.
  if (changes.hidden !== undefined) {
    return changes.hidden ? `${name} is hidden from guests.` : `${name} shows to guests again.`;
  }
  if (changes.featured !== undefined) {
    return changes.featured ? `${name} is featured.` : `${name} is no longer featured.`;
  }
  return `${name} is now in ${SONGBOOK_CATEGORY_LABELS[entry.category]}.`;
}

/** The venue's song book for staff: the day's YouTube searches, curating entries, and imports. */
export function SongbookStaffPanel({ session, actions }: SongbookStaffPanelProps) {
  const [query, setQuery] = useState("");
  const [listing, setListing] = useState<Listing>({ kind: "loading" });
  // The number itself is not shown or sent. Raising it makes the loading effect run again for an
  // unchanged query, which is how "Try again" works.
  const [attempt, setAttempt] = useState(0);
  const [playlistUrl, setPlaylistUrl] = useState("");
  const [csvFile, setCsvFile] = useState<File | null>(null);
  // Kept apart from the action note, which fades, so staff can work through the left-out lines
  // until they dismiss them or another import succeeds.
  const [skipped, setSkipped] = useState<SongbookImportSummary["skipped"]>([]);
  const fileInput = useRef<HTMLInputElement>(null);
  // The number of the newest load. It is a ref because an older load must see the current value
  // after its await, not the one from its own render.
  const generation = useRef(0);
  // True while any action of the console is on its way, not just one from this panel, since a
  // second one would be dropped.
  const busy = actions.pending !== null;

  const load = useCallback(
    async (q: string) => {
      // Answers can arrive out of order. If load 1 for "ab" comes back after load 2 for "abc" has
      // started, its number 1 no longer equals 2 and the check below discards it.
      const mine = ++generation.current;
      const outcome = await session.listSongbook(q.trim());
      if (mine !== generation.current) return;
      // A refusal replaces the earlier entries and the quota with the error. While a load is on
      // its way the previous listing stays visible, because nothing sets it back to loading.
      setListing(
        outcome.ok
          ? { kind: "done", entries: outcome.value.entries, quota: outcome.value.quota }
          : { kind: "error", message: outcome.error },
      );
    },
    [session],
  );

  useEffect(() => {
    // Each change of the query cancels the timer before it, so a burst of typing ends in one
    // request 200 ms after the last key. The first load on mount waits as long.
    const timer = setTimeout(() => void load(query), TYPING_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [query, load, attempt]);

  useEffect(
    () => () => {
      // Moves the number on when the panel goes away, so a load still on its way fails its check
      // and sets no state.
      generation.current += 1;
    },
    [],
  );

  // Sends one row's change under a key made from the entry's id, so the note appears in that row.
  // The row shows its old values until the server's copy of the entry comes back.
  async function change(entry: SongbookStaffEntry, changes: SongbookChanges) {
    const outcome = await actions.run(
      `songbook:${entry.id}`,
      () => session.updateSongbookEntry(entry.id, changes),
      (value) => changeText(value.entry, changes),
    );
    // Stops on a refusal and also on null, which run returns when it dropped the action.
    if (!outcome?.ok) return;
    const updated = outcome.value.entry;
    // Works on the listing as it is now, which may have been loaded again during the request. The
    // entry keeps its place and is not tested against the search again; if its id is no longer
    // listed, nothing changes.
    setListing((now) =>
      now.kind === "done"
        ? { ...now, entries: now.entries.map((e) => (e.id === updated.id ? updated : e)) }
        : now,
    );
  }

  // Shared by both imports. A refused or dropped import leaves the earlier list of left-out lines
  // and the entries as they were.
  async function afterImport(outcome: Awaited<ReturnType<typeof session.importSongbookCsv>> | null) {
    if (!outcome?.ok) return;
    setSkipped(outcome.value.skipped);
    // Calls load directly, so the new songs and the quota arrive without the typing pause.
    await load(query);
  }

  async function onImportPlaylist(event: FormEvent) {
    event.preventDefault();
    const url = playlistUrl.trim();
    // Answered by a local note, with no request made.
    if (!url) {
      return actions.say("songbook-playlist", { ok: false, text: "Paste the link of a YouTube playlist." });
    }
    const outcome = await actions.run(
      "songbook-playlist",
      () => session.importSongbookPlaylist(url),
      importSummaryText,
    );
    // Cleared on success only, so a refused link can be corrected instead of pasted again.
    if (outcome?.ok) setPlaylistUrl("");
    await afterImport(outcome);
  }

  async function onImportCsv(event: FormEvent) {
    event.preventDefault();
    if (!csvFile) return actions.say("songbook-csv", { ok: false, text: "Choose a CSV file first." });
    let csv: string;
    try {
      // Reading can fail after the file was chosen, for example if it was moved or deleted in the
      // meantime, so the failure gets a note of its own.
      csv = await csvFile.text();
    } catch {
      return actions.say("songbook-csv", { ok: false, text: "That file could not be read." });
    }
    // Measured on the decoded text, not on the file's bytes, so a file with many accented letters
    // may be larger in bytes than this limit and still pass.
    if (csv.length > SONGBOOK_CSV_MAX_LENGTH) {
      return actions.say("songbook-csv", {
        ok: false,
        text: `The CSV file is too long (at most ${SONGBOOK_CSV_MAX_LENGTH} characters).`,
      });
    }
    const outcome = await actions.run(
      "songbook-csv",
      () => session.importSongbookCsv(csv),
      importSummaryText,
    );
    // The file input keeps its own value, so clearing the state is not enough. Without emptying it
    // the old file name would stay on screen, and choosing the same file again would raise no
    // change event.
    if (outcome?.ok) {
      setCsvFile(null);
      if (fileInput.current) fileInput.current.value = "";
    }
    await afterImport(outcome);
  }

  // Null also while loading and after an error, so the markup checks the kind of listing before it
  // says that there is no YouTube search.
  const quota = listing.kind === "done" ? listing.quota : null;

  return (
    <>
      <section className="card" aria-labelledby="op-quota-title">
        <h2 id="op-quota-title">YouTube searches today</h2>
        {listing.kind === "loading" && <p className="muted">Counting…</p>}
        {listing.kind === "done" && quota && (
          <p data-testid="op-quota">
            <strong>{quota.used}</strong> used · <strong>{Math.max(0, quota.limit - quota.used)}</strong> left
            of {quota.limit}
            <span className="hint"> · starts again at {formatVenueClock(quota.resetsAt)}</span>
          </p>
        )}
        {listing.kind === "done" && !quota && (
          <p className="muted" data-testid="op-quota">
            This server has no YouTube search: guests find songs in the song book or paste links.
          </p>
        )}
        <p className="hint">When they run out, guests still find and queue the song book's songs.</p>
      </section>

      <section className="card" aria-labelledby="op-songbook-title">
        <h2 id="op-songbook-title">Song book</h2>
        <div className="field">
          <label htmlFor="op-songbook-query">Find a song in the book</label>
          <input
            id="op-songbook-query"
            type="search"
            value={query}
            maxLength={SONGBOOK_QUERY_MAX_LENGTH}
            autoComplete="off"
            placeholder="Artist or title"
            onChange={(e) => setQuery(e.target.value)}
          />
        </div>
        {listing.kind === "error" && (
          <div className="op-load-error">
            <p className="error" role="alert">
              {listing.message}
            </p>
            <button type="button" className="button small" onClick={() => setAttempt((n) => n + 1)}>
              Try again
            </button>
          </div>
        )}
        {listing.kind === "done" && listing.entries.length === 0 && (
          <p className="muted">
            {query.trim()
              ? "No song in the book matches."
              : "The venue's book is empty: it fills with every song queued here, and with imports below. Until then guests see the starter songs."}
          </p>
        )}
        {listing.kind === "done" && listing.entries.length > 0 && (
          <ul className="queue" aria-label="Song book entries">
            {listing.entries.map((entry) => (
              <SongbookRow
                key={entry.id}
                entry={entry}
                busy={busy}
                actions={actions}
                onChange={(changes) => void change(entry, changes)}
              />
            ))}
          </ul>
        )}
      </section>

      <section className="card" aria-labelledby="op-songbook-import-title">
        <h2 id="op-songbook-import-title">Add to the song book</h2>
        <form className="form" onSubmit={(e) => void onImportPlaylist(e)} noValidate>
          <div className="field">
            <label htmlFor="op-songbook-playlist">YouTube playlist link</label>
            <input
              id="op-songbook-playlist"
              type="url"
              inputMode="url"
              value={playlistUrl}
              maxLength={500}
              autoComplete="off"
              placeholder="https://www.youtube.com/playlist?list=…"
              onChange={(e) => setPlaylistUrl(e.target.value)}
            />
          </div>
          <button type="submit" className="button" disabled={busy}>
            {actions.pending === "songbook-playlist" ? "Importing…" : "Import playlist"}
          </button>
        </form>
        <ActionResult note={actions.note("songbook-playlist")} />

        <form className="form op-songbook-csv" onSubmit={(e) => void onImportCsv(e)} noValidate>
          <div className="field">
            <label htmlFor="op-songbook-csv">CSV file</label>
            <input
              id="op-songbook-csv"
              ref={fileInput}
              type="file"
              accept=".csv,text/csv,text/plain"
              onChange={(e: ChangeEvent<HTMLInputElement>) => setCsvFile(e.target.files?.[0] ?? null)}
            />
            <p className="hint">One song a line: artist, title, category, video link.</p>
          </div>
          <button type="submit" className="button" disabled={busy}>
            {actions.pending === "songbook-csv" ? "Importing…" : "Import CSV"}
          </button>
        </form>
        <ActionResult note={actions.note("songbook-csv")} />
        {skipped.length > 0 && (
          <div className="op-skipped">
            <h3>Left out of the last import</h3>
            <ul aria-label="Left out of the last import">
              {skipped.map((item, index) => (
                <li key={index}>
                  {item.line !== null && <strong>Line {item.line}: </strong>}
                  {item.reason}
                </li>
              ))}
            </ul>
            <button type="button" className="button small" onClick={() => setSkipped([])}>
              Dismiss
            </button>
          </div>
        )}
      </section>
    </>
  );
}

type SongbookRowProps = {
  entry: SongbookStaffEntry;
  busy: boolean;
  actions: Actions;
  /**
   * Receives just the field that changed. The row keeps no state of its own and waits for its
   * entry prop to be replaced.
   */
  onChange: (changes: SongbookChanges) => void;
};

function SongbookRow({ entry, busy, actions, onChange }: SongbookRowProps) {
  // Only an explicit false counts. An entry whose playable value is missing gets no warning.
  const unplayable = entry.playable === false;
  return (
    <li className={entry.hidden ? "queue-item op-item op-hidden" : "queue-item op-item"}>
      <div className="op-item-main">
        <span className="queue-text">
          <span className="song-title">
            {entry.featured && <span className="featured-mark">★</span>}
            {entry.title}
          </span>
          <span className="muted">
            {entry.artist}
            {entry.plays ? ` · played ${entry.plays}×` : ""}
            {entry.hidden ? " · hidden" : ""}
            {unplayable ? " · YouTube will not play it here" : ""}
            {!entry.youtubeVideoId ? " · no video yet" : ""}
          </span>
        </span>
      </div>
      <div className="op-item-actions">
        <select
          aria-label={`Category of ${entry.title}`}
          value={entry.category}
          disabled={busy}
          onChange={(e) => onChange({ category: e.target.value as SongbookCategory })}
        >
          {SONGBOOK_CATEGORIES.map((c) => (
            <option key={c} value={c}>
              {SONGBOOK_CATEGORY_LABELS[c]}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="button small"
          aria-pressed={!!entry.featured}
          aria-label={`${entry.featured ? "Stop featuring" : "Feature"} ${entry.title}`}
          disabled={busy}
          onClick={() => onChange({ featured: !entry.featured })}
        >
          {entry.featured ? "Featured ★" : "Feature"}
        </button>
        <button
          type="button"
          className="button small"
          aria-label={`${entry.hidden ? "Show" : "Hide"} ${entry.title}`}
          disabled={busy}
          onClick={() => onChange({ hidden: !entry.hidden })}
        >
          {entry.hidden ? "Show again" : "Hide"}
        </button>
      </div>
      <ActionResult note={actions.note(`songbook:${entry.id}`)} />
    </li>
  );
}
