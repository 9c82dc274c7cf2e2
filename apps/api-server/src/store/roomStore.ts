// What the room service needs from storage. Two stores implement it: SQLite (one process, rooms
// kept in memory and written in batches) and PostgreSQL (any number of processes sharing the
// rooms, every change one transaction on the locked room).
import { fieldJson, keyJson, valueJson } from "../rooms/jsonText";
import type { RoomRecord } from "../rooms/rooms";
import type { OperatorStore } from "./operatorStore";
import type { VideoCheckStore } from "../youtube/videoCheck";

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
export interface RoomStore extends VideoCheckStore, OperatorStore {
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

/** An entry as it is on disk: the object last written, and its position in its list. */
export interface StoredEntry {
  entry: object;
  position: number;
}

/**
 * What is on disk of a room's lists, by list and entry id, and each list as it was when written:
 * decisions replace a list they change and never edit one in place, so the same list is unchanged.
 */
export type StoredLists = Record<RoomList, Map<string, StoredEntry>> & {
  written: Partial<Record<RoomList, readonly Entry[]>>;
  /** The JSON of each field of the core as last written, with the value it was made of. */
  fields?: FieldJson;
};

/** Each field's value and its JSON (without the name). */
type FieldTexts = Map<string, { value: unknown; json: string }>;
/** The kept field texts of the record's own fields and of its room's. */
type FieldJson = { record: FieldTexts; room: FieldTexts };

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
  readonly core: string;
  /** The same, as the pieces it is joined from (a writer on another thread joins them there). */
  readonly corePieces: readonly string[];
  /** What is on disk is not known: every entry of the room goes before the upserts. */
  replace: boolean;
  upserts: EntryWrite[];
  deletes: { list: RoomList; id: string }[];
}

/** An entry's JSON: the kept text its broadcast uses too. */
function entryJson(entry: Entry): string {
  return valueJson(entry) as string;
}

function listOf(record: RoomRecord, list: RoomList): Entry[] {
  const value = (record.room as unknown as Record<RoomList, Entry[] | undefined>)[list];
  return Array.isArray(value) ? value : [];
}

const LISTS = new Set<string>(ROOM_LISTS);

/**
 * The pieces of a plain object's JSON fields (each `,` first but the first), each field's text
 * reused from `texts` while its value is the same; `texts` is updated with the fields' texts.
 */
function fieldPieces(
  value: Record<string, unknown>,
  texts: FieldTexts,
  pieces: string[],
  skip: ReadonlySet<string>,
  json: (key: string, value: unknown) => string | undefined,
): void {
  const start = pieces.length;
  for (const key of Object.keys(value)) {
    const field = value[key];
    if (field === undefined || skip.has(key)) continue;
    let hit = texts.get(key);
    if (!hit || hit.value !== field) {
      hit = { value: field, json: json(key, field) as string };
      texts.set(key, hit);
    }
    if (pieces.length > start) pieces.push(",");
    pieces.push(keyJson(key), hit.json);
  }
}

/** The record without its lists, as JSON. */
export function recordCore(record: RoomRecord): string {
  return coreJson(record).pieces.join("");
}

/**
 * The record without its lists, as JSON. Decisions replace the fields they change, so a field
 * that is the same value as in the last write is not turned into text again.
 */
export function coreJson(record: RoomRecord, known?: FieldJson): { pieces: string[]; fields: FieldJson } {
  // Updated in place: a kept text is the JSON of its value whether or not that write reached
  // the disk (the core is always written whole).
  const fields: FieldJson = known ?? { record: new Map(), room: new Map() };
  const pieces = ["{"];
  const { room } = record;
  fieldPieces(record as unknown as Record<string, unknown>, fields.record, pieces, ROOM_KEY, recordFieldJson);
  pieces.push(pieces.length > 1 ? ',"room":{' : '"room":{');
  // The room's fields go out with every broadcast too: their JSON is made once for both.
  fieldPieces(room as unknown as Record<string, unknown>, fields.room, pieces, LISTS, fieldJson);
  pieces.push("}}");
  return { pieces, fields };
}

const ROOM_KEY = new Set(["room"]);

/**
 * A field of the record itself: only the store needs its text, so none is kept past the write,
 * but who holds each reaction, which changes with every reaction, is put together from its entries.
 */
function recordFieldJson(key: string, value: unknown): string | undefined {
  return key === "reactors" ? fieldJson(key, value) : JSON.stringify(value);
}

/** Indices of a longest run of defined values that strictly increase (kept in place). */
function longestRising(values: readonly (number | undefined)[]): Set<number> {
  const tails: number[] = [];
  const previous = new Array<number>(values.length).fill(-1);
  values.forEach((value, index) => {
    if (value === undefined) return;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((values[tails[mid] as number] as number) < value) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) previous[index] = tails[lo - 1] as number;
    tails[lo] = index;
  });
  const kept = new Set<number>();
  for (let index = tails.at(-1) ?? -1; index >= 0; index = previous[index] as number) kept.add(index);
  return kept;
}

/**
 * Positions for the entries `from` to `to` of a list after a change, strictly between `lo` and
 * `hi` (the positions of the entries around them; undefined at an end of the list). Entries that
 * stay in order keep the position they have on disk (a song ending or a song removed moves
 * nobody); new and moved ones get positions between their neighbours. Null when no number fits
 * between two neighbours.
 */
function placeRange(
  stored: ReadonlyMap<string, StoredEntry> | undefined,
  list: readonly Entry[],
  from: number,
  to: number,
  lo: number | undefined,
  hi: number | undefined,
): { positions: number[]; kept: Set<number> } | null {
  const old = list.slice(from, to).map((entry) => {
    const position = stored?.get(entry.id)?.position;
    return position === undefined ||
      (lo !== undefined && position <= lo) ||
      (hi !== undefined && position >= hi)
      ? undefined
      : position;
  });
  const kept = longestRising(old);
  const positions = new Array<number>(old.length);
  let index = 0;
  while (index < old.length) {
    if (kept.has(index)) {
      positions[index] = old[index] as number;
      index += 1;
      continue;
    }
    let end = index;
    while (end < old.length && !kept.has(end)) end += 1;
    const low = index > 0 ? (positions[index - 1] as number) : lo;
    const high = end < old.length ? (old[end] as number) : hi;
    const count = end - index;
    for (let k = 0; k < count; k += 1) {
      positions[index + k] =
        low === undefined
          ? high === undefined
            ? k
            : high - count + k
          : high === undefined
            ? low + 1 + k
            : low + ((high - low) * (k + 1)) / (count + 1);
    }
    index = end;
  }
  let previous = lo;
  for (const position of positions) {
    if (previous !== undefined && !(position > previous)) return null;
    previous = position;
  }
  if (hi !== undefined && previous !== undefined && !(previous < hi)) return null;
  return { positions, kept };
}

/** Positions for a whole list; only when no number fits between two neighbours is it numbered afresh. */
function place(
  stored: ReadonlyMap<string, StoredEntry> | undefined,
  list: readonly Entry[],
): { positions: number[]; kept: Set<number> } {
  return (
    placeRange(stored, list, 0, list.length, undefined, undefined) ?? {
      positions: list.map((_, n) => n),
      kept: new Set(),
    }
  );
}

/** Entries between a change's kept head and tail beyond which a list is placed whole. */
const FEW_CHANGED = 8;

/**
 * The writes of a list whose entries a change mostly kept (the same objects at the same places at
 * either end), and what is on disk after them; null when more than a few changed.
 */
function changedFew(
  was: ReadonlyMap<string, StoredEntry>,
  old: readonly Entry[],
  list: RoomList,
  entries: readonly Entry[],
  upserts: EntryWrite[],
  deletes: { list: RoomList; id: string }[],
  reuse: boolean,
): Map<string, StoredEntry> | null {
  let start = 0;
  while (start < old.length && start < entries.length && old[start] === entries[start]) start += 1;
  let endOld = old.length;
  let end = entries.length;
  while (endOld > start && end > start && old[endOld - 1] === entries[end - 1]) {
    endOld -= 1;
    end -= 1;
  }
  if (end - start > FEW_CHANGED || endOld - start > FEW_CHANGED) return null;
  const ids = new Set<string>();
  for (let index = start; index < end; index += 1) ids.add((entries[index] as Entry).id);
  if (ids.size !== end - start) return null;
  const at = (entry: Entry | undefined) => (entry ? was.get(entry.id)?.position : undefined);
  const lo = start > 0 ? at(entries[start - 1]) : undefined;
  const hi = end < entries.length ? at(entries[end]) : undefined;
  if ((start > 0 && lo === undefined) || (end < entries.length && hi === undefined)) return null;
  const placed = placeRange(was, entries, start, end, lo, hi);
  if (!placed) return null;
  const next = reuse ? (was as Map<string, StoredEntry>) : new Map(was);
  for (let index = start; index < endOld; index += 1) {
    const id = (old[index] as Entry).id;
    if (ids.has(id)) continue;
    next.delete(id);
    deletes.push({ list, id });
  }
  for (let index = start; index < end; index += 1) {
    const entry = entries[index] as Entry;
    const position = placed.positions[index - start] as number;
    if (placed.kept.has(index - start) && was.get(entry.id)?.entry === entry) continue;
    next.set(entry.id, { entry, position });
    upserts.push({ list, id: entry.id, position, data: entryJson(entry) });
  }
  return next;
}

/**
 * What to write to go from what is on disk (`stored`; undefined when unknown, or a new room) to
 * `after`, and what is on disk after it. Decisions keep the entries they do not change, so an
 * entry is written only when it is a new object or moved out of order. With `reuse`, the maps of
 * `stored` may be updated in place (for an owner that keeps no other copy of them).
 */
export function roomDelta(
  stored: StoredLists | undefined,
  after: RoomRecord,
  { reuse = false }: { reuse?: boolean } = {},
): { delta: RoomDelta; stored: StoredLists } {
  const upserts: EntryWrite[] = [];
  const deletes: { list: RoomList; id: string }[] = [];
  // Each list's map is set below: kept when the list is the one written, else made anew.
  const next = { written: {} } as StoredLists;
  for (const list of ROOM_LISTS) {
    const entries = listOf(after, list);
    next.written[list] = entries;
    if (stored && stored.written[list] === entries) {
      next[list] = stored[list];
      continue;
    }
    const was = stored?.[list];
    const old = stored?.written[list];
    const few = was && old ? changedFew(was, old, list, entries, upserts, deletes, reuse) : null;
    if (few) {
      next[list] = few;
      continue;
    }
    next[list] = new Map();
    const { positions, kept } = place(was, entries);
    entries.forEach((entry, index) => {
      const position = positions[index] as number;
      next[list].set(entry.id, { entry, position });
      if (kept.has(index) && was?.get(entry.id)?.entry === entry) return;
      upserts.push({ list, id: entry.id, position, data: entryJson(entry) });
    });
    for (const id of was?.keys() ?? []) if (!next[list].has(id)) deletes.push({ list, id });
  }
  const core = coreJson(after, stored?.fields);
  next.fields = core.fields;
  let joined: string | undefined;
  const delta: RoomDelta = {
    id: after.room.id,
    code: after.room.code,
    status: after.status,
    version: after.room.version ?? 0,
    deviceHash: after.hostDeviceHash,
    updatedAt: after.updatedAt,
    get core() {
      joined ??= core.pieces.join("");
      return joined;
    },
    corePieces: core.pieces,
    replace: stored === undefined,
    upserts,
    deletes,
  };
  return { delta, stored: next };
}

function emptyLists(): StoredLists {
  return { queue: new Map(), users: new Map(), shoutOuts: new Map(), written: {} };
}

export interface StoredRoom {
  record: RoomRecord;
  stored: StoredLists;
}

/** A record back from its core and its entries (each list in position order). */
export function readRoom(
  core: string | object,
  entries: readonly { list: string; position: number; data: string | object }[],
): StoredRoom {
  const record = (typeof core === "string" ? JSON.parse(core) : core) as RoomRecord;
  const lists: Record<RoomList, unknown[]> = { queue: [], users: [], shoutOuts: [] };
  const stored = emptyLists();
  for (const row of entries) {
    const target = lists[row.list as RoomList];
    if (!target) continue;
    const entry = (typeof row.data === "string" ? JSON.parse(row.data) : row.data) as Entry;
    target.push(entry);
    stored[row.list as RoomList].set(entry.id, { entry, position: Number(row.position) });
  }
  stored.written = lists as Record<RoomList, Entry[]>;
  return { record: { ...record, room: { ...record.room, ...lists } as RoomRecord["room"] }, stored };
}
