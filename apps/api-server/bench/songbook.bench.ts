// `npm run bench:songbook`: a venue song book of 50,000 generated songs (Filipino, English and
// Spanish words) on SQLite and on PostgreSQL. Prints the search time per keystroke (p50, p95) over
// 1,000 queries typed one letter at a time (exact, prefix, without accents, one typo), and the share
// of the 500 most queued songs found in the top 5 by their title, their artist, and their title
// with one typo. Targets: p95 at most 15 ms, at least 95 % found. Not a test.
// BENCH_DATABASE_URL (a database it may create and drop databases from) adds PostgreSQL;
// BENCH_SONGBOOK_MISSES=1 prints each song the top 5 missed, with what was found instead.
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mkdtempSync } from "node:fs";
import Database from "better-sqlite3";
import pg from "pg";
import { songbookEntryId } from "@lyrova/shared";
import { SONGBOOK_CATEGORIES } from "@lyrova/shared";
import { PgSongbook } from "../src/store/pgSongbook";
import { PostgresStore } from "../src/store/pgStore";
import { SqliteSongbook } from "../src/store/sqliteSongbook";
import type { SongbookEntryInput, SongbookStore } from "../src/store/songbookStore";

const ENTRIES = Number(process.env.BENCH_SONGBOOK_ENTRIES ?? 50_000);
const QUERIES = Number(process.env.BENCH_SONGBOOK_QUERIES ?? 1000);
const TOP = 500;
const BOOK = "bench-venue";
const LIMIT = 30;

/**
 * Accented letters occur in the `es` list alone, so each title that the "no accents" queries can
 * use holds at least one word from it.
 */
const WORDS = {
  tl: "mahal puso ikaw bituin buwan ulan tahanan alaala paalam sana kailan walang hanggang tadhana himig awit gabi liwanag dilim pangarap langit dagat hangin araw tala kanta halik yakap bukas kahapon ngayon tayo kita sayaw laya ligaya lungkot saya tibok kislap tinig ningning hiling pagsuyo sinta irog giliw pusong bulong dalampasigan bahaghari silakbo".split(
    " ",
  ),
  en: "love heart night dream fire river summer forever broken dance light shadow golden wild midnight ocean story sky home rain starlight highway thunder whisper silver velvet echo stranger paradise heaven angel crazy lonely sweet honey diamond runaway morning window garden letter memory yesterday tomorrow wonder island ember harbor".split(
    " ",
  ),
  es: "corazón canción niño mañana sueño también día música pasión amor noche luna estrella fuego cielo mar vida beso alma siempre nunca tierra camino corazones ilusión lágrimas olvido recuerdo mirada sonrisa dolor alegría señorita bésame quiéreme esperanza tristeza ángel jardín invierno verano pequeño dulce".split(
    " ",
  ),
};
const ALL = [...WORDS.tl, ...WORDS.en, ...WORDS.es];
const FIRST =
  "Juan Maria Jose Ana Rico Lea Carlos Sofia Miguel Elena Paolo Gabriel Isabel Dante Rosa Lucia Mateo Bea Nico Tala Andres Ines Kiko Celia Ramon".split(
    " ",
  );
const LAST =
  "Santos Reyes Cruz Bautista Ocampo Garcia Mendoza Torres Flores Ramos Aquino Castillo Navarro Rivera Salazar Villanueva Dela Rosa Morales Herrera Vega Domingo Lim Tan Soriano".split(
    " ",
  );
const BANDS =
  "The Band Ng Los Las Mga Project Collective Brothers Sisters Orchestra Boys Girls Trio Crew".split(" ");

/** A small seeded generator, so every run benches the same book. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, so it wraps round instead of growing past
  // what a double holds exactly.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` could round them away and
    // change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so `Math.floor(rand() *
    // list.length)` is never past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One sequence serves the whole run: the songs, the queries and the typos all draw from it. An
 * added or removed draw changes everything after it, and the PostgreSQL run, coming second, gets
 * other queries than SQLite over the same songs.
 */
const rand = random(24);
/**
 * The list must not be empty: the cast would hide an undefined result.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;
const capital = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

interface Song extends SongbookEntryInput {
  plays: number;
}

function artistName(): string {
  // One draw chooses the form: 45 % a first and a last name, 30 % a band word and a song word, the
  // rest two song words. A draw of 0.6 makes a band.
  const kind = rand();
  if (kind < 0.45) return `${pick(FIRST)} ${pick(LAST)}`;
  if (kind < 0.75) return `${pick(BANDS)} ${capital(pick(ALL))}`;
  return `${capital(pick(ALL))} ${capital(pick(ALL))}`;
}

function generate(): Song[] {
  // One artist name is drawn per ten songs, 5,000 for 50,000 entries, so an artist has about ten
  // songs and a search by artist has several right answers.
  const artists = Array.from({ length: Math.ceil(ENTRIES / 10) }, artistName);
  const songs = new Map<string, Song>();
  while (songs.size < ENTRIES) {
    const lang = pick(["tl", "en", "es"] as const);
    const length = 1 + Math.floor(rand() * 4);
    // The language is drawn anew for each word: four in five come from the song's own list, the
    // rest from all three, so some titles mix languages.
    const title = Array.from({ length }, () => pick(rand() < 0.8 ? WORDS[lang] : ALL))
      .map(capital)
      .join(" ");
    const artist = pick(artists);
    const id = songbookEntryId(artist, title);
    // A repeated artist and title is drawn again. Storing it would replace the earlier song
    // without growing the map, and the next new song would then get the same `videoId`, which is
    // made from the size.
    if (songs.has(id)) continue;
    songs.set(id, {
      id,
      artist,
      title,
      category: pick(SONGBOOK_CATEGORIES),
      videoId: `v${String(songs.size).padStart(10, "0")}`,
      plays: 0,
    });
  }
  // The array holds the same objects as the map, in the order they were made. The eighth power
  // below makes the tail: a draw of 0.5 gives 7 plays, 0.9 gives 860, and none reaches 2000.
  const list = [...songs.values()];
  // Plays fall off as a long tail: a few songs are queued every night, most seldom.
  for (const song of list) song.plays = Math.floor(2000 * Math.pow(rand(), 8));
  return list;
}

function fold(text: string): string {
  // NFD splits a letter from its accent and the marks are then removed: "corazón" becomes
  // "corazon" and "niño" becomes "nino".
  return text.normalize("NFD").replace(/\p{M}/gu, "");
}

/** One typo in the longest word of 5 letters or more: a letter swapped, dropped, doubled or changed. */
function typo(text: string): string {
  const words = text.split(" ");
  let at = -1;
  words.forEach((word, index) => {
    // Only a strictly longer word replaces the one found, so the first of equally long words gets
    // the typo.
    if ([...word].length >= 5 && (at < 0 || word.length > (words[at] as string).length)) at = index;
  });
  // A title with short words only, such as "Love Sky", comes back unchanged.
  if (at < 0) return text;
  const chars = [...(words[at] as string)];
  // The first letter is never the one picked, and a letter always follows the picked one, which
  // the swap needs: in a word of 7 letters `i` runs from 1 to 5.
  const i = 1 + Math.floor(rand() * (chars.length - 2));
  const kind = Math.floor(rand() * 4);
  if (kind === 0) [chars[i], chars[i + 1]] = [chars[i + 1] as string, chars[i] as string];
  else if (kind === 1) chars.splice(i, 1);
  else if (kind === 2) chars.splice(i, 0, chars[i] as string);
  else chars[i] = chars[i] === "x" ? "z" : "x";
  words[at] = chars.join("");
  return words.join(" ");
}

function percentile(sorted: number[], p: number): number {
  // The list must be sorted upwards. For 200 values p95 reads index 190; the cap keeps p = 100
  // inside the list, and an empty list gives 0.
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

interface Kind {
  name: string;
  make(song: Song): string;
}

const QUERY_KINDS: Kind[] = [
  { name: "exact", make: (song) => song.title },
  { name: "prefix", make: (song) => song.title.slice(0, Math.max(2, Math.ceil(song.title.length * 0.6))) },
  { name: "no accents", make: (song) => fold(`${song.title}`).toLowerCase() },
  { name: "one typo", make: (song) => typo(song.title) },
];

async function bench(
  name: string,
  store: SongbookStore,
  songs: Song[],
  setPlays: (songs: Song[]) => Promise<void>,
) {
  const started = performance.now();
  for (let i = 0; i < songs.length; i += 1000) {
    await store.upsertSongbookEntries(BOOK, songs.slice(i, i + 1000), "import", Date.now());
  }
  // Play counts go in by direct SQL, before any search, and count towards the load time.
  await setPlays(songs);
  const loadSeconds = (performance.now() - started) / 1000;
  const search = (q: string) => store.searchSongbook(BOOK, q, { limit: LIMIT });
  // Warm the caches and the statements.
  for (const song of songs.slice(0, 50)) await search(song.title);

  const times: number[] = [];
  const byKind = new Map<string, number[]>();
  const withAccents = songs.filter((song) => fold(song.title) !== song.title);
  for (let n = 0; n < QUERIES; n += 1) {
    const kind = QUERY_KINDS[n % QUERY_KINDS.length] as Kind;
    // A title without accents would make this kind a mere lower-case copy of "exact".
    const song = kind.name === "no accents" ? pick(withAccents) : pick(songs);
    const text = kind.make(song);
    const kindTimes = byKind.get(kind.name) ?? [];
    byKind.set(kind.name, kindTimes);
    // Each query is typed out: "Mahal" is five searches, from "M" to the full word. They run one
    // at a time, so each time is that of a search alone.
    for (let end = 1; end <= text.length; end += 1) {
      const t = performance.now();
      await search(text.slice(0, end));
      const ms = performance.now() - t;
      times.push(ms);
      kindTimes.push(ms);
    }
  }
  times.sort((a, b) => a - b);

  // Sorting a copy leaves `songs` in its order for the next database, whose picks go by index.
  const top = [...songs].sort((a, b) => b.plays - a.plays).slice(0, TOP);
  const found = async (make: (song: Song) => string) => {
    let hits = 0;
    for (const song of top) {
      const q = make(song);
      const rows = await search(q);
      // Only this very song counts as a hit, even when the query is an artist with many songs.
      if (rows.slice(0, 5).some((row) => row.id === song.id)) hits += 1;
      else if (process.env.BENCH_SONGBOOK_MISSES) {
        console.log(
          "miss",
          JSON.stringify(q),
          song.title,
          song.plays,
          rows
            .slice(0, 6)
            .map((row) => `${row.title} (${row.plays}, t${row.tier})`)
            .join(" | "),
        );
      }
    }
    // The divisor is the real number of songs tried, which is below `TOP` in a small book.
    return (100 * hits) / top.length;
  };
  const title = await found((song) => song.title);
  const artist = await found((song) => song.artist);
  const typoTitle = await found((song) => typo(song.title));

  const ms = (value: number) => value.toFixed(2).padStart(6);
  console.log(`\n${name}: ${songs.length} entries loaded in ${loadSeconds.toFixed(1)} s`);
  console.log(
    `  per keystroke (${times.length} searches over ${QUERIES} queries): p50 ${ms(percentile(times, 50))} ms, p95 ${ms(percentile(times, 95))} ms, max ${ms(times[times.length - 1] ?? 0)} ms  (target p95 ≤ 15 ms)`,
  );
  for (const [kind, list] of byKind) {
    list.sort((a, b) => a - b);
    console.log(
      `    ${kind.padEnd(11)} p50 ${ms(percentile(list, 50))} ms, p95 ${ms(percentile(list, 95))} ms`,
    );
  }
  console.log(
    `  the ${TOP} most queued in the top 5: title ${title.toFixed(1)} %, artist ${artist.toFixed(1)} %, title with a typo ${typoTitle.toFixed(1)} %  (target ≥ 95 %)`,
  );
}

async function main(): Promise<void> {
  const songs = generate();
  const dir = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), "lyrova-songbook-bench-"));
  try {
    const file = join(dir, "lyrova.db");
    const store = new SqliteSongbook(file);
    const db = new Database(file);
    await bench("SQLite (FTS5)", store, songs, async (list) => {
      const set = db.prepare("UPDATE songbook_entries SET plays = ? WHERE book = ? AND id = ?");
      // One transaction holds all the updates; on their own, each would be a separate commit.
      db.transaction(() => {
        for (const song of list) set.run(song.plays, BOOK, song.id);
      })();
    });
    db.close();
    store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const url = process.env.BENCH_DATABASE_URL ?? process.env.LYROVA_TEST_DATABASE_URL;
  if (!url) {
    console.log("\nPostgreSQL left out: set BENCH_DATABASE_URL (a database it may create databases from).");
    return;
  }
  const name = `lyrova_songbook_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const target = new URL(url);
  target.pathname = `/${name}`;
  try {
    // Opening the main store brings up the schema in the new database, so this must come before
    // the song book is used.
    await (await PostgresStore.open(target.toString())).close();
    const store = PgSongbook.open(target.toString());
    const client = new pg.Client({ connectionString: target.toString() });
    await client.connect();
    await bench("PostgreSQL (tsvector)", store, songs, async (list) => {
      // `unnest` pairs the two arrays by position, so one statement updates every song; both must
      // come from the same list in the same order.
      await client.query(
        `UPDATE songbook_entries e SET plays = v.plays FROM unnest($1::text[], $2::int[]) AS v(id, plays)
          WHERE e.book = $3 AND e.id = v.id`,
        [list.map((song) => song.id), list.map((song) => song.plays), BOOK],
      );
      // Refreshes the planner's statistics after the bulk load, before the timed searches.
      await client.query("ANALYZE songbook_entries");
    });
    await client.end();
    await store.close();
  } finally {
    // `FORCE` ends connections still open when the bench failed midway, which would otherwise
    // block the drop. It runs from `admin`, since a database cannot be dropped over a connection
    // to itself.
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
