import { useEffect, useState } from "react";
import type { FormEvent } from "react";
import { SHOUTOUT_MESSAGE_MAX, SHOUTOUT_WAIT_MS, fieldMaxLength, textLength } from "@lyrova/shared";
import type { Flash, GuestSession } from "../session/GuestSession";
import { FlashMessage } from "./FlashMessage";
import { useGuestForm } from "./useGuestForm";

export type ShoutOutBoxProps = {
  session: GuestSession;
  shoutOutCost: number;
  /** When the next shout-out may be sent (ms since the epoch). */
  readyAt: number;
  flash: Flash | null;
};

const OWNER = "shoutout";

function useSecondsUntil(readyAt: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (readyAt <= Date.now()) return;
    const tick = () => setNow(Date.now());
    tick();
    const timer = window.setInterval(tick, 250);
    const stop = window.setTimeout(
      () => {
        window.clearInterval(timer);
        tick();
      },
      readyAt - Date.now() + 50,
    );
    return () => {
      window.clearInterval(timer);
      window.clearTimeout(stop);
    };
  }, [readyAt]);
  return Math.max(0, Math.ceil((readyAt - now) / 1000));
}

export function ShoutOutBox({ session, shoutOutCost, readyAt, flash }: ShoutOutBoxProps) {
  const [message, setMessage] = useState("");
  const { sending, send, edit } = useGuestForm(session, OWNER);
  const wait = useSecondsUntil(readyAt);

  async function onSubmit(event: FormEvent) {
    event.preventDefault();
    if (sending || wait > 0) return;
    const sent = await send(
      () => session.sendShoutOut(message),
      "Sent! Your shout-out will scroll across the TV.",
    );
    if (sent) setMessage("");
  }

  // Counted as the server counts: an emoji is one character, not two.
  const length = textLength(message.trim().normalize("NFC"));
  return (
    <section className="card" aria-labelledby="shoutout-title">
      <h2 id="shoutout-title">Shout-out</h2>
      <form className="form" onSubmit={onSubmit} noValidate>
        <div className="field">
          <label htmlFor="shoutout-message">Message for the TV screen</label>
          <textarea
            id="shoutout-message"
            value={message}
            onChange={edit(setMessage)}
            maxLength={fieldMaxLength(SHOUTOUT_MESSAGE_MAX)}
            rows={3}
            placeholder="Happy birthday, Ana!"
            aria-describedby="shoutout-hint"
          />
          <p id="shoutout-hint" className="hint">
            {length}/{SHOUTOUT_MESSAGE_MAX} characters · costs {shoutOutCost}{" "}
            {shoutOutCost === 1 ? "credit" : "credits"} · one every {SHOUTOUT_WAIT_MS / 1000} s
          </p>
        </div>
        <FlashMessage flash={flash} owner={OWNER} />
        <button type="submit" className="button primary" disabled={sending || wait > 0}>
          {sending ? "Sending…" : wait > 0 ? `Wait ${wait} s for the next shout-out` : "Send shout-out"}
        </button>
      </form>
    </section>
  );
}
