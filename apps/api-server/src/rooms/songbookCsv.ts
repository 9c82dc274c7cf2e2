// A song book CSV file: artist, title, category, video link per line (quotes as in RFC 4180).
import {
  SONGBOOK_CATEGORIES,
  SONGBOOK_CATEGORY_LABELS,
  parseYouTubeVideoId,
  songbookEntryId,
} from "@lyrova/shared";
import type { SongbookCategory } from "@lyrova/shared";

export interface CsvSong {
  /**
   * The line the row starts on, counted from 1; a quoted line break before it counts too, so the
   * number matches the file and not the row's index.
   */
  line: number;
  id: string;
  artist: string;
  title: string;
  category: SongbookCategory;
  videoId: string;
}

export interface CsvProblem {
  line: number;
  reason: string;
}

/** The fields of each line; a quoted field may hold commas, quotes ("") and line breaks. */
export function csvRows(text: string): { line: number; fields: string[] }[] {
  const rows: { line: number; fields: string[] }[] = [];
  let fields: string[] = [];
  let field = "";
  let quoted = false;
  let line = 1;
  let start = 1;
  const endRow = () => {
    fields.push(field);
    // A row with nothing but blanks or commas is dropped, yet its line is still counted by the
    // caller.
    if (fields.some((value) => value.trim() !== "")) rows.push({ line: start, fields });
    // A new array is needed, since the pushed row keeps the old one.
    fields = [];
    field = "";
  };
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i] as string;
    if (quoted) {
      // The doubled quote must be tested before the closing one: "a""b" gives a"b.
      if (char === '"' && text[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (char === '"') quoted = false;
      else {
        if (char === "\n") line += 1;
        field += char;
      }
    } else if (char === '"' && field.trim() === "") {
      // A quote opens a quoted field only when nothing but blanks came before it, and those blanks
      // are dropped; in 7" mix the quote stays as text.
      field = "";
      quoted = true;
    } else if (char === ",") {
      fields.push(field);
      field = "";
    } else if (char === "\n" || char === "\r") {
      if (char === "\r" && text[i + 1] === "\n") i += 1;
      endRow();
      line += 1;
      start = line;
    } else field += char;
  }
  // Closes a last line that has no line break; after a final line break it only sees one empty
  // field, which adds no row.
  endRow();
  return rows;
}

const BY_NAME = new Map<string, SongbookCategory>();
for (const category of SONGBOOK_CATEGORIES) {
  BY_NAME.set(category, category);
  BY_NAME.set(SONGBOOK_CATEGORY_LABELS[category].toLowerCase(), category);
}

/** A category by its name or label, any case; empty gives "international". */
export function parseSongbookCategory(text: string): SongbookCategory | null {
  const key = text.trim().toLowerCase();
  if (key === "") return "international";
  // The key is tried whole first, so a name that itself ends in s is found before one s is cut
  // off.
  return BY_NAME.get(key) ?? BY_NAME.get(key.replace(/s$/, "")) ?? null;
}

const TEXT_MAX = 200;

export function parseSongbookCsv(text: string): { songs: CsvSong[]; problems: CsvProblem[] } {
  const songs: CsvSong[] = [];
  const problems: CsvProblem[] = [];
  const rows = csvRows(text.replace(/^\uFEFF/, ""));
  // Blank rows are already gone, so index 0 is the first row with text. A row gives one song or
  // its first problem, and the others go on.
  for (const [index, row] of rows.entries()) {
    // Missing columns become empty, so a row without a category counts as international; columns
    // after the fourth are ignored.
    const [artistField = "", titleField = "", categoryField = "", linkField = ""] = row.fields;
    const artist = artistField.trim().replace(/\s+/g, " ");
    const title = titleField.trim().replace(/\s+/g, " ");
    const videoId = parseYouTubeVideoId(linkField.trim());
    // A first line of column names is no song.
    if (index === 0 && !videoId && /artist/i.test(artist) && /title/i.test(title)) continue;
    if (!artist || !title) {
      problems.push({ line: row.line, reason: "The artist or the title is missing." });
      continue;
    }
    // Measured after runs of blanks are folded to one space: 200 passes, 201 does not.
    if (artist.length > TEXT_MAX || title.length > TEXT_MAX) {
      problems.push({ line: row.line, reason: "The artist or the title is too long." });
      continue;
    }
    const category = parseSongbookCategory(categoryField);
    if (!category) {
      problems.push({ line: row.line, reason: `"${categoryField.trim()}" is not a category.` });
      continue;
    }
    if (!videoId) {
      problems.push({ line: row.line, reason: "The video link is not a YouTube video." });
      continue;
    }
    songs.push({ line: row.line, id: songbookEntryId(artist, title), artist, title, category, videoId });
  }
  return { songs, problems };
}
