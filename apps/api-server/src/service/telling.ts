// How a single node tells members of its stored changes: a turn of the event loop after the
// senders are answered, a few rooms at a time, with turns between, so that a big batch (after a
// slow disk sync) does not hold up answers and new requests for the whole of its broadcast. A
// room's changes are always told in the order stored: a change of a room that still has some
// waiting first tells those, before anyone is answered.
import { performance } from "node:perf_hooks";
import type { RoomRecord } from "../rooms/rooms";
import type { RoomStore } from "../store/roomStore";
import { stageDone } from "../waits";

type Listener = RoomStore["onCommitted"];

/** How long one turn of the event loop tells members of changes before it lets others run. */
const SLICE_MS = 3;
/** Rooms told in one call of the listener. */
const ROOMS_PER_CALL = 4;

interface Batch {
  left: number;
  resolve: () => void;
  reject: (error: unknown) => void;
  failed: boolean;
}

interface Untold {
  record: RoomRecord;
  /** The room as its members were last told it. */
  before: RoomRecord | undefined;
  /** When it was stored (for the time it waits for its turn). */
  since: number;
  batch: Batch;
  told: boolean;
}

export class Teller {
  /** Changes stored and not yet told, in the order stored (from `at`); and each room's. */
  private queue: Untold[] = [];
  private at = 0;
  private readonly byRoom = new Map<string, Untold[]>();
  private armed = false;

  constructor(private readonly listener: Listener) {}

  /**
   * Takes a batch as it is stored (before its senders are answered): what waits of its rooms is
   * told at once, the batch itself from the next turn on. Resolves once all of it is told.
   */
  stored(records: RoomRecord[], before: ReadonlyMap<string, RoomRecord | undefined>): Promise<void> {
    if (records.length === 0) return Promise.resolve();
    this.tellRooms(records);
    const since = performance.now();
    return new Promise<void>((resolve, reject) => {
      const batch: Batch = { left: records.length, resolve, reject, failed: false };
      for (const record of records) {
        const id = record.room.id;
        const entry: Untold = { record, before: before.get(id), since, batch, told: false };
        this.queue.push(entry);
        const room = this.byRoom.get(id);
        if (room) room.push(entry);
        else this.byRoom.set(id, [entry]);
      }
      this.arm();
    });
  }

  private arm(): void {
    if (this.armed || this.at >= this.queue.length) return;
    this.armed = true;
    setImmediate(() => {
      this.armed = false;
      this.tellSome();
    });
  }

  /** Tells the changes waiting, in order, for one slice of the event loop's time. */
  private tellSome(): void {
    const started = performance.now();
    try {
      while (this.at < this.queue.length && performance.now() - started < SLICE_MS) {
        const slice: Untold[] = [];
        const rooms = new Set<string>();
        while (slice.length < ROOMS_PER_CALL && this.at < this.queue.length) {
          const entry = this.queue[this.at] as Untold;
          if (entry.told) {
            this.at += 1;
            continue;
          }
          // One call tells a room once: its next change goes in the next call.
          if (rooms.has(entry.record.room.id)) break;
          rooms.add(entry.record.room.id);
          slice.push(entry);
          this.at += 1;
        }
        this.tell(slice);
      }
    } finally {
      if (this.at >= this.queue.length) {
        this.queue = [];
        this.at = 0;
      } else if (this.at > 4096) {
        this.queue = this.queue.slice(this.at);
        this.at = 0;
      }
      this.arm();
    }
  }

  /** Tells at once every change still waiting of these rooms, each room's in order. */
  private tellRooms(records: readonly RoomRecord[]): void {
    if (this.byRoom.size === 0) return;
    const waiting: Untold[][] = [];
    for (const record of records) {
      const room = this.byRoom.get(record.room.id);
      if (room) waiting.push([...room]);
    }
    for (let round = 0; waiting.some((room) => room.length > round); round += 1) {
      this.tell(waiting.flatMap((room) => (room.length > round ? [room[round] as Untold] : [])));
    }
  }

  /** Tells the entries (a room at most once), one call of the listener per batch among them. */
  private tell(entries: readonly Untold[]): void {
    let from = 0;
    for (let n = 1; n <= entries.length; n += 1) {
      if (n < entries.length && entries[n]?.batch === entries[from]?.batch) continue;
      this.call(entries.slice(from, n));
      from = n;
    }
  }

  /** One call of the listener: a failure fails the batch it is part of, and no other. */
  private call(entries: readonly Untold[]): void {
    if (entries.length === 0) return;
    const batch = (entries[0] as Untold).batch;
    const records: RoomRecord[] = [];
    const before = new Map<string, RoomRecord | undefined>();
    for (const entry of entries) {
      entry.told = true;
      const id = entry.record.room.id;
      const room = this.byRoom.get(id);
      if (room?.[0] === entry) room.shift();
      if (room?.length === 0) this.byRoom.delete(id);
      records.push(entry.record);
      before.set(id, entry.before);
      stageDone("handoff", entry.since);
    }
    const done = () => {
      batch.left -= entries.length;
      if (batch.left === 0 && !batch.failed) batch.resolve();
    };
    const fail = (error: unknown) => {
      batch.left -= entries.length;
      if (batch.failed) return;
      batch.failed = true;
      batch.reject(error);
    };
    let sent: void | Promise<void>;
    try {
      sent = this.listener(records, before);
    } catch (error) {
      fail(error);
      return;
    }
    if (sent instanceof Promise) sent.then(done, fail);
    else done();
  }
}
