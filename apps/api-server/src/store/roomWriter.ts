// Writes committed rooms to SQLite. The server writes on a thread of its own, so that the disk
// sync of one batch overlaps with the work on the next; tools and tests may write inline.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { RoomDelta } from "./roomRows";
import { CLEAR_ENTRIES_SQL, DELETE_ENTRY_SQL, SAVE_ENTRY_SQL, SAVE_ROOM_SQL } from "./store";
import type { Store } from "./store";

export interface RoomWriter {
  /** Resolves once the changes are on disk (in one transaction), in the order of the calls. */
  write(deltas: readonly RoomDelta[]): Promise<void>;
  close(): Promise<void>;
}

export class InlineWriter implements RoomWriter {
  constructor(private readonly store: Store) {}

  write(deltas: readonly RoomDelta[]): Promise<void> {
    try {
      this.store.saveDeltas(deltas);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

// Plain JavaScript: the thread runs without the TypeScript loader.
const WRITER_THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("journal_mode = WAL");
db.pragma("synchronous = FULL");
db.pragma("busy_timeout = 5000");
const saveRoom = db.prepare(workerData.sql.room);
const clearEntries = db.prepare(workerData.sql.clear);
const dropEntry = db.prepare(workerData.sql.drop);
const saveEntry = db.prepare(workerData.sql.save);
// The deltas come as one flat list of values (see flatDeltas), read back in the same order.
const writeAll = db.transaction((flat) => {
  let at = 0;
  const next = () => flat[at++];
  while (at < flat.length) {
    const delta = { id: next(), code: next(), status: next(), version: next(), updatedAt: next() };
    const pieces = [];
    for (let n = next(); n > 0; n -= 1) pieces.push(next());
    delta.core = pieces.join("");
    saveRoom.run(delta);
    if (next()) clearEntries.run(delta.id);
    for (let n = next(); n > 0; n -= 1) dropEntry.run(delta.id, next(), next());
    for (let n = next(); n > 0; n -= 1) saveEntry.run(delta.id, next(), next(), next(), next());
  }
});
parentPort.on("message", (message) => {
  if (message.close) {
    db.close();
    parentPort.postMessage({ closed: true });
    return;
  }
  try {
    writeAll(message.flat);
    parentPort.postMessage({ id: message.id, ok: true });
  } catch (error) {
    parentPort.postMessage({ id: message.id, ok: false, error: String((error && error.message) || error) });
  }
});
`;

/**
 * The deltas as one flat list of texts and numbers: a list of plain values crosses to the thread
 * for less than the objects would (this runs on the main thread for every write).
 */
export function flatDeltas(deltas: readonly RoomDelta[]): (string | number | boolean)[] {
  const flat: (string | number | boolean)[] = [];
  for (const delta of deltas) {
    // What the statements of the thread use, in its order.
    flat.push(delta.id, delta.code, delta.status, delta.version, delta.updatedAt);
    // The core goes as its pieces, joined on the thread: the main thread makes no copy of it.
    flat.push(delta.corePieces.length);
    for (const piece of delta.corePieces) flat.push(piece);
    flat.push(delta.replace, delta.deletes.length);
    for (const gone of delta.deletes) flat.push(gone.list, gone.id);
    flat.push(delta.upserts.length);
    for (const entry of delta.upserts) flat.push(entry.list, entry.id, entry.position, entry.data);
  }
  return flat;
}

export class ThreadWriter implements RoomWriter {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  private nextId = 1;
  private closing: Promise<void> | null = null;
  /** Set once the thread is gone: later writes fail at once instead of waiting for ever. */
  private stopped: Error | null = null;
  private exited = false;

  constructor(file: string) {
    const driver = createRequire(__filename).resolve("better-sqlite3");
    this.worker = new Worker(WRITER_THREAD, {
      eval: true,
      workerData: {
        file,
        driver,
        sql: { room: SAVE_ROOM_SQL, clear: CLEAR_ENTRIES_SQL, drop: DELETE_ENTRY_SQL, save: SAVE_ENTRY_SQL },
      },
    });
    this.worker.on("message", (message: { id?: number; ok?: boolean; error?: string }) => {
      if (message.id === undefined) return;
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.ok) waiter?.resolve();
      else waiter?.reject(new Error(message.error ?? "The room could not be stored."));
    });
    this.worker.on("error", (error) => {
      this.stopped ??= error;
      this.failAll(error);
    });
    this.worker.on("exit", () => {
      this.exited = true;
      this.stopped ??= new Error("The store writer stopped.");
      this.failAll(this.stopped);
    });
  }

  private failAll(error: Error): void {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }

  write(deltas: readonly RoomDelta[]): Promise<void> {
    if (this.closing) return Promise.reject(new Error("The store is closing."));
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, flat: flatDeltas(deltas) });
    });
  }

  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      if (this.exited) {
        resolve();
        return;
      }
      this.worker.once("exit", () => resolve());
      this.worker.once("message", (message: { closed?: boolean }) => {
        if (message.closed) void this.worker.terminate();
      });
      this.worker.postMessage({ close: true });
    });
    return this.closing;
  }
}
