// The JSON of the values of rooms, kept while each object lives: the broadcast of a change and its
// write to the store both need the JSON of the fields it replaced, and only of those.
/**
 * The JSON of each entry and field of a room, kept while the object lives. Decisions never change
 * an entry or a field in place (they make a new one), so an object's JSON stays what it was. A
 * list keeps no text of its own, only its entries' (see pushList): a change of a list leaves no
 * second copy of all its entries behind, to be kept until the next change.
 */
const texts = new WeakMap<object, string>();

/** Written to, so that the flattening below is never dropped as unused. */
let _flattened = 0;

/**
 * JSON.stringify makes a long text as a tree of parts; a kept one is made one string at once
 * (reading a character of it does that in place), which is less for the collector to keep and walk.
 */
function flat(text: string): string {
  _flattened ^= text.charCodeAt(text.length - 1);
  return text;
}

function kept(value: object): string {
  let text = texts.get(value);
  if (text === undefined) {
    text = flat(JSON.stringify(value));
    texts.set(value, text);
  }
  return text;
}

/**
 * The pieces of each list's JSON (its entries' kept texts, between commas), kept while the list
 * lives: references to the entries' texts, no copy of them.
 */
const listPieces = new WeakMap<readonly unknown[], readonly string[]>();

/** Pushes the pieces of an array's JSON onto `pieces`. */
export function pushList(list: readonly unknown[], pieces: string[]): void {
  let own = listPieces.get(list);
  if (own === undefined) {
    const made = ["["];
    for (let index = 0; index < list.length; index += 1) {
      if (index > 0) made.push(",");
      made.push(valueJson(list[index]) ?? "null");
    }
    made.push("]");
    listPieces.set(list, made);
    own = made;
  }
  for (let index = 0; index < own.length; index += 1) pieces.push(own[index] as string);
}

export function valueJson(value: unknown): string | undefined {
  if (typeof value !== "object" || value === null) return JSON.stringify(value) as string | undefined;
  if (!Array.isArray(value)) return kept(value);
  const pieces: string[] = [];
  pushList(value, pieces);
  return pieces.join("");
}

/** A keyed map's JSON in parts: each entry's key (as `"key":`) and value text, in key order. */
interface KeyedParts {
  keys: string[];
  keyTexts: string[];
  values: string[];
}

/** The parts of each keyed map whose JSON was made, kept while the map lives. */
const keyedParts = new WeakMap<object, KeyedParts>();

/** A map made from another by setting one entry: its JSON is that one's with the entry replaced. */
const derived = new WeakMap<object, { base: KeyedParts; key: string }>();

/** An integer-like key goes first in a map's order, wherever it was set. */
const INDEX_KEY = /^(?:0|[1-9][0-9]{0,9})$/;

/**
 * Notes that `next` is `from` with the entry at `key` set (in its place when `from` has it, else
 * last) and every other entry the same value: its JSON is then made from that of `from`.
 */
export function keyedFrom(next: object, from: object, key: string): void {
  const base = keyedParts.get(from);
  if (base === undefined || INDEX_KEY.test(key)) return;
  // An entry left out of the JSON (undefined) still holds its place in the order.
  if (
    Object.prototype.hasOwnProperty.call(from, key) &&
    (from as Record<string, unknown>)[key] === undefined
  ) {
    return;
  }
  derived.set(next, { base, key });
}

function joinParts(parts: KeyedParts): string {
  const pieces = ["{"];
  for (let index = 0; index < parts.keys.length; index += 1) {
    if (index > 0) pieces.push(",");
    pieces.push(parts.keyTexts[index] as string, parts.values[index] as string);
  }
  pieces.push("}");
  return pieces.join("");
}

/** The parts from the map it was made from, one entry replaced or added; null when it cannot be. */
function derivedParts(map: Record<string, unknown>): KeyedParts | null {
  const hint = derived.get(map);
  if (hint === undefined) return null;
  derived.delete(map);
  const value = valueJson(map[hint.key]);
  if (value === undefined) return null;
  const { base, key } = hint;
  const at = base.keys.indexOf(key);
  if (at >= 0) {
    const values = base.values.slice();
    values[at] = value;
    return { keys: base.keys, keyTexts: base.keyTexts, values };
  }
  return {
    keys: [...base.keys, key],
    keyTexts: [...base.keyTexts, `${JSON.stringify(key)}:`],
    values: [...base.values, value],
  };
}

/**
 * The JSON of a map of objects by id (a room's reactions by item, who holds them), as
 * JSON.stringify makes it, from its entries' kept texts: a change replaces one entry of such a map,
 * and JSON.stringify is slow on them (keys of their own, so they share no shape to go by). A map
 * made from another by one entry (keyedFrom) reuses the other's parts.
 */
export function keyedJson(map: Record<string, unknown>): string {
  let text = texts.get(map);
  if (text === undefined) {
    let parts = derivedParts(map);
    if (parts === null) {
      parts = { keys: [], keyTexts: [], values: [] };
      for (const key of Object.keys(map)) {
        const entry = valueJson(map[key]);
        if (entry === undefined) continue;
        parts.keys.push(key);
        parts.keyTexts.push(`${JSON.stringify(key)}:`);
        parts.values.push(entry);
      }
    }
    keyedParts.set(map, parts);
    text = joinParts(parts);
    texts.set(map, text);
  }
  return text;
}

/** The room's and the record's fields that are maps of objects by id. */
const KEYED_FIELDS = new Set(["reactions", "reactors"]);

/** The JSON of a field of a room or record, `value` being the field named `key`. */
export function fieldJson(key: string, value: unknown): string | undefined {
  if (KEYED_FIELDS.has(key) && typeof value === "object" && value !== null && !Array.isArray(value)) {
    return keyedJson(value as Record<string, unknown>);
  }
  return valueJson(value);
}

/** `"name":` of each field name (the fields of rooms and records are a fixed few). */
const keyTexts = new Map<string, string>();

export function keyJson(key: string): string {
  let text = keyTexts.get(key);
  if (text === undefined) {
    text = `${JSON.stringify(key)}:`;
    if (keyTexts.size < 200) keyTexts.set(key, text);
  }
  return text;
}
