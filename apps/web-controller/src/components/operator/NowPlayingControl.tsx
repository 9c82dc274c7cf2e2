import { useEffect, useRef, useState } from "react";
import { currentSkipVotes, effectiveVolume, isQuietHoursNow, roomVolume } from "@lyrova/shared";
import type { Room } from "@lyrova/shared";
import type { OperatorSession } from "../../session/OperatorSession";
import { requesterLabel } from "../../session/operatorView";
import { ActionResult } from "./ActionResult";
import type { Actions } from "./useActions";
import type { UndoWindow } from "./useUndoable";
import { UndoBar } from "./UndoBar";

export type NowPlayingControlProps = {
  room: Room;
  session: OperatorSession;
  actions: Actions;
  undo: UndoWindow;
  /** The time to judge quiet hours by (ms). */
  now?: number;
};

export function NowPlayingControl({
  room,
  session,
  actions,
  undo,
  now = Date.now(),
}: NowPlayingControlProps) {
  const item = room.playback.currentItem ?? null;
  const paused = room.playback.status === "paused";
  const volume = roomVolume(room);
  // The slider's own value while it is being moved; the room's once it is let go.
  const [dragging, setDragging] = useState<number | null>(null);
  const shown = dragging ?? volume;
  const quiet = room.quietHours ?? null;
  const quietNow = isQuietHoursNow(quiet, now);
  const playing = effectiveVolume(room, now);
  const votes = currentSkipVotes(room);
  const skipping = undo.waiting?.key === "skip";

  // The slider holds the level last sent until the room says it, so the next step starts there.
  const sent = useRef<number | null>(null);
  useEffect(() => {
    setDragging((now) => (now === volume ? null : now));
  }, [volume]);

  function commitVolume() {
    if (dragging === null) return;
    const value = dragging;
    if (value === volume) {
      setDragging(null);
      return;
    }
    if (value === sent.current) return;
    sent.current = value;
    void actions
      .run("volume", () => session.setVolume(value), `Volume set to ${value}.`, { latest: true })
      .then((outcome) => {
        if (outcome && !outcome.ok) {
          sent.current = null;
          setDragging(null);
        }
      });
  }

  return (
    <section className="card now-playing" aria-labelledby="op-now-title">
      <h2 id="op-now-title">Now playing</h2>
      {item ? (
        <>
          <div className="op-now">
            <div className="op-now-text">
              <p className="song-title" data-testid="op-now-playing">
                {item.song.title}
              </p>
              <p className="muted">Requested by {requesterLabel(item)}</p>
              {paused && <p className="badge">Paused</p>}
              {votes && votes.votes > 0 && (
                <p className="muted" data-testid="op-skip-votes">
                  {votes.votes} of {votes.needed} votes to skip
                </p>
              )}
            </div>
            <button
              type="button"
              className="button op-pause"
              disabled={actions.pending !== null}
              onClick={() =>
                void (paused
                  ? actions.run("pause", () => session.resume(), "Playing again.")
                  : actions.run("pause", () => session.pause(), "Paused. The TV holds the song where it is."))
              }
            >
              {paused ? "Resume" : "Pause"}
            </button>
            <button
              type="button"
              className="button primary op-skip"
              disabled={actions.pending !== null || skipping}
              onClick={() =>
                undo.schedule({
                  key: "skip",
                  label: `Skipped “${item.song.title}”`,
                  action: () => session.skip(item.id),
                  okText: `Skipped “${item.song.title}”.`,
                })
              }
            >
              Skip
            </button>
          </div>
        </>
      ) : (
        <p className="muted">Nothing is playing.</p>
      )}
      <div className="op-volume">
        <label htmlFor="op-volume">Volume</label>
        <input
          id="op-volume"
          type="range"
          min={0}
          max={100}
          step={5}
          value={shown}
          onChange={(e) => setDragging(Number(e.target.value))}
          onPointerUp={commitVolume}
          onKeyUp={commitVolume}
          onBlur={commitVolume}
        />
        <span className="mono" data-testid="op-volume-value">
          {shown}
        </span>
      </div>
      {quiet && quietNow && (
        <p className="muted" data-testid="op-quiet-now">
          {playing.capped
            ? `Quiet hours until ${quiet.to}: the TV plays at ${playing.volume}, not ${volume}.`
            : `Quiet hours until ${quiet.to}: the TV plays at most at ${quiet.maxVolume}.`}
        </p>
      )}
      <UndoBar window={undo} keys={(key) => key === "skip"} />
      <ActionResult note={actions.note("skip") ?? actions.note("pause") ?? actions.note("volume")} />
    </section>
  );
}
