import { describe, expect, it } from "vitest";
import { instantOfWallTime, localDayStart, wallClock, zoneOffsetMs } from "../index";

const iso = (at: number) => new Date(at).toISOString();
/** A wall time written as "2025-03-09 02:30", read as UTC. */
const wall = (text: string) => Date.parse(`${text.replace(" ", "T")}:00Z`);
const LA = "America/Los_Angeles";
const MANILA = "Asia/Manila";

// Los Angeles in 2025: forward 02:00 → 03:00 on 9 March (10:00Z), back 02:00 → 01:00 on 2 November (09:00Z).
describe("the wall clock of a zone", () => {
  it.each([
    [LA, "2025-03-09T09:59:59.999Z", "2025-03-09 01:59:59", -8],
    [LA, "2025-03-09T10:00:00Z", "2025-03-09 03:00:00", -7],
    [LA, "2025-11-02T08:30:00Z", "2025-11-02 01:30:00", -7],
    [LA, "2025-11-02T09:30:00Z", "2025-11-02 01:30:00", -8],
    [MANILA, "2025-03-09T15:59:59Z", "2025-03-09 23:59:59", 8],
    [MANILA, "2025-03-09T16:00:00Z", "2025-03-10 00:00:00", 8],
    ["Asia/Kolkata", "2024-12-31T18:30:00Z", "2025-01-01 00:00:00", 5.5],
  ])("%s at %s reads %s (UTC%s)", (zone, at, reads, hours) => {
    const p = wallClock(Date.parse(at), zone);
    const pad = (n: number) => String(n).padStart(2, "0");
    expect(`${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`).toBe(
      reads,
    );
    expect(zoneOffsetMs(Date.parse(at), zone)).toBe(hours * 3600_000);
  });

  it("reads the device's clock without a zone, and refuses a zone the engine does not know", () => {
    const at = Date.parse("2025-06-01T12:34:56Z");
    const date = new Date(at);
    expect(wallClock(at)).toMatchObject({ hour: date.getHours(), minute: date.getMinutes() });
    expect(() => wallClock(at, "Mars/Olympus")).toThrow(RangeError);
  });
});

describe("the instant a wall time occurs", () => {
  it.each([
    [MANILA, "2025-03-10 00:00", undefined, "2025-03-09T16:00:00.000Z"],
    [LA, "2025-03-09 00:00", undefined, "2025-03-09T08:00:00.000Z"],
    [LA, "2025-03-09 03:00", undefined, "2025-03-09T10:00:00.000Z"],
    [LA, "2025-11-03 00:00", undefined, "2025-11-03T08:00:00.000Z"],
    // A time the clocks skip: an hour earlier or later, by the side `near` lies on.
    [LA, "2025-03-09 02:30", undefined, "2025-03-09T09:30:00.000Z"],
    [LA, "2025-03-09 02:30", "2025-03-09T12:00:00Z", "2025-03-09T10:30:00.000Z"],
    // A time the clocks show twice: the first showing or the second, likewise.
    [LA, "2025-11-02 01:30", undefined, "2025-11-02T08:30:00.000Z"],
    [LA, "2025-11-02 01:30", "2025-11-02T12:00:00Z", "2025-11-02T09:30:00.000Z"],
  ])("%s %s (tried near %s) is %s", (zone, reads, near, expected) => {
    const at = instantOfWallTime(wall(reads), zone, near === undefined ? undefined : Date.parse(near));
    expect(iso(at)).toBe(expected);
  });
});

describe("the start of the local day", () => {
  it.each([
    // zone, the moment, the hour days start, the day's start
    [MANILA, "2025-03-09T16:00:00Z", 0, "2025-03-09T16:00:00.000Z"],
    [MANILA, "2025-03-09T15:59:59.999Z", 0, "2025-03-08T16:00:00.000Z"],
    [MANILA, "2025-03-09T21:59:59Z", 6, "2025-03-08T22:00:00.000Z"],
    [MANILA, "2025-03-09T22:00:00Z", 6, "2025-03-09T22:00:00.000Z"],
    [LA, "2025-03-09T08:00:00Z", 0, "2025-03-09T08:00:00.000Z"],
    [LA, "2025-03-09T07:59:59Z", 0, "2025-03-08T08:00:00.000Z"],
    // The short day and the long day: both began at midnight standard/summer time as it was then.
    [LA, "2025-03-10T06:59:59Z", 0, "2025-03-09T08:00:00.000Z"],
    [LA, "2025-11-03T07:59:59Z", 0, "2025-11-02T07:00:00.000Z"],
    // 05:00 summer time on the short day is still the day before's, which began at 06:00 standard time.
    [LA, "2025-03-09T12:00:00Z", 6, "2025-03-08T14:00:00.000Z"],
    [LA, "2025-03-09T13:00:00Z", 6, "2025-03-09T13:00:00.000Z"],
    [LA, "2025-11-02T13:59:59Z", 6, "2025-11-01T13:00:00.000Z"],
    [LA, "2025-11-02T14:00:00Z", 6, "2025-11-02T14:00:00.000Z"],
    // Havana skips its midnight (00:00 → 01:00): the day began when its clock first read 01:00.
    ["America/Havana", "2025-03-09T16:00:00Z", 0, "2025-03-09T05:00:00.000Z"],
  ])("%s at %s (days from %s o'clock) began at %s", (zone, at, startHour, expected) => {
    expect(iso(localDayStart(Date.parse(at), zone, startHour))).toBe(expected);
  });
});
