import { useState } from "react";
import type { FormEvent } from "react";
import { VOTE_SKIP_DEFAULT_SHARE, isQuietHoursNow, parseClockTime } from "@lyrova/shared";
import type { Room } from "@lyrova/shared";
import type { OperatorSession } from "../../session/OperatorSession";
import { ActionResult } from "./ActionResult";
import type { Actions } from "./useActions";

export type NightSettingsPanelProps = {
  room: Room;
  session: OperatorSession;
  actions: Actions;
  now?: number;
};

const SHARES = [
  { value: 0.25, label: "a quarter of the guests" },
  { value: 0.5, label: "half of the guests" },
  { value: 0.75, label: "three quarters of the guests" },
  { value: 1, label: "every guest" },
];

/** Quiet hours (a cap on the TV's volume, in the venue's time zone) and the guests' vote to skip. */
export function NightSettingsPanel({ room, session, actions, now = Date.now() }: NightSettingsPanelProps) {
  const quiet = room.quietHours ?? null;
  const [from, setFrom] = useState(quiet?.from ?? "22:00");
  const [to, setTo] = useState(quiet?.to ?? "06:00");
  const [max, setMax] = useState(String(quiet?.maxVolume ?? 40));
  const vote = room.voteSkip ?? { enabled: false, share: VOTE_SKIP_DEFAULT_SHARE };
  const busy = actions.pending !== null;

  async function saveQuiet(event: FormEvent) {
    event.preventDefault();
    const maxVolume = /^[0-9]+$/.test(max.trim()) ? Number(max.trim()) : Number.NaN;
    if (parseClockTime(from) === null || parseClockTime(to) === null) {
      actions.say("quiet", { ok: false, text: "Quiet hours: times such as 22:00 and 06:00." });
      return;
    }
    if (from.trim() === to.trim()) {
      actions.say("quiet", { ok: false, text: "Quiet hours must end at another time than they start." });
      return;
    }
    if (!(maxVolume >= 0 && maxVolume <= 100)) {
      actions.say("quiet", {
        ok: false,
        text: "The volume during quiet hours: a whole number from 0 to 100.",
      });
      return;
    }
    await actions.run(
      "quiet",
      () => session.updateNightSettings({ quietHours: { from: from.trim(), to: to.trim(), maxVolume } }),
      `Quiet hours saved: ${from.trim()}–${to.trim()}, volume at most ${maxVolume}.`,
    );
  }

  return (
    <section className="card" aria-labelledby="op-night-title">
      <h2 id="op-night-title">Quiet hours</h2>
      <p className="muted" data-testid="op-quiet-status">
        {quiet
          ? `${quiet.from}–${quiet.to} (${quiet.timeZone}): the TV plays at most at ${quiet.maxVolume}.${
              isQuietHoursNow(quiet, now) ? " Quiet hours are on now." : ""
            }`
          : "Off: the TV plays at the volume staff set."}
      </p>
      <form className="form" onSubmit={(e) => void saveQuiet(e)} noValidate>
        <div className="field op-setting">
          <label htmlFor="op-quiet-from">From</label>
          <input id="op-quiet-from" type="time" value={from} onChange={(e) => setFrom(e.target.value)} />
        </div>
        <div className="field op-setting">
          <label htmlFor="op-quiet-to">To</label>
          <input id="op-quiet-to" type="time" value={to} onChange={(e) => setTo(e.target.value)} />
        </div>
        <div className="field op-setting">
          <label htmlFor="op-quiet-max">Volume at most</label>
          <input
            id="op-quiet-max"
            type="number"
            inputMode="numeric"
            min={0}
            max={100}
            value={max}
            onChange={(e) => setMax(e.target.value)}
          />
        </div>
        <button type="submit" className="button primary" disabled={busy}>
          Save quiet hours
        </button>
        {quiet && (
          <button
            type="button"
            className="button"
            disabled={busy}
            onClick={() =>
              void actions.run(
                "quiet",
                () => session.updateNightSettings({ quietHours: null }),
                "Quiet hours off.",
              )
            }
          >
            Turn quiet hours off
          </button>
        )}
        <ActionResult note={actions.note("quiet")} />
      </form>

      <h2 id="op-vote-title">Vote to skip</h2>
      <label className="field op-setting">
        <input
          type="checkbox"
          checked={vote.enabled}
          disabled={busy}
          onChange={(e) =>
            void actions.run(
              "vote",
              () =>
                session.updateNightSettings({ voteSkip: { enabled: e.target.checked, share: vote.share } }),
              e.target.checked ? "Guests can vote a song off now." : "Vote to skip is off.",
            )
          }
        />{" "}
        Guests may vote the playing song off
      </label>
      <div className="field op-setting">
        <label htmlFor="op-vote-share">A song ends when</label>
        <select
          id="op-vote-share"
          value={vote.share}
          disabled={busy}
          onChange={(e) =>
            void actions.run(
              "vote",
              () =>
                session.updateNightSettings({
                  voteSkip: { enabled: vote.enabled, share: Number(e.target.value) },
                }),
              "Saved.",
            )
          }
        >
          {SHARES.map((share) => (
            <option key={share.value} value={share.value}>
              {share.label} vote
            </option>
          ))}
        </select>
      </div>
      <ActionResult note={actions.note("vote")} />
    </section>
  );
}
