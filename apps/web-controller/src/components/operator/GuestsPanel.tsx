import { useState } from "react";
import { GUEST_CREDITS_MAX, OPERATOR_CREDIT_AMOUNT_MAX } from "@lyrova/shared";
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

  const [setTo, setSetTo] = useState<Record<string, string>>({});

  function setCredits(guest: ConsoleGuest) {
    const text = (setTo[guest.id] ?? "").trim();
    const target = /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
    if (!(target >= 0 && target <= GUEST_CREDITS_MAX)) {
      actions.say(`guest:${guest.id}`, {
        ok: false,
        text: `Credits: a whole number from 0 to ${GUEST_CREDITS_MAX}.`,
      });
      return;
    }
    const amount = target - guest.credits;
    if (amount === 0) {
      actions.say(`guest:${guest.id}`, {
        ok: true,
        text: `${guest.nickname} has ${creditsText(target)} already.`,
      });
      return;
    }
    if (Math.abs(amount) > OPERATOR_CREDIT_AMOUNT_MAX) {
      actions.say(`guest:${guest.id}`, {
        ok: false,
        text: `One change moves at most ${OPERATOR_CREDIT_AMOUNT_MAX} credits.`,
      });
      return;
    }
    setSetTo((all) => ({ ...all, [guest.id]: "" }));
    changeCredits(guest, amount);
  }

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
                    +1
                  </button>
                  <button
                    type="button"
                    className="button small icon"
                    aria-label={`Give ${guest.nickname} 5 credits`}
                    disabled={busy}
                    onClick={() => changeCredits(guest, 5)}
                  >
                    +5
                  </button>
                  <form
                    className="op-set-credits"
                    onSubmit={(e) => {
                      e.preventDefault();
                      setCredits(guest);
                    }}
                  >
                    <input
                      type="number"
                      inputMode="numeric"
                      min={0}
                      max={GUEST_CREDITS_MAX}
                      aria-label={`Set ${guest.nickname}'s credits to`}
                      placeholder="Set to"
                      value={setTo[guest.id] ?? ""}
                      onChange={(e) => setSetTo((all) => ({ ...all, [guest.id]: e.target.value }))}
                    />
                    <button type="submit" className="button small" disabled={busy}>
                      Set
                    </button>
                  </form>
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
