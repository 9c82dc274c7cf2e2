import type { Room } from "@lyrova/shared";
import type { OperatorSession } from "../../session/OperatorSession";
import { consoleGuests } from "../../session/operatorView";
import type { ConsoleGuest } from "../../session/operatorView";
import { ActionResult } from "./ActionResult";
import { ConfirmButton } from "./ConfirmButton";
import type { Actions } from "./useActions";

export type GuestsPanelProps = {
  room: Room;
  session: OperatorSession;
  actions: Actions;
};

function creditsText(credits: number): string {
  return credits === 1 ? "1 credit" : `${credits} credits`;
}

export function GuestsPanel({ room, session, actions }: GuestsPanelProps) {
  const guests = consoleGuests(room);
  const removed = room.removedGuests ?? [];
  const busy = actions.pending !== null;

  function changeCredits(guest: ConsoleGuest, amount: number) {
    void actions.run(
      `guest:${guest.id}`,
      () => session.addCredits(guest.id, amount),
      (value) => `${guest.nickname} now has ${creditsText(value.credits)}.`,
    );
  }

  return (
    <>
      <section className="card" aria-labelledby="op-guests-title">
        <h2 id="op-guests-title">
          Guests {guests.length > 0 && <span className="count">({guests.length})</span>}
        </h2>
        <ActionResult note={actions.note("guests")} />
        {guests.length === 0 ? (
          <p className="muted">No guests have joined yet.</p>
        ) : (
          <ul className="queue" aria-label="Guests">
            {guests.map((guest) => (
              <li key={guest.id} className="queue-item op-item">
                <div className="op-item-main">
                  <span
                    className={guest.online ? "presence on" : "presence"}
                    role="img"
                    aria-label={guest.online ? "online" : "offline"}
                  />
                  <span className="queue-text">
                    <span className="song-title">{guest.nickname}</span>
                    <span className="muted" data-testid={`credits-${guest.nickname}`}>
                      {creditsText(guest.credits)}
                    </span>
                  </span>
                </div>
                <div className="op-item-actions">
                  <button
                    type="button"
                    className="button small icon"
                    aria-label={`Take a credit from ${guest.nickname}`}
                    disabled={busy || guest.credits === 0}
                    onClick={() => changeCredits(guest, -1)}
                  >
                    −
                  </button>
                  <button
                    type="button"
                    className="button small icon"
                    aria-label={`Give ${guest.nickname} a credit`}
                    disabled={busy}
                    onClick={() => changeCredits(guest, 1)}
                  >
                    +
                  </button>
                  <ConfirmButton
                    label="Remove"
                    ariaLabel={`Remove ${guest.nickname}`}
                    question={`Remove ${guest.nickname}? Their waiting songs go and they cannot join again.`}
                    confirmLabel="Yes, remove"
                    disabled={busy}
                    onConfirm={() =>
                      void actions.run(
                        "guests",
                        () => session.removeGuest(guest.id),
                        `${guest.nickname} was removed from the room.`,
                      )
                    }
                  />
                </div>
                <ActionResult note={actions.note(`guest:${guest.id}`)} />
              </li>
            ))}
          </ul>
        )}
      </section>
      {/* Stays while it shows the result of letting the last one back in. */}
      {(removed.length > 0 || actions.note("removed")) && (
        <section className="card" aria-labelledby="op-removed-title">
          <h2 id="op-removed-title">Removed guests</h2>
          <ActionResult note={actions.note("removed")} />
          {removed.length === 0 && <p className="muted">Nobody is kept out.</p>}
          <ul className="queue" aria-label="Removed guests" hidden={removed.length === 0}>
            {removed.map((guest) => (
              <li key={guest.nickname} className="queue-item op-item">
                <span className="queue-text">
                  <span className="song-title">{guest.nickname}</span>
                  <span className="muted">Removed by {guest.removedBy || "staff"}</span>
                </span>
                <button
                  type="button"
                  className="button small"
                  aria-label={`Let ${guest.nickname} back in`}
                  disabled={busy}
                  onClick={() =>
                    void actions.run(
                      "removed",
                      () => session.allowGuest(guest.nickname),
                      `${guest.nickname} may join again.`,
                    )
                  }
                >
                  Let back in
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}
    </>
  );
}
