import { useState } from "react";
import { TV_NAME_MAX, defaultTvName, fieldMaxLength, isRoomPendingApproval } from "@lyrova/shared";
import type { Room } from "@lyrova/shared";
import type { OperatorSession } from "../../session/OperatorSession";
import { clockTime } from "../../session/operatorView";
import { ActionResult } from "./ActionResult";
import { ConfirmButton } from "./ConfirmButton";
import type { Actions } from "./useActions";

export type TrustedTvsPanelProps = {
  room: Room;
  session: OperatorSession;
  actions: Actions;
};

/** A name for this room's TV (the venue's next "TV n" when left empty) and the button that trusts it. */
function TrustThisTv({ room, session, actions, noteKey }: TrustedTvsPanelProps & { noteKey: string }) {
  const [name, setName] = useState("");
  const fallback = defaultTvName((room.trustedTvs ?? []).map((tv) => tv.name));
  return (
    <div className="op-trust-tv">
      <label className="field">
        <span>Name for this TV</span>
        <input
          type="text"
          value={name}
          placeholder={fallback}
          maxLength={fieldMaxLength(TV_NAME_MAX)}
          onChange={(event) => setName(event.target.value)}
        />
      </label>
      <button
        type="button"
        className="button primary"
        disabled={actions.pending !== null}
        onClick={() =>
          void actions.run(
            noteKey,
            () => session.trustTv(true, undefined, name),
            isRoomPendingApproval(room.approvalStatus)
              ? "This TV is trusted now."
              : "This TV is trusted now: its next rooms open by themselves.",
          )
        }
      >
        Trust this TV
      </button>
    </div>
  );
}

/** The first thing staff see while this room's TV waits for the venue's trust. */
export function PendingTv(props: TrustedTvsPanelProps) {
  return (
    <section className="card op-pending-tv" aria-labelledby="op-pending-tv-title" data-testid="op-pending-tv">
      <h2 id="op-pending-tv-title">This TV waits for you</h2>
      <p>Its room opens to guests once the venue trusts it.</p>
      <TrustThisTv {...props} noteKey="tv-pending" />
      <ActionResult note={props.actions.note("tv-pending")} />
    </section>
  );
}

export function TrustedTvsPanel({ room, session, actions }: TrustedTvsPanelProps) {
  const hostTv = room.hostTv;
  const trusted = room.trustedTvs ?? [];
  // Rooms without a venue account have no trusted TVs to manage.
  if (!hostTv && room.trustedTvs === undefined) return null;
  const busy = actions.pending !== null;
  return (
    <section className="card" aria-labelledby="op-tvs-title">
      <h2 id="op-tvs-title">Trusted TVs</h2>
      {hostTv && (
        <div className="op-tv-this">
          <p data-testid="host-tv-status">
            {hostTv.trusted
              ? "This room's TV is trusted by the venue."
              : "This room's TV is not trusted yet: its rooms wait for approval."}
          </p>
          {!hostTv.trusted && (
            <TrustThisTv room={room} session={session} actions={actions} noteKey="tv-this" />
          )}
          <ActionResult note={actions.note("tv-this")} />
        </div>
      )}
      <ActionResult note={actions.note("tvs")} />
      {trusted.length === 0 ? (
        <p className="muted">No trusted TVs yet.</p>
      ) : (
        <ul className="queue" aria-label="Trusted TVs">
          {trusted.map((tv) => {
            const isThis = hostTv?.deviceId === tv.deviceId;
            const label = isThis ? `This room's TV (${tv.name})` : tv.name;
            return (
              <li key={tv.deviceId} className="queue-item op-item">
                <span className="queue-text">
                  <span className="song-title">{label}</span>
                  <span className="muted">
                    Trusted since {new Date(tv.trustedAt).toLocaleDateString()} {clockTime(tv.trustedAt)}
                  </span>
                </span>
                <ConfirmButton
                  label="Remove"
                  ariaLabel={`Stop trusting ${label}`}
                  question={`Stop trusting ${label}? Its next rooms wait for approval.`}
                  confirmLabel="Yes, remove"
                  disabled={busy}
                  onConfirm={() =>
                    void actions.run(
                      "tvs",
                      () => session.trustTv(false, tv.deviceId),
                      `${label} is no longer trusted.`,
                    )
                  }
                />
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
