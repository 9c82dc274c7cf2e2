// Versioned patches of the room record: what changed from one version of a room to the next, so
// that guests and operators get a few hundred bytes per change instead of the whole record. The
// TV never gets patches; it keeps receiving the whole record.
import type { Reply } from "./replies";
import type { Room } from "./room";

/**
 * Replaces `remove` entries of a list at `at` with `insert`. Positions count in the list as the
 * splices before it in the same change have left it.
 */
export type ListSplice = [at: number, remove: number, insert: unknown[]];

/** How one top-level field of the room changed. */
export type FieldChange =
  /** Replaced whole (or added). */
  | { field: string; value: unknown }
  /** Gone from the record. */
  | { field: string; removed: true }
  /** A list of entries with ids, changed in place. */
  | { field: string; splices: ListSplice[] }
  /** A record of keyed values: keys set to new values, and keys gone. */
  | { field: string; entries: [key: string, value: unknown][]; removedKeys: string[] };

export interface RoomPatch {
  roomId: string;
  /** The version this patch applies to. */
  base: number;
  /** The version it makes. */
  version: number;
  changes: FieldChange[];
}

/** What a client sends when it missed a version: the answer carries the whole room. */
export interface RoomResyncPayload {
  roomId: string;
}

export type RoomResyncResult = Reply<{ room: Room }>;

/**
 * What a client puts in its Socket.IO handshake (`auth`) to get patches instead of whole records
 * after it joined. The server never sends patches to a room's host.
 */
export const ROOM_PATCH_AUTH = { roomPatches: true } as const;

type Plain = Record<string, unknown>;

function isPlain(value: unknown): value is Plain {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A key's own value: a record keyed by nicknames may hold "__proto__" or "constructor". */
function own(record: Plain, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** Equality as JSON sees it: keys whose value is undefined do not count. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const list = b as unknown[];
    if (a.length !== list.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameJson(a[i], list[i])) return false;
    return true;
  }
  const x = a as Plain;
  const y = b as Plain;
  let count = 0;
  for (const key of Object.keys(x)) {
    if (x[key] === undefined) continue;
    count += 1;
    if (!sameJson(x[key], own(y, key))) return false;
  }
  for (const key of Object.keys(y)) if (y[key] !== undefined) count -= 1;
  return count === 0;
}

/** The ids of a list whose entries all carry a distinct text `id`; null otherwise. */
function idsOf(list: readonly unknown[]): string[] | null {
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    const id = isPlain(entry) ? entry.id : undefined;
    if (typeof id !== "string" || seen.has(id)) return null;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}

/**
 * Splices that turn `a` into `b`. Entries are matched by id, so an added, removed, changed or
 * moved entry costs only itself; lists without ids fall back to one splice between their common
 * head and tail.
 */
export function diffList(a: readonly unknown[], b: readonly unknown[]): ListSplice[] {
  return spliceList(a, b, idsOf(a), idsOf(b));
}

function spliceList(
  a: readonly unknown[],
  b: readonly unknown[],
  idsA: string[] | null,
  idsB: string[] | null,
): ListSplice[] {
  if (!idsA || !idsB) {
    let head = 0;
    while (head < a.length && head < b.length && sameJson(a[head], b[head])) head += 1;
    let tail = 0;
    while (
      tail < a.length - head &&
      tail < b.length - head &&
      sameJson(a[a.length - 1 - tail], b[b.length - 1 - tail])
    ) {
      tail += 1;
    }
    if (head === a.length && head === b.length) return [];
    return [[head, a.length - head - tail, b.slice(head, b.length - tail)]];
  }
  // Entries a change kept are the same objects: only what lies between the kept head and tail is
  // matched by id.
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start += 1;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA -= 1;
    endB -= 1;
  }
  const whereA = new Map<string, number>();
  for (let index = start; index < endA; index += 1) whereA.set(idsA[index] as string, index);
  const whereB = new Map<string, number>();
  for (let index = start; index < endB; index += 1) whereB.set(idsB[index] as string, index);
  const splices: ListSplice[] = [];
  let run: ListSplice | null = null;
  // Invariant: the list so far holds b[0..j), followed by a[i..].
  let i = start;
  let j = start;
  const openRun = (): ListSplice => {
    if (!run) {
      run = [j, 0, []];
      splices.push(run);
    }
    return run;
  };
  while (i < endA || j < endB) {
    const idA = i < endA ? idsA[i] : undefined;
    const idB = j < endB ? idsB[j] : undefined;
    if (idA !== undefined && idA === idB) {
      if (sameJson(a[i], b[j])) run = null;
      else {
        const open = openRun();
        open[1] += 1;
        open[2].push(b[j]);
      }
      i += 1;
      j += 1;
      continue;
    }
    const targetOfA = idA === undefined ? undefined : whereB.get(idA);
    const sourceOfB = idB === undefined ? undefined : whereA.get(idB);
    let dropA: boolean;
    if (idA === undefined) dropA = false;
    else if (idB === undefined || targetOfA === undefined || targetOfA < j) dropA = true;
    else if (sourceOfB === undefined || sourceOfB < i) dropA = false;
    // Both are further on in the other list: move whichever costs fewer entries re-sent.
    else dropA = targetOfA - j > sourceOfB - i;
    const open = openRun();
    if (dropA) {
      open[1] += 1;
      i += 1;
    } else {
      open[2].push(b[j]);
      j += 1;
    }
  }
  return splices;
}

/**
 * The patch from `before` to `after` (two versions of one room). Lists of entries with ids
 * change by splices, plain records by keys, everything else is replaced whole.
 */
export function diffRoom(before: Room, after: Room): RoomPatch {
  const a = before as unknown as Plain;
  const b = after as unknown as Plain;
  const changes: FieldChange[] = [];
  const fields = new Set([...Object.keys(a), ...Object.keys(b)]);
  fields.delete("version");
  let idsA: string[] | null;
  let idsB: string[] | null;
  for (const field of fields) {
    const old = own(a, field);
    const next = own(b, field);
    if (old === next || sameJson(old, next)) continue;
    if (next === undefined) {
      changes.push({ field, removed: true });
    } else if (Array.isArray(old) && Array.isArray(next) && (idsA = idsOf(old)) && (idsB = idsOf(next))) {
      changes.push({ field, splices: spliceList(old, next, idsA, idsB) });
    } else if (isPlain(old) && isPlain(next)) {
      const entries: [string, unknown][] = [];
      const removedKeys: string[] = [];
      for (const key of Object.keys(next)) {
        if (next[key] === undefined) continue;
        if (!sameJson(own(old, key), next[key])) entries.push([key, next[key]]);
      }
      for (const key of Object.keys(old)) {
        if (old[key] !== undefined && own(next, key) === undefined) removedKeys.push(key);
      }
      changes.push({ field, entries, removedKeys });
    } else {
      changes.push({ field, value: next });
    }
  }
  return { roomId: after.id, base: before.version ?? 0, version: after.version ?? 0, changes };
}

function applySplices(list: readonly unknown[], splices: unknown): unknown[] | null {
  if (!Array.isArray(splices)) return null;
  const out = [...list];
  for (const splice of splices) {
    if (!Array.isArray(splice)) return null;
    const [at, remove, insert] = splice as unknown[];
    if (
      !Number.isInteger(at) ||
      !Number.isInteger(remove) ||
      !Array.isArray(insert) ||
      (at as number) < 0 ||
      (remove as number) < 0 ||
      (at as number) + (remove as number) > out.length
    ) {
      return null;
    }
    out.splice(at as number, remove as number, ...(insert as unknown[]));
  }
  return out;
}

function applyEntries(record: unknown, entries: unknown, removedKeys: unknown): Plain | null {
  if (!isPlain(record) || !Array.isArray(entries) || !Array.isArray(removedKeys)) return null;
  // A Map keeps keys such as "__proto__" (a guest may be called that) as plain data.
  const keyed = new Map(Object.entries(record));
  for (const key of removedKeys) {
    if (typeof key !== "string") return null;
    keyed.delete(key);
  }
  for (const entry of entries) {
    if (!Array.isArray(entry) || typeof entry[0] !== "string") return null;
    keyed.set(entry[0], entry[1]);
  }
  return Object.fromEntries(keyed);
}

/**
 * The room that `patch` makes of `room`, sharing every part that did not change; null when the
 * patch is not for this version of this room or does not fit it (ask for the whole room then).
 */
export function applyRoomPatch(room: Room, patch: RoomPatch): Room | null {
  if (!isPlain(patch) || patch.roomId !== room.id || patch.base !== (room.version ?? 0)) return null;
  if (typeof patch.version !== "number" || !Array.isArray(patch.changes)) return null;
  const fields = new Map(Object.entries(room as unknown as Plain));
  for (const change of patch.changes as unknown[]) {
    if (!isPlain(change) || typeof change.field !== "string" || change.field === "version") return null;
    const { field } = change;
    if ("splices" in change) {
      const list = fields.get(field);
      const next = applySplices(Array.isArray(list) ? list : [], change.splices);
      if (!next) return null;
      fields.set(field, next);
    } else if ("entries" in change) {
      const next = applyEntries(fields.get(field) ?? {}, change.entries, change.removedKeys);
      if (!next) return null;
      fields.set(field, next);
    } else if (change.removed === true) {
      fields.delete(field);
    } else if ("value" in change) {
      fields.set(field, change.value);
    } else {
      return null;
    }
  }
  fields.set("version", patch.version);
  return Object.fromEntries(fields) as unknown as Room;
}

/**
 * What a client does with a patch: take the room it makes; ignore it (an old version, another
 * room, or no room held yet); or ask for the whole room, because a version was missed.
 */
export type PatchOutcome = { kind: "applied"; room: Room } | { kind: "ignored" } | { kind: "resync" };

export function followRoomPatch(room: Room | null, patch: RoomPatch): PatchOutcome {
  if (!room || !isPlain(patch) || patch.roomId !== room.id || typeof patch.version !== "number") {
    return { kind: "ignored" };
  }
  if (patch.version <= (room.version ?? 0)) return { kind: "ignored" };
  const next = applyRoomPatch(room, patch);
  return next ? { kind: "applied", room: next } : { kind: "resync" };
}

/** The part of a client's Socket.IO socket that following patches needs. */
export interface RoomPatchSocket {
  on(event: "room:patch", listener: (patch: RoomPatch) => void): unknown;
  off(event: "room:patch", listener: (patch: RoomPatch) => void): unknown;
  on(event: "disconnect", listener: () => void): unknown;
  off(event: "disconnect", listener: () => void): unknown;
  emit(event: "room:resync", payload: RoomResyncPayload, ack: (result: RoomResyncResult) => void): unknown;
}

export interface RoomPatchTarget {
  /** The room the client holds now (null before it joined). */
  room: () => Room | null;
  /** A newer room, built from a patch or sent whole on asking; the client takes it as a "room:state". */
  onRoom: (room: Room) => void;
  /** How long a patch that came early waits for the one before it; 1000 ms when not given. */
  reorderWaitMs?: number;
}

/** Patches that came before the one they follow, kept at most this many. */
export const MAX_EARLY_PATCHES = 32;

/**
 * Keeps a client's room up to date from "room:patch": each patch that follows the held version is
 * applied. With several servers, a patch may arrive before the one it follows (each server sends
 * its own members what it made at once, the others' through the shared channel): it waits, for a
 * short while, for the missing one. A version that stays missing, or a patch that does not fit,
 * makes it ask once for the whole room ("room:resync"). The client connects with
 * `auth: ROOM_PATCH_AUTH`. Returns the function that stops following.
 */
export function followRoomPatches(socket: RoomPatchSocket, target: RoomPatchTarget): () => void {
  /** The resync on its way; a lost connection voids it (the rejoin brings the whole room). */
  let asking: object | null = null;
  let early: RoomPatch[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const held = () => target.room()?.version ?? 0;

  const stopWaiting = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const wait = () => {
    if (timer === null && !asking && early.length > 0)
      timer = setTimeout(resync, target.reorderWaitMs ?? 1000);
  };
  /** Applies the early patches that follow on now, and forgets those already covered. */
  const catchUp = () => {
    let misfit = false;
    for (;;) {
      const room = target.room();
      early = early.filter((patch) => patch.version > held() && patch.roomId === room?.id);
      const next = early.find((patch) => patch.base === held());
      if (!next || !room) break;
      early = early.filter((patch) => patch !== next);
      const outcome = followRoomPatch(room, next);
      const before = held();
      if (outcome.kind === "applied") target.onRoom(outcome.room);
      if (held() <= before) {
        misfit = outcome.kind === "resync";
        break;
      }
    }
    if (misfit) resync();
    else if (early.length === 0) stopWaiting();
  };
  const resync = () => {
    const room = target.room();
    stopWaiting();
    if (!room || asking) return;
    const request = {};
    asking = request;
    socket.emit("room:resync", { roomId: room.id }, (result) => {
      if (asking !== request) return;
      asking = null;
      const whole = result?.ok ? result.room : undefined;
      const now = target.room();
      if (whole && now && whole.id === now.id && (whole.version ?? 0) > (now.version ?? 0)) {
        target.onRoom(whole);
      }
      catchUp();
      wait();
    });
  };
  const onPatch = (patch: RoomPatch) => {
    const room = target.room();
    const outcome = followRoomPatch(room, patch);
    if (outcome.kind === "applied") {
      target.onRoom(outcome.room);
      catchUp();
      return;
    }
    if (outcome.kind === "ignored" || !room) return;
    const ahead = typeof patch.base === "number" && patch.base > (room.version ?? 0);
    if (!ahead || early.length >= MAX_EARLY_PATCHES) {
      resync();
      return;
    }
    early.push(patch);
    wait();
  };
  const onDisconnect = () => {
    asking = null;
    early = [];
    stopWaiting();
  };
  socket.on("room:patch", onPatch);
  socket.on("disconnect", onDisconnect);
  return () => {
    onDisconnect();
    socket.off("room:patch", onPatch);
    socket.off("disconnect", onDisconnect);
  };
}
