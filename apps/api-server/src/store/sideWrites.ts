// Records kept beside the rooms that the server writes after a change was answered (the song
// book's counts, the play log): as plain statements and values, so that the writer thread can run
// them in the transaction of its next room write, with no disk sync of their own and nothing
// written on the main thread. Tools and tests without the thread run the same steps inline.
import type Database from "better-sqlite3";
import { INSERT_PLAY_SQL, playValues } from "./playLog";
import type { PlayRow } from "./playLog";
import { STARTER_BOOK, entryTexts, typoRows } from "./songbookStore";
import type { SongbookEntryInput, SongbookUse } from "./songbookStore";

export const INSERT_ENTRY_SQL = `INSERT INTO songbook_entries (book, id, artist, title, category, title_folded,
   full_folded, video_id, channel, duration_seconds, playable, checked_at, queued, created_at, updated_at)
 VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
 ON CONFLICT (book, id) DO NOTHING`;
export const INSERT_TYPO_KEY_SQL = "INSERT OR IGNORE INTO songbook_typo_keys (key, term) VALUES (?, ?)";
export const QUEUED_AGAIN_SQL = `UPDATE songbook_entries SET queued = queued + 1, updated_at = ?,
   video_id = CASE WHEN video_id IS NULL OR playable = 0 THEN ? ELSE video_id END,
   channel = COALESCE(channel, ?), duration_seconds = COALESCE(duration_seconds, ?)
 WHERE book = ? AND id = ?`;

/** The statements of the side records, by name (the thread prepares each once). */
export const SIDE_SQL = {
  queuedByVideo:
    "UPDATE songbook_entries SET queued = queued + 1, updated_at = ? WHERE book = ? AND video_id = ?",
  insertEntry: INSERT_ENTRY_SQL,
  typoKey: INSERT_TYPO_KEY_SQL,
  queuedAgain: QUEUED_AGAIN_SQL,
  starterVideo: `UPDATE songbook_entries SET video_id = ?, duration_seconds = COALESCE(?, duration_seconds),
     updated_at = ? WHERE book = ? AND id = ? AND video_id IS NULL`,
  played: "UPDATE songbook_entries SET plays = plays + 1, updated_at = ? WHERE book = ? AND video_id = ?",
  play: INSERT_PLAY_SQL,
} as const;

/**
 * One side record as values only. A song queued: counted on its video's entries of the book, else
 * on its entry (made when new, with its typo keys, flat as key, term, ...), and its video given to
 * the starter entry of the same song when that has none. A song played: counted on its video's
 * entries. A play: one line of the play log.
 */
export type SideOp =
  | {
      kind: "queued";
      byVideo: unknown[] | null;
      insert: unknown[];
      typo: string[];
      again: unknown[];
      starter: unknown[] | null;
    }
  | { kind: "played"; values: unknown[] }
  | { kind: "play"; values: unknown[] };

/** The values of a song-book count, in the order of the statements. */
export function songbookOp(use: SongbookUse): SideOp {
  if (use.kind === "played") return { kind: "played", values: [use.now, use.book, use.videoId] };
  return queuedOp(use.book, use.entry, use.now);
}

/** The values that make a new entry of `book` (queued `queued` times) and its typo keys. */
export function entryInsert(
  book: string,
  entry: SongbookEntryInput,
  queued: number,
  now: number,
): { insert: unknown[]; typo: string[] } {
  const texts = entryTexts(entry);
  const insert = [
    book,
    entry.id,
    entry.artist,
    entry.title,
    entry.category,
    texts.titleFolded,
    texts.fullFolded,
    entry.videoId,
    entry.channel ?? null,
    entry.durationSeconds ?? null,
    entry.checked ? Number(entry.checked.playable) : null,
    entry.checked?.at ?? null,
    queued,
    now,
    now,
  ];
  const typo: string[] = [];
  for (const [key, term] of typoRows(texts.words)) typo.push(key, term);
  return { insert, typo };
}

function queuedOp(book: string, entry: SongbookEntryInput, now: number): SideOp {
  const { insert, typo } = entryInsert(book, entry, 1, now);
  return {
    kind: "queued",
    byVideo: entry.videoId ? [now, book, entry.videoId] : null,
    insert,
    typo,
    again: [now, entry.videoId, entry.channel ?? null, entry.durationSeconds ?? null, book, entry.id],
    starter:
      book !== STARTER_BOOK && entry.videoId
        ? [entry.videoId, entry.durationSeconds ?? null, now, STARTER_BOOK, entry.id]
        : null,
  };
}

export function playOp(row: PlayRow): SideOp {
  return { kind: "play", values: playValues(row) };
}

type Statements = { [K in keyof typeof SIDE_SQL]: { run(...values: unknown[]): { changes: number } } };

/** The statements, each prepared on first use (a database may hold only some of their tables). */
export function prepareSide(db: Database.Database): Statements {
  const prepared: Record<string, Database.Statement> = {};
  const statements = {};
  for (const [name, sql] of Object.entries(SIDE_SQL)) {
    Object.defineProperty(statements, name, { get: () => (prepared[name] ??= db.prepare(sql)) });
  }
  return statements as Statements;
}

/** Runs the side records with the statements (inside the caller's transaction). */
export function runSideOps(st: Statements, ops: readonly SideOp[]): void {
  for (const op of ops) {
    if (op.kind === "played") st.played.run(...op.values);
    else if (op.kind === "play") st.play.run(...op.values);
    else {
      const byVideo = op.byVideo ? st.queuedByVideo.run(...op.byVideo).changes : 0;
      if (byVideo === 0) {
        if (st.insertEntry.run(...op.insert).changes > 0) {
          for (let i = 0; i < op.typo.length; i += 2) st.typoKey.run(op.typo[i], op.typo[i + 1]);
        } else st.queuedAgain.run(...op.again);
      }
      if (op.starter) st.starterVideo.run(...op.starter);
    }
  }
}

/** runSideOps as the writer thread runs it (its code is a text, loaded without the TypeScript loader). */
export const RUN_SIDE_OPS_JS = runSideOps.toString();

/** Where side records go: a writer that runs them with its room writes, or inline. */
export interface SideWriter {
  /** Resolves once the records are on disk (or rejects when they could not be written). */
  side(ops: readonly SideOp[]): Promise<void>;
}
