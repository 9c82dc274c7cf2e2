// The wall clock of an IANA time zone: what it reads at an instant, and when it reads a given time.

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

export interface WallClock {
  year: number;
  /** 1–12. */
  month: number;
  day: number;
  /** 0–23. */
  hour: number;
  minute: number;
  second: number;
}

/** Formatters are costly to build; one per zone is kept (a few zones in practice). */
const formats = new Map<string, Intl.DateTimeFormat>();
const MAX_FORMATS = 64;

function formatFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const options: Intl.DateTimeFormatOptions = {
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  };
  // The device's zone is read afresh each time: it can change while a page or process runs.
  if (timeZone === undefined) return new Intl.DateTimeFormat("en-GB", options);
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-GB", { ...options, timeZone });
    if (formats.size >= MAX_FORMATS) formats.clear();
    formats.set(timeZone, format);
  }
  return format;
}

/**
 * What the clock of `timeZone` reads at `at` (the device's zone when none is given). Throws a
 * RangeError when the engine knows no such zone.
 */
export function wallClock(at: number, timeZone?: string): WallClock {
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = {};
  for (const part of formatFor(timeZone).formatToParts(at)) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? NaN,
    month: parts.month ?? NaN,
    day: parts.day ?? NaN,
    // Some engines write midnight as 24 even with a 23-hour cycle.
    hour: (parts.hour ?? NaN) % 24,
    minute: parts.minute ?? NaN,
    second: parts.second ?? NaN,
  };
}

/** The wall clock of `timeZone` at `at`, read as if it were UTC (ms, whole seconds). */
export function wallClockAsUtc(at: number, timeZone: string): number {
  const wall = wallClock(at, timeZone);
  return Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
}

/** How far the clock of `timeZone` is ahead of UTC at `at` (ms, whole seconds). */
export function zoneOffsetMs(at: number, timeZone: string): number {
  return wallClockAsUtc(at, timeZone) - Math.floor(at / 1000) * 1000;
}

/**
 * The instant at which the clock of `timeZone` reads `wall` (a wall time read as UTC, as from
 * `Date.UTC`). The offset is tried first at `near` (by default `wall` itself as an instant), then
 * at the answer that gives. A time the clocks skip comes out an hour off to one side, and one they
 * show twice as one of its two instants; which one depends on where `near` lies.
 */
export function instantOfWallTime(wall: number, timeZone: string, near: number = wall): number {
  const guess = wall - zoneOffsetMs(near, timeZone);
  return wall - zoneOffsetMs(guess, timeZone);
}

/**
 * The instant the local day containing `at` began, where a day begins at `startHour` o'clock on
 * the clock of `timeZone` (midnight unless given).
 */
export function localDayStart(at: number, timeZone: string, startHour = 0): number {
  const wall = wallClockAsUtc(at, timeZone);
  const startWall = Math.floor((wall - startHour * HOUR_MS) / DAY_MS) * DAY_MS + startHour * HOUR_MS;
  return instantOfWallTime(startWall, timeZone, at);
}
