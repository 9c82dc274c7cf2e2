// Positions of a list's entries on disk: entries that keep their order keep their positions, and
// new or moved ones get positions between their neighbours, so that a change rewrites few rows.

interface Entry {
  id: string;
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
export function placeRange(
  stored: ReadonlyMap<string, { position: number }> | undefined,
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
export function place(
  stored: ReadonlyMap<string, { position: number }> | undefined,
  list: readonly Entry[],
): { positions: number[]; kept: Set<number> } {
  return (
    placeRange(stored, list, 0, list.length, undefined, undefined) ?? {
      positions: list.map((_, n) => n),
      kept: new Set(),
    }
  );
}
