// Both song book stores behind one harness: SQLite files and PostgreSQL databases of their own.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { noDatabase, scratchDatabase } from "@lyrova/test-services";
import { PgSongbook } from "../src/store/pgSongbook";
import { PostgresStore } from "../src/store/pgStore";
import { ThreadWriter } from "../src/store/roomWriter";
import { SqliteSongbook } from "../src/store/sqliteSongbook";
import { Store } from "../src/store/store";
import type { SearchBudgetStore, SongbookStore } from "../src/store/songbookStore";
import { tempDir } from "./helpers";

export type BookStore = SongbookStore & SearchBudgetStore & { close(): void | Promise<void> };

export interface BookHarness {
  /** Another handle on the same data: a second node, or the same one after a restart. */
  open(): Promise<BookStore>;
  cleanup(): Promise<void>;
}

async function sqliteHarness(): Promise<BookHarness> {
  const dir = tempDir();
  const opened: BookStore[] = [];
  return {
    async open() {
      const store = new SqliteSongbook(join(dir, "lyrova.db"));
      opened.push(store);
      return store;
    },
    async cleanup() {
      for (const store of opened.splice(0)) await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The SQLite book with its counts written on the room writer's thread, as the server runs it. */
async function threadHarness(): Promise<BookHarness> {
  const dir = tempDir();
  const file = new Store(dir);
  const writer = new ThreadWriter(file.file);
  const opened: BookStore[] = [];
  return {
    async open() {
      const store = new SqliteSongbook(file.file, writer);
      opened.push(store);
      return store;
    },
    async cleanup() {
      for (const store of opened.splice(0)) await store.close();
      await writer.close();
      file.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresHarness(): Promise<BookHarness> {
  const db = await scratchDatabase();
  // The rooms' store brings the schema up to date, as at a server's start.
  await (await PostgresStore.open(db.url)).close();
  const opened: BookStore[] = [];
  return {
    async open() {
      const store = PgSongbook.open(db.url);
      opened.push(store);
      return store;
    },
    async cleanup() {
      for (const store of opened.splice(0)) await store.close();
      await db.drop();
    },
  };
}

export const bookKinds: [string, () => Promise<BookHarness>, string | null][] = [
  ["SQLite", sqliteHarness, null],
  ["SQLite with the writer thread", threadHarness, null],
  ["PostgreSQL", postgresHarness, noDatabase],
];
