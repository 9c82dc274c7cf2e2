// The song book's and YouTube search's payloads, checked at the edge.
import {
  SONGBOOK_CATEGORIES,
  SONGBOOK_CSV_MAX_LENGTH,
  SONGBOOK_CSV_MAX_LINES,
  SONGBOOK_QUERY_MAX_LENGTH,
} from "@lyrova/shared";
import type { SongbookCategory } from "@lyrova/shared";
import { PayloadError, fields, id, optionalBoolean, text } from "./validation";

/**
 * Gives the cleaned search text, or "" for nothing sent where the search is optional; a required
 * one is refused instead, so a caller passing `true` never gets "" from the blank checks.
 */
function query(value: unknown, required: boolean): string {
  if (value === undefined || value === null || value === "") {
    if (required) throw new PayloadError("Type something to search for.");
    return "";
  }
  if (typeof value !== "string") throw new PayloadError("The search text must be text.");
  // Spaces alone count as nothing sent: "   " gives "" for an optional search and the same refusal
  // as an absent field for a required one.
  if (value.trim() === "") {
    if (required) throw new PayloadError("Type something to search for.");
    return "";
  }
  return text(value, { label: "The search text", max: SONGBOOK_QUERY_MAX_LENGTH });
}

/**
 * Null and a left-out field both come back as undefined, so null cannot be used to clear a
 * category.
 */
function category(value: unknown): SongbookCategory | undefined {
  if (value === undefined || value === null) return undefined;
  // The list is widened to plain strings because `includes` on the narrower type would not accept
  // an unchecked one. The match is exact, capitals included.
  if (typeof value !== "string" || !(SONGBOOK_CATEGORIES as readonly string[]).includes(value)) {
    throw new PayloadError(`The category must be one of ${SONGBOOK_CATEGORIES.join(", ")}.`);
  }
  return value as SongbookCategory;
}

export function parseSongbookSearch(payload: unknown): {
  roomId: string;
  q: string;
  category?: SongbookCategory;
} {
  const p = fields(payload);
  const chosen = category(p.category);
  return {
    roomId: id(p.roomId, "The room id"),
    q: query(p.q, false),
    ...(chosen === undefined ? {} : { category: chosen }),
  };
}

export function parseYouTubeSearch(payload: unknown): { roomId: string; q: string; type?: string } {
  const p = fields(payload);
  const type = p.type;
  // Only the kind's being text is settled here; which kinds exist is left to the caller, and ""
  // passes through as it is.
  if (type !== undefined && type !== null && typeof type !== "string") {
    throw new PayloadError("The kind of video must be text.");
  }
  return {
    roomId: id(p.roomId, "The room id"),
    q: query(p.q, true),
    ...(typeof type === "string" ? { type } : {}),
  };
}

export function parseSongbookUpdate(payload: unknown): {
  roomId: string;
  entryId: string;
  changes: { hidden?: boolean; featured?: boolean; category?: SongbookCategory };
} {
  const p = fields(payload);
  const hidden = optionalBoolean(p.hidden, "Hidden");
  const featured = optionalBoolean(p.featured, "Featured");
  const chosen = category(p.category);
  // The test is against undefined, not falsehood: { hidden: false } is a change and passes, while
  // { hidden: null } says nothing and is refused.
  if (hidden === undefined && featured === undefined && chosen === undefined) {
    throw new PayloadError("Say what to change: hidden, featured or category.");
  }
  // Each spread adds its key only when that field was sent, so { featured: true } gives changes of
  // exactly { featured: true } and the caller can tell "leave alone" from a value.
  return {
    roomId: id(p.roomId, "The room id"),
    entryId: text(p.entryId, { label: "The entry id", max: 300, raw: true }),
    changes: {
      ...(hidden === undefined ? {} : { hidden }),
      ...(featured === undefined ? {} : { featured }),
      ...(chosen === undefined ? {} : { category: chosen }),
    },
  };
}

export function parseSongbookList(payload: unknown): { roomId: string; q: string } {
  const p = fields(payload);
  return { roomId: id(p.roomId, "The room id"), q: query(p.q, false) };
}

export function parseSongbookPlaylist(payload: unknown): { roomId: string; url: string } {
  const p = fields(payload);
  return { roomId: id(p.roomId, "The room id"), url: text(p.url, { label: "The playlist link", max: 500 }) };
}

export function parseSongbookCsvImport(payload: unknown): { roomId: string; csv: string } {
  const p = fields(payload);
  const csv = p.csv;
  if (typeof csv !== "string" || csv.trim() === "") throw new PayloadError("The CSV file is empty.");
  // Measured before the split below, so that only a text of bounded length is ever cut into lines.
  if (csv.length > SONGBOOK_CSV_MAX_LENGTH) {
    throw new PayloadError(`The CSV file is too long (at most ${SONGBOOK_CSV_MAX_LENGTH} characters).`);
  }
  // A closing line break counts as one more line: "a\nb\n" splits into three parts, the last one
  // empty.
  if (csv.split("\n").length > SONGBOOK_CSV_MAX_LINES) {
    throw new PayloadError(`The CSV file has too many lines (at most ${SONGBOOK_CSV_MAX_LINES}).`);
  }
  return { roomId: id(p.roomId, "The room id"), csv };
}
