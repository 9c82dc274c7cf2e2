// The venue's reports and the CSV of its plays, on the venue's clock.
import {
  PLAY_REPORT_DEFAULT_DAYS,
  instantOfWallTime,
  isReportDay,
  wallClock,
  zoneOffsetMs,
} from "@lyrova/shared";
import type { PlayReport } from "@lyrova/shared";
import type { PlayRow, PlayTotals } from "../store/playLog";
import { PayloadError } from "../rooms/validation";

const DAY_MS = 24 * 60 * 60 * 1000;
/** Reports count plays per quarter hour, so zones 30 or 45 minutes off UTC fall into the right hour. */
export const REPORT_BUCKET_MS = 15 * 60 * 1000;

/** The day (YYYY-MM-DD) it is at `at` in the zone. */
export function dayIn(at: number, timeZone: string): string {
  return new Date(at + zoneOffsetMs(at, timeZone)).toISOString().slice(0, 10);
}

/** The instant the day begins in the zone. */
export function dayStart(day: string, timeZone: string): number {
  return instantOfWallTime(Date.parse(`${day}T00:00:00Z`), timeZone);
}

function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

export interface ReportRange {
  from: string;
  to: string;
  fromMs: number;
  /** The first instant after the last day. */
  toMs: number;
}

/** The days asked for (both included); without them, the last 30 days up to today. */
export function reportRange(
  from: string | null,
  to: string | null,
  timeZone: string,
  now: number,
): ReportRange {
  for (const [name, value] of [
    ["from", from],
    ["to", to],
  ] as const) {
    if (value && !isReportDay(value)) throw new PayloadError(`"${name}" must be a day such as 2025-03-31.`);
  }
  const last = to || dayIn(now, timeZone);
  const first = from || addDays(last, -(PLAY_REPORT_DEFAULT_DAYS - 1));
  if (first > last) throw new PayloadError('"from" must not be after "to".');
  return {
    from: first,
    to: last,
    fromMs: dayStart(first, timeZone),
    toMs: dayStart(addDays(last, 1), timeZone),
  };
}

/** Plays per hour of the day on the venue's clock, from the store's quarter-hour counts. */
export function playsPerHour(buckets: PlayTotals["buckets"], timeZone: string): number[] {
  const hours = Array.from({ length: 24 }, () => 0);
  for (const bucket of buckets) {
    const hour = wallClock(bucket.start, timeZone).hour;
    hours[hour] = (hours[hour] ?? 0) + bucket.plays;
  }
  return hours;
}

export function playReport(totals: PlayTotals, range: ReportRange, timeZone: string): PlayReport {
  return {
    from: range.from,
    to: range.to,
    timeZone,
    plays: totals.plays,
    secondsPlayed: totals.secondsPlayed,
    creditsSpent: totals.creditsSpent,
    topSongs: totals.topSongs,
    perHour: playsPerHour(totals.buckets, timeZone),
  };
}

export const CSV_HEADER =
  "played_at,venue,room,video_id,title,channel,seconds_played,requested_by,credits,outcome\r\n";

/**
 * One quoted cell. A text that a spreadsheet would take for a formula (=, +, -, @, a tab or a
 * carriage return first) gets a leading apostrophe, so opening the file runs nothing.
 */
export function csvCell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** The instant as the venue's wall clock with its offset (2025-03-31T21:05:00+08:00). */
export function localTimestamp(at: number, timeZone: string, offsetMs = zoneOffsetMs(at, timeZone)): string {
  const wall = new Date(Math.floor(at / 1000) * 1000 + offsetMs).toISOString().slice(0, 19);
  const sign = offsetMs < 0 ? "-" : "+";
  const minutes = Math.abs(Math.round(offsetMs / 60_000));
  return `${wall}${sign}${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

/** Writes CSV lines, asking the zone's offset once per quarter hour of plays. */
export function csvWriter(timeZone: string): (row: PlayRow) => string {
  let bucket = NaN;
  let offset = 0;
  return (row) => {
    const at = Math.floor(row.playedAt / REPORT_BUCKET_MS);
    if (at !== bucket) {
      bucket = at;
      offset = zoneOffsetMs(row.playedAt, timeZone);
    }
    return (
      [
        localTimestamp(row.playedAt, timeZone, offset),
        csvCell(row.venueName),
        csvCell(row.roomCode),
        csvCell(row.videoId),
        csvCell(row.title),
        csvCell(row.channel),
        String(row.secondsPlayed),
        csvCell(row.requestedBy),
        String(row.credits),
        row.outcome,
      ].join(",") + "\r\n"
    );
  };
}
