/*
 * Fetches a venue's play report with staff credentials and shows it as totals, a list of top
 * songs, an hourly bar chart and a CSV download. The first request, sent on mount, names no dates;
 * the range in the answer then fills the date inputs. From there the form and the download both
 * work from that one range state, which the inputs edit. Both kinds of request pass through the
 * same fetch helper, which turns a failure into an Error with a readable message, and the callers
 * put that message in the shared error slot.
 */
import { useCallback, useEffect, useState } from "react";
import type { FormEvent } from "react";
import { staffAuthorization } from "@lyrova/shared";
import type { PlayReport } from "@lyrova/shared";
import { FormError } from "../FormError";

export type ReportsPanelProps = {
  apiUrl: string;
  code: string;
  operatorId: string;
  passcode: string;
};

/**
 * Both ends are the text a date input holds, such as 2024-05-01. They go into the query string and
 * the CSV's file name as they are.
 */
type Range = { from: string; to: string };

/**
 * Rounds to whole minutes before splitting, so the minutes part cannot come out as 60: 3599
 * seconds rounds to 60 minutes and reads "1 h 0 min", while 5400 seconds gives 90 and reads "1 h
 * 30 min".
 */
function hoursText(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** The venue's plays over a chosen range: top songs, plays per hour, credits spent, and the CSV. */
export function ReportsPanel({ apiUrl, code, operatorId, passcode }: ReportsPanelProps) {
  // Null until the first answer arrives or a date is picked; the Show button stays disabled for as
  // long.
  const [range, setRange] = useState<Range | null>(null);
  // Replaced when a new report arrives and left alone on failure, so an earlier report stays on
  // screen below the error.
  const [report, setReport] = useState<PlayReport | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const authorization = staffAuthorization(code, operatorId, passcode);

  const get = useCallback(
    async (path: string, wanted: Range | null) => {
      // Without a range the query is left off, and the server decides which days to report.
      const query = wanted ? `?from=${wanted.from}&to=${wanted.to}` : "";
      let res: Response;
      try {
        // fetch rejects when no response comes back at all; a refusal with an error status still
        // resolves, which is why res.ok is checked separately below.
        res = await fetch(`${apiUrl}/api/venue/${path}${query}`, {
          headers: { Authorization: authorization },
          cache: "no-store",
        });
      } catch {
        throw new Error("Could not reach the jukebox server. Check your connection and try again.");
      }
      if (!res.ok) {
        // An error body that is not JSON becomes null here, so the message falls back to the one
        // with the status code instead of a parse error.
        const body = (await res.json().catch(() => null)) as { error?: string } | null;
        throw new Error(body?.error ?? `The report could not be made (${res.status}).`);
      }
      return res;
    },
    [apiUrl, authorization],
  );

  const show = useCallback(
    async (wanted: Range | null) => {
      setBusy(true);
      try {
        const answer = (await (await get("reports", wanted)).json()) as PlayReport;
        setReport(answer);
        // Taken from the answer, not from what was asked, so the inputs show the days the report
        // covers even when none were sent.
        setRange({ from: answer.from, to: answer.to });
        setError(null);
      } catch (caught) {
        setError(caught instanceof Error ? caught.message : String(caught));
      } finally {
        setBusy(false);
      }
    },
    [get],
  );

  useEffect(() => {
    // show gets a new identity when the API address or the credentials change, so this runs again
    // then and goes back to the server's own choice of days.
    void show(null);
  }, [show]);

  const download = async () => {
    if (!range) return;
    try {
      const blob = await (await get("plays.csv", range)).blob();
      const link = document.createElement("a");
      link.href = URL.createObjectURL(blob);
      // The name carries the dates now in the inputs. If these were edited after the last Show,
      // the CSV covers the edited days and not those of the report on screen.
      link.download = `plays-${range.from}-to-${range.to}.csv`;
      link.click();
      // The object URL keeps the blob in memory until it is revoked. Waiting ten seconds lets the
      // browser start the download, which an immediate revoke could cut off.
      setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
      setError(null);
    } catch (caught) {
      setError(caught instanceof Error ? caught.message : String(caught));
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (range) void show(range);
  };

  // The 1 keeps the bar heights finite when no hour has plays, and covers the time before a report
  // exists. With a busiest hour of 8, an hour with 2 plays gets a bar of 25%.
  const busiest = Math.max(1, ...(report?.perHour ?? []));

  return (
    <section className="card" aria-labelledby="op-reports">
      <h2 id="op-reports">Reports</h2>
      <form className="op-report-range" onSubmit={submit}>
        <label>
          From
          <input
            type="date"
            value={range?.from ?? ""}
            onChange={(e) => setRange((r) => ({ from: e.target.value, to: r?.to ?? e.target.value }))}
            required
          />
        </label>
        <label>
          To
          <input
            type="date"
            value={range?.to ?? ""}
            onChange={(e) => setRange((r) => ({ from: r?.from ?? e.target.value, to: e.target.value }))}
            required
          />
        </label>
        <button type="submit" className="button small" disabled={busy || !range}>
          Show
        </button>
      </form>
      <FormError text={error} />
      {report && (
        <>
          <dl className="op-report-totals">
            <div>
              <dt>Songs played</dt>
              <dd>{report.plays}</dd>
            </div>
            <div>
              <dt>Time played</dt>
              <dd>{hoursText(report.secondsPlayed)}</dd>
            </div>
            <div>
              <dt>Credits spent</dt>
              <dd>{report.creditsSpent}</dd>
            </div>
          </dl>

          <h3>Top songs</h3>
          {report.topSongs.length === 0 ? (
            <p className="muted">Nothing played in these days.</p>
          ) : (
            <ol className="op-report-top">
              {report.topSongs.map((song) => (
                <li key={song.videoId}>
                  <span className="song-title">{song.title}</span>
                  {song.channel && <span className="hint"> · {song.channel}</span>}
                  <span className="count"> {song.plays}×</span>
                </li>
              ))}
            </ol>
          )}

          <h3>Plays per hour</h3>
          <div
            className="op-report-hours"
            role="img"
            aria-label={`Plays per hour of the day, ${report.timeZone}`}
          >
            {report.perHour.map((plays, hour) => (
              <div key={hour} className="op-report-hour" title={`${hour}:00 · ${plays}`}>
                <span className="op-report-bar" style={{ height: `${(plays / busiest) * 100}%` }} />
                <span className="op-report-hour-label">{hour % 6 === 0 ? hour : ""}</span>
              </div>
            ))}
          </div>

          <button type="button" className="button" onClick={() => void download()}>
            Download plays (CSV)
          </button>
        </>
      )}
    </section>
  );
}
