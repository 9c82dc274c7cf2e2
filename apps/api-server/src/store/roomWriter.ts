// Writes committed rooms to SQLite. The server writes on a thread of its own, so that the disk
// sync of one batch overlaps with the work on the next; tools and tests may write inline. The
// thread also writes the side records (sideWrites.ts) in the transaction of its next room write.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { RoomDelta } from "./roomRows";
import { RUN_SIDE_OPS_JS, SIDE_SQL } from "./sideWrites";
import type { SideOp } from "./sideWrites";
import { CLEAR_ENTRIES_SQL, DELETE_ENTRY_SQL, SAVE_ENTRY_SQL, SAVE_ROOM_SQL } from "./store";
import type { Store } from "./store";

export interface RoomWriter {
  /** Resolves once the changes are on disk (in one transaction), in the order of the calls. */
  write(deltas: readonly RoomDelta[]): Promise<void>;
  /** Side records, written with the rooms (when this writer can; else by their own store). */
  side?(ops: readonly SideOp[]): Promise<void>;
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
// Prepared on first use: the song book's tables are made by its own connection.
let side = null;
${RUN_SIDE_OPS_JS}
// Side records go in a savepoint of the room write's transaction: one that fails is undone
// alone and reported, never the rooms.
const writeSide = db.transaction((ops) => {
  if (side === null) {
    side = {};
    const prepared = {};
    for (const [name, sql] of Object.entries(workerData.sql.side)) {
      Object.defineProperty(side, name, { get: () => (prepared[name] ??= db.prepare(sql)) });
    }
  }
  runSideOps(side, ops);
});
const writeBoth = db.transaction((flat, ops) => {
  writeAll(flat);
  if (ops.length === 0) return null;
  try {
    writeSide(ops);
    return null;
  } catch (error) {
    return String((error && error.message) || error);
  }
});
parentPort.on("message", (message) => {
  if (message.close) {
    db.close();
    parentPort.postMessage({ closed: true });
    return;
  }
  try {
    const sideError = writeBoth(message.flat, message.side);
    parentPort.postMessage({ id: message.id, ok: true, sideError });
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

interface Waiter {
  resolve: () => void;
  reject: (error: Error) => void;
}

export class ThreadWriter implements RoomWriter {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { rooms: Waiter | null; side: Waiter[] }>();
  private nextId = 1;
  private closing: Promise<void> | null = null;
  /** Set once the thread is gone: later writes fail at once instead of waiting for ever. */
  private stopped: Error | null = null;
  private exited = false;
  /** Side records waiting to go with the next room write, and who waits for them. */
  private heldOps: SideOp[] = [];
  private heldWaiters: Waiter[] = [];
  private flushArmed = false;

  constructor(file: string) {
    const driver = createRequire(__filename).resolve("better-sqlite3");
    this.worker = new Worker(WRITER_THREAD, {
      eval: true,
      workerData: {
        file,
        driver,
        sql: {
          room: SAVE_ROOM_SQL,
          clear: CLEAR_ENTRIES_SQL,
          drop: DELETE_ENTRY_SQL,
          save: SAVE_ENTRY_SQL,
          side: SIDE_SQL,
        },
      },
    });
    this.worker.on(
      "message",
      (message: { id?: number; ok?: boolean; error?: string; sideError?: string | null }) => {
        if (message.id === undefined) return;
        const waiter = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        if (!waiter) return;
        const error = message.ok ? null : new Error(message.error ?? "The room could not be stored.");
        if (error) waiter.rooms?.reject(error);
        else waiter.rooms?.resolve();
        const sideError = error ?? (message.sideError ? new Error(message.sideError) : null);
        for (const side of waiter.side) {
          if (sideError) side.reject(sideError);
          else side.resolve();
        }
        // Side records held for a room write that did not come go on their own.
        if (this.heldOps.length > 0) this.armFlush();
      },
    );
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
    for (const waiter of this.waiting.values()) {
      waiter.rooms?.reject(error);
      for (const side of waiter.side) side.reject(error);
    }
    this.waiting.clear();
    const held = this.heldWaiters;
    this.heldOps = [];
    this.heldWaiters = [];
    for (const side of held) side.reject(error);
  }

  /** Posts rooms (none: a write of side records alone) with the side records held so far. */
  private post(deltas: readonly RoomDelta[], rooms: Waiter | null): void {
    const id = this.nextId++;
    const ops = this.heldOps;
    const side = this.heldWaiters;
    this.heldOps = [];
    this.heldWaiters = [];
    this.waiting.set(id, { rooms, side });
    this.worker.postMessage({ id, flat: flatDeltas(deltas), side: ops });
  }

  write(deltas: readonly RoomDelta[]): Promise<void> {
    if (this.closing) return Promise.reject(new Error("The store is closing."));
    if (this.stopped) return Promise.reject(this.stopped);
    return new Promise((resolve, reject) => this.post(deltas, { resolve, reject }));
  }

  /**
   * Side records ride with the next room write; while no room write is under way they go at the
   * next turn (so records of one moment share a write).
   */
  side(ops: readonly SideOp[]): Promise<void> {
    if (this.stopped) return Promise.reject(this.stopped);
    if (this.closing) return Promise.reject(new Error("The store is closing."));
    return new Promise((resolve, reject) => {
      for (const op of ops) this.heldOps.push(op);
      this.heldWaiters.push({ resolve, reject });
      if (this.waiting.size === 0) this.armFlush();
    });
  }

  private armFlush(): void {
    if (this.flushArmed) return;
    this.flushArmed = true;
    setImmediate(() => {
      this.flushArmed = false;
      if (this.heldOps.length === 0 && this.heldWaiters.length === 0) return;
      if (this.waiting.size > 0 || this.stopped) return;
      this.post([], null);
    });
  }

  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      if (this.exited) {
        resolve();
        return;
      }
      // What is held goes before the thread closes (messages are handled in order).
      if (this.heldWaiters.length > 0) this.post([], null);
      this.worker.once("exit", () => resolve());
      this.worker.on("message", (message: { closed?: boolean }) => {
        if (message.closed) void this.worker.terminate();
      });
      this.worker.postMessage({ close: true });
    });
    return this.closing;
  }
}
