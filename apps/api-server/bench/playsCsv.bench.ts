// `npm run bench:plays -w apps/api-server`: the plays CSV of a venue with 100,000 plays (a year of
// busy nights), streamed by the real server from SQLite and, with BENCH_DATABASE_URL (a database
// it may create and drop databases from), from PostgreSQL. Prints the time to the last byte, the
// size and the server's peak memory. Target: under 5 s. Not a test.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { loadConfig } from "../src/config";
import type { Logger } from "../src/logger";
import { createServer } from "../src/server";
import type { PlayRow } from "../src/store/playLog";
import { PostgresStore } from "../src/store/pgStore";
import { Store } from "../src/store/store";

/**
 * Seeds a store with generated plays, then starts the server in this same process and times one
 * CSV download over HTTP. The SQLite pass fills a temporary data directory, closes its store and
 * hands the directory to the server. The PostgreSQL pass does the same through a database created
 * for the run. Both passes share one row generator and one measuring routine, so their printed
 * lines compare like with like.
 */
const PLAYS = Number(process.env.BENCH_PLAYS ?? 100_000);
const TOKEN = "bench-admin-token";
const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };
const START = Date.parse("2025-01-01T10:00:00Z");

function plays(): PlayRow[] {
  const rows: PlayRow[] = [];
  for (let i = 0; i < PLAYS; i += 1) {
    // Rows are five minutes apart, so 100,000 of them span about 347 days. The quotes and comma in
    // each title need CSV quoting, and every tenth channel starts with an equals sign, which
    // spreadsheets read as a formula.
    rows.push({
      roomId: `room-${i % 7}`,
      itemId: `item-${i}`,
      playedAt: START + i * 300_000,
      venueKey: "venue-1",
      venueName: "Videoke Hub, Quezon City",
      roomCode: "K7M2QX",
      videoId: `vid${String(i % 5000).padStart(8, "0")}`,
      title: `Song ${i % 5000} "Live", remastered`,
      channel: i % 10 === 0 ? "=OPM Hits" : "OPM Hits",
      secondsPlayed: 120 + (i % 180),
      requestedBy: i % 4 === 0 ? "Venue" : `Guest ${i % 60}`,
      credits: i % 4 === 0 ? 0 : 1,
      outcome: i % 9 === 0 ? "skipped" : "played",
    });
  }
  return rows;
}

async function seed(recordPlays: (rows: PlayRow[]) => Promise<void>): Promise<void> {
  const rows = plays();
  // Batches go in one after another: 100,000 rows make 20 calls of 5,000.
  for (let i = 0; i < rows.length; i += 5000) await recordPlays(rows.slice(i, i + 5000));
}

async function measure(label: string, overrides: Record<string, string>, dataDir: string): Promise<void> {
  const config = {
    ...loadConfig({
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      LOG_LEVEL: "silent",
      ADMIN_TOKEN: TOKEN,
      ...overrides,
    }),
  };
  const server = createServer(config, { logger: quiet });
  const { port } = await server.listen();
  // Resident memory is the whole process's, so it includes this client and whatever seeding left
  // behind. Sampling every 20 ms can miss a shorter spike.
  let peak = process.memoryUsage().rss;
  const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  try {
    const started = performance.now();
    const res = await fetch(`http://127.0.0.1:${port}/api/venue/plays.csv?from=2025-01-01&to=2026-12-31`, {
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
    let bytes = 0;
    let lines = 0;
    // Chunks are counted and dropped, so the download itself does not pile up in the measured
    // memory.
    for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
      bytes += chunk.length;
      for (const byte of chunk) if (byte === 10) lines += 1;
    }
    const seconds = (performance.now() - started) / 1000;
    // One header line plus one line per play, each ended by a newline: 100,001 for the default
    // count. The requested dates hold about 210,000 plays at this spacing, so a larger BENCH_PLAYS
    // needs a wider range.
    const ok = res.status === 200 && lines === PLAYS + 1;
    console.log(
      `${label.padEnd(10)} ${lines - 1} plays  ${(bytes / 1e6).toFixed(1)} MB  ${seconds.toFixed(2)} s  peak RSS ${(peak / 1e6).toFixed(0)} MB  ${ok && seconds < 5 ? "ok" : "FAILED"}`,
    );
  } finally {
    clearInterval(watch);
    await server.close();
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "lyrova-bench-plays-"));
  try {
    const store = new Store(dataDir);
    await seed((rows) => store.logs.recordPlays(rows));
    store.close();
    await measure("SQLite", {}, dataDir);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }

  const base = process.env.BENCH_DATABASE_URL;
  if (!base) {
    console.log("PostgreSQL skipped: set BENCH_DATABASE_URL");
    return;
  }
  // The name goes into the SQL as plain text, since an identifier cannot be a bound parameter;
  // letters, digits and underscores need no quoting.
  const name = `lyrova_bench_plays_${Date.now()}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  const pgDir = mkdtempSync(join(tmpdir(), "lyrova-bench-plays-"));
  try {
    const store = await PostgresStore.open(url.toString());
    await seed((rows) => store.recordPlays(rows));
    await store.close();
    await measure("PostgreSQL", { DATABASE_URL: url.toString() }, pgDir);
  } finally {
    rmSync(pgDir, { recursive: true, force: true });
    // The admin connection stays on the base database because PostgreSQL cannot drop the one a
    // session is using. FORCE ends sessions still open on the bench database.
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
