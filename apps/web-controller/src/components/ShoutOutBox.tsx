import { useEffect, useState } from "react";
import type { FormEvent } from "react";
import { SHOUTOUT_MESSAGE_MAX, SHOUTOUT_WAIT_MS } from "../session/GuestSession";
import type { GuestSession } from "../session/GuestSession";

export type ShoutOutBoxProps = {
  session: GuestSession;
  shoutOutCost: number;
  /** When the next shout-out may be sent (ms since the epoch). */
  readyAt: number;
};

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

export function ShoutOutBox({ session, shoutOutCost, readyAt }: ShoutOutBoxProps) {
  const [message, setMessage] = useState("");
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [sent, setSent] = useState<string | null>(null);
  const wait = useSecondsUntil(readyAt);

  async function onSubmit(event: FormEvent) {
    event.preventDefault();
    if (sending || wait > 0) return;
    setSending(true);
    setError(null);
    setSent(null);
    const outcome = await session.sendShoutOut(message);
    setSending(false);
    if (outcome.ok) {
      setSent(message.trim());
      setMessage("");
    } else {
      setError(outcome.error);
    }
  }

  const length = message.trim().length;
  return (
    <section className="card" aria-labelledby="shoutout-title">
      <h2 id="shoutout-title">Shout-out</h2>
      <form className="form" onSubmit={onSubmit} noValidate>
        <div className="field">
          <label htmlFor="shoutout-message">Message for the TV screen</label>
          <textarea
            id="shoutout-message"
            value={message}
            onChange={(e) => setMessage(e.target.value)}
            maxLength={SHOUTOUT_MESSAGE_MAX}
            rows={3}
            placeholder="Happy birthday, Ana!"
            aria-describedby="shoutout-hint"
          />
          <p id="shoutout-hint" className="hint">
            {length}/{SHOUTOUT_MESSAGE_MAX} characters · costs {shoutOutCost}{" "}
            {shoutOutCost === 1 ? "credit" : "credits"} · one every {SHOUTOUT_WAIT_MS / 1000} s
          </p>
        </div>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        {sent && (
          <p className="success" role="status">
            Sent! Your shout-out will scroll across the TV.
          </p>
        )}
        <button type="submit" className="button primary" disabled={sending || wait > 0}>
          {sending ? "Sending…" : wait > 0 ? `Wait ${wait} s for the next shout-out` : "Send shout-out"}
        </button>
      </form>
    </section>
  );
}
