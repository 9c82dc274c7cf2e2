// Structural equality and sharing for the plain data that views draw (the room record as it came
// off the wire, and what selectors derive from it). Every field counts, so a field that a view
// starts to show redraws it without an equality list to keep up to date.

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  // React elements (and their owners) are compared by identity, never walked.
  return (proto === Object.prototype || proto === null) && !("$$typeof" in value);
}

// Plain objects inherit no enumerable keys, so `for…in` sees exactly their own.
function keyCount(value: Record<string, unknown>): number {
  let count = 0;
  for (const _key in value) count += 1;
  return count;
}

/** Whether `a` and `b` hold the same data: arrays item by item, plain objects key by key. */
export function sameShape(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameShape(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b) || !isPlainObject(a) || !isPlainObject(b)) return false;
  let count = 0;
  for (const key in a) {
    count += 1;
    const value = a[key];
    const other = b[key];
    if (!sameShape(value, other) || (other === undefined && !(key in b))) return false;
  }
  return count === keyCount(b);
}

/**
 * `next`, with every part that holds the same data as in `previous` replaced by `previous`'s own:
 * `previous` itself when nothing changed. Views compared by identity then redraw only where the
 * data changed (a new heart leaves the queue's array, and each of its rows, as they were).
 * Allocates only along the paths that changed.
 */
export function shareShape<T>(previous: unknown, next: T): T {
  if (Object.is(previous, next)) return next;
  if (Array.isArray(next)) {
    if (!Array.isArray(previous)) return next;
    let out: unknown[] | null = null;
    for (let i = 0; i < next.length; i += 1) {
      const shared = i < previous.length ? shareShape(previous[i], next[i] as unknown) : next[i];
      if (out === null && shared !== previous[i]) out = previous.slice(0, i);
      out?.push(shared);
    }
    if (out === null)
      return (next.length === previous.length ? previous : previous.slice(0, next.length)) as T;
    return out as T;
  }
  if (!isPlainObject(next) || !isPlainObject(previous)) return next;
  if (sameShape(previous, next)) return previous as T;
  const out: Record<string, unknown> = {};
  for (const key in next) {
    if (!Object.prototype.hasOwnProperty.call(next, key)) continue;
    out[key] = Object.prototype.hasOwnProperty.call(previous, key)
      ? shareShape(previous[key], next[key])
      : next[key];
  }
  return out as T;
}
