import type { Room } from "@lyrova/shared";
import type { OperatorSession } from "../../session/OperatorSession";
import { ActionResult } from "./ActionResult";
import type { Actions } from "./useActions";

export type ShoutOutsPanelProps = {
  room: Room;
  session: OperatorSession;
  actions: Actions;
};

export function ShoutOutsPanel({ room, session, actions }: ShoutOutsPanelProps) {
  const shoutOuts = room.shoutOuts ?? [];
  return (
    <section className="card" aria-labelledby="op-shoutouts-title">
      <h2 id="op-shoutouts-title">
        Shout-outs {shoutOuts.length > 0 && <span className="count">({shoutOuts.length})</span>}
      </h2>
      <ActionResult note={actions.note("shoutouts")} />
      {shoutOuts.length === 0 ? (
        <p className="muted">No shout-outs on the TV.</p>
      ) : (
        <ul className="queue" aria-label="Shout-outs">
          {shoutOuts.map((shoutOut) => (
            <li key={shoutOut.id} className="queue-item op-item">
              <span className="queue-text">
                <span className="shoutout-message">“{shoutOut.message}”</span>
                <span className="muted">from {shoutOut.from}</span>
              </span>
              <button
                type="button"
                className="button small danger"
                aria-label={`Remove the shout-out from ${shoutOut.from}`}
                disabled={actions.pending !== null}
                onClick={() =>
                  void actions.run(
                    "shoutouts",
                    () => session.removeShoutOut(shoutOut.id),
                    `The shout-out from ${shoutOut.from} is off the TV.`,
                  )
                }
              >
                Remove
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
