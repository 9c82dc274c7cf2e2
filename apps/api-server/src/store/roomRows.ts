// A room record as rows: its core (the record without its lists) as one JSON text, and each entry
// of its lists as a row with a position, so that a change writes only what it changed.
import { fieldJson, keyJson, valueJson } from "../rooms/jsonText";
import type { RoomRecord } from "../rooms/rooms";
import { place, placeRange } from "./placing";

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
