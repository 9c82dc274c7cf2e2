// What the room service needs from storage. Two stores implement it: SQLite (one process, rooms
// kept in memory and written in batches) and PostgreSQL (any number of processes sharing the
// rooms, every change one transaction on the locked room).
import type { RoomRecord } from "./rooms";
import type { VideoCheckStore } from "./videoCheck";

export interface Account {
  id: string;
  mobileNumber: string;
  venueName: string;
  createdAt: number;
}

/** Which rooms one change reads, locked against every other change of them. */
export type ChangeScope =
  | { roomIds: readonly string[] }
  /** The open room with this code, if any. */
  | { code: string }
  /** The open rooms hosted by this TV; creating one of them is serialised too. */
  | { deviceHash: string };

export interface ChangePlan<T> {
  /** Records to store, as decided (the store raises their version); none: nothing is written. */
  records: RoomRecord[];
  value: T;
}

export interface Changed<T> {
  /** The stored records, with their new versions. */
  records: RoomRecord[];
  value: T;
}

/** Another open room holds the code; the change stored nothing. */
export class CodeTakenError extends Error {
  constructor(readonly code: string) {
    super(`The room code ${code} is taken.`);
  }
}

/** The database cannot be reached (or answers with a failure of its own); nothing was stored. */
export class StoreUnavailableError extends Error {}

/** Also keeps YouTube's verdicts on videos, so that a restart does not ask again at once. */
export interface RoomStore extends VideoCheckStore {
  readonly kind: "sqlite" | "postgres";
  /** Open rooms as stored now (in another process they may change at any moment). */
  getRoom(roomId: string): Promise<RoomRecord | undefined>;
  openRoomByCode(code: string): Promise<RoomRecord | undefined>;
  openRooms(): Promise<RoomRecord[]>;
  /** Whether a closed room had this code (a guest with an old link hears that it ended). */
  isClosedCode(code: string): Promise<boolean>;
  /**
   * One change: reads the rooms of `scope` (open ones only, locked against any other change of
   * them on every node), lets `decide` choose, stores the chosen records with their version
   * raised by one and `updatedAt` set, and resolves once that is durable. A throw in `decide`
   * stores nothing and comes back out. A change that stores nothing still resolves only after
   * what was committed before it is durable, so answers keep their order.
   */
  change<T>(scope: ChangeScope, decide: (rooms: RoomRecord[]) => ChangePlan<T>): Promise<Changed<T>>;
  /**
   * Called with every stored change, in the order of the changes of each room, and each room as
   * it was before the change (as the members were last sent it; absent for a new room), so that
   * members can be sent only what changed.
   */
  onCommitted: (
    records: RoomRecord[],
    before: ReadonlyMap<string, RoomRecord | undefined>,
  ) => void | Promise<void>;
  /** Resolves once everything committed so far is durable. */
  flushed(): Promise<void>;
  pruneClosedRooms(now: number): Promise<number>;

  findAccount(mobileForms: readonly string[]): Promise<Account | null>;
  accountById(id: string): Promise<Account | null>;
  /** Null when another account already holds one of the forms. */
  createAccount(account: Account, mobileForms: readonly string[]): Promise<Account | null>;

  /** Null while the database answers; else a sentence saying what is wrong. */
  health(): Promise<string | null>;
  close(): Promise<void>;
}

/** Closed rooms are kept this long for the administrators' list, then dropped. */
export const CLOSED_ROOM_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

export function stamp(record: RoomRecord, now: number): RoomRecord {
  return { ...record, updatedAt: now, room: { ...record.room, version: (record.room.version ?? 0) + 1 } };
}

/** The lists of a room stored one row per entry, so that a change writes only the entries it changed. */
export const ROOM_LISTS = ["queue", "users", "shoutOuts"] as const;
export type RoomList = (typeof ROOM_LISTS)[number];

interface Entry {
  id: string;
}

export interface EntryWrite {
  list: RoomList;
  id: string;
  position: number;
  data: string;
}

export interface RoomDelta {
  id: string;
  code: string;
  status: "open" | "closed";
  version: number;
  deviceHash: string;
  updatedAt: number;
  /** The record without its lists. */
  core: string;
  upserts: EntryWrite[];
  deletes: { list: RoomList; id: string }[];
}

function listOf(record: RoomRecord, list: RoomList): Entry[] {
  const value = (record.room as unknown as Record<RoomList, Entry[] | undefined>)[list];
  return Array.isArray(value) ? value : [];
}

export function recordCore(record: RoomRecord): string {
  const room: Record<string, unknown> = { ...record.room };
  for (const list of ROOM_LISTS) delete room[list];
  return JSON.stringify({ ...record, room });
}

/**
 * What to write to go from `before` (as read; undefined for a new room) to `after`. Decisions
 * keep the entries they do not change, so an entry is rewritten only when it is a new object or
 * moved.
 */
export function roomDelta(before: RoomRecord | undefined, after: RoomRecord): RoomDelta {
  const upserts: EntryWrite[] = [];
  const deletes: { list: RoomList; id: string }[] = [];
  for (const list of ROOM_LISTS) {
    const old = new Map<string, { entry: Entry; position: number }>();
    if (before) listOf(before, list).forEach((entry, position) => old.set(entry.id, { entry, position }));
    listOf(after, list).forEach((entry, position) => {
      const was = old.get(entry.id);
      old.delete(entry.id);
      if (was && was.entry === entry && was.position === position) return;
      upserts.push({ list, id: entry.id, position, data: JSON.stringify(entry) });
    });
    for (const id of old.keys()) deletes.push({ list, id });
  }
  return {
    id: after.room.id,
    code: after.room.code,
    status: after.status,
    version: after.room.version ?? 0,
    deviceHash: after.hostDeviceHash,
    updatedAt: after.updatedAt,
    core: recordCore(after),
    upserts,
    deletes,
  };
}

/** A record back from its core and its entries (each list in position order). */
export function joinRecord(
  core: string | object,
  entries: readonly { list: string; data: string | object }[],
): RoomRecord {
  const record = (typeof core === "string" ? JSON.parse(core) : core) as RoomRecord;
  const lists: Record<RoomList, unknown[]> = { queue: [], users: [], shoutOuts: [] };
  for (const entry of entries) {
    const target = lists[entry.list as RoomList];
    if (target) target.push(typeof entry.data === "string" ? JSON.parse(entry.data) : entry.data);
  }
  return { ...record, room: { ...record.room, ...lists } as RoomRecord["room"] };
}
