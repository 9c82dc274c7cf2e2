import type { Room } from "@lyrova/shared";
import type { OperatorSession } from "../../session/OperatorSession";
import { requesterLabel } from "../../session/operatorView";
import { ActionResult } from "./ActionResult";
import type { Actions } from "./useActions";

export type NowPlayingControlProps = {
  room: Room;
  session: OperatorSession;
  actions: Actions;
};

export function NowPlayingControl({ room, session, actions }: NowPlayingControlProps) {
  const item = room.playback.currentItem ?? null;
  return (
    <section className="card now-playing" aria-labelledby="op-now-title">
      <h2 id="op-now-title">Now playing</h2>
      {item ? (
        <div className="op-now">
          <div className="op-now-text">
            <p className="song-title" data-testid="op-now-playing">
              {item.song.title}
            </p>
            <p className="muted">Requested by {requesterLabel(item)}</p>
          </div>
          <button
            type="button"
            className="button primary op-skip"
            disabled={actions.pending !== null}
            onClick={() =>
              void actions.run("skip", () => session.skip(item.id), `Skipped “${item.song.title}”.`)
            }
          >
            {actions.pending === "skip" ? "Skipping…" : "Skip"}
          </button>
        </div>
      ) : (
        <p className="muted">Nothing is playing.</p>
      )}
      <ActionResult note={actions.note("skip")} />
    </section>
  );
}
