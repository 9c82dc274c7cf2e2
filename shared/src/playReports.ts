// The venue's reports of what played: the shape the server answers and the console shows, and how
// staff name themselves to the report routes.

/** Songs in a report's top list. */
export const PLAY_REPORT_TOP_SONGS = 10;
/** Days a report covers when no range is asked for (today included). */
export const PLAY_REPORT_DEFAULT_DAYS = 30;
/** Requested by the venue itself (its playlists), in the play log and the CSV. */
export const VENUE_REQUESTER = "Venue";

export interface PlayReportSong {
  videoId: string;
  title: string;
  channel: string;
  plays: number;
}

export interface PlayReport {
  /** The first and last day covered (YYYY-MM-DD, on the venue's clock). */
  from: string;
  to: string;
  timeZone: string;
  plays: number;
  secondsPlayed: number;
  creditsSpent: number;
  topSongs: PlayReportSong[];
  /** Plays that began in each hour of the day (0 to 23, venue time), over the range. */
  perHour: number[];
}

/** The Authorization header of a staff member's report request: the room, the operator, the passcode. */
export function staffAuthorization(code: string, operatorId: string, passcode: string): string {
  return `Staff ${code}:${operatorId}:${passcode}`;
}

/** Whether a text is a calendar day as the report routes take it (YYYY-MM-DD). */
export function isReportDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.toISOString().slice(0, 10) === text;
}
