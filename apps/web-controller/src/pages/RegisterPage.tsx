import { useRef, useState } from "react";
import type { FormEvent } from "react";
import {
  BIDI_CONTROL_MESSAGE,
  APP_NAME,
  APP_NAME_TV,
  VENUE_NAME_MAX,
  checkMobileNumberForRegistration,
  cleanText,
  fieldMaxLength,
  OPERATOR_PIN_MAX,
  normalizeOperatorPin,
  operatorPinErrorMessage,
} from "@lyrova/shared";
import { apiRequest } from "../lib/api";
import { Brand } from "../components/Brand";
import { FormError } from "../components/FormError";

export type RegisterPageProps = {
  apiUrl: string;
  fetchFn?: typeof fetch;
};

type Done = { venueName: string; canonical: string; national: string };

export function RegisterPage({ apiUrl, fetchFn }: RegisterPageProps) {
  const [venueName, setVenueName] = useState("");
  const [mobile, setMobile] = useState("");
  const [pin, setPin] = useState("");
  const [pinAgain, setPinAgain] = useState("");
  const [pinInvalid, setPinInvalid] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // Faults of the number are told once, in its hint; this is for the name and the server's answer.
  const [error, setError] = useState<string | null>(null);
  /** The venue tried to send an invalid number: its hint becomes the alert. */
  const [mobileTried, setMobileTried] = useState(false);
  const [done, setDone] = useState<Done | null>(null);
  const venueRef = useRef<HTMLInputElement>(null);
  const mobileRef = useRef<HTMLInputElement>(null);
  const pinRef = useRef<HTMLInputElement>(null);

  const feedback = checkMobileNumberForRegistration(mobile);

  async function onSubmit(event: FormEvent) {
    event.preventDefault();
    if (submitting) return;
    // Cleaned and counted as the server will take it.
    const venue = cleanText(venueName, VENUE_NAME_MAX);
    if (!venue.ok) {
      setError(
        venue.problem === "tooLong"
          ? `Keep the venue's name to ${VENUE_NAME_MAX} characters or fewer.`
          : venue.problem === "bidi"
            ? BIDI_CONTROL_MESSAGE
            : "Enter the name of your venue.",
      );
      venueRef.current?.focus();
      return;
    }
    const name = venue.text;
    if (feedback.kind !== "valid") {
      setError(null);
      setMobileTried(true);
      mobileRef.current?.focus();
      return;
    }
    const operatorPin = normalizeOperatorPin(pin);
    if (operatorPin === null || pin.trim() !== pinAgain.trim()) {
      setError(
        operatorPin === null ? operatorPinErrorMessage() : "The two PINs differ. Type the same PIN twice.",
      );
      setPinInvalid(true);
      pinRef.current?.focus();
      return;
    }
    setPinInvalid(false);
    setSubmitting(true);
    setError(null);
    const result = await apiRequest<unknown>(apiUrl, "/api/accounts/register", {
      method: "POST",
      body: { venueName: name, mobileNumber: feedback.canonical, operatorPin },
      fetchFn,
    });
    setSubmitting(false);
    if (!result.ok) {
      setError(result.error);
      return;
    }
    setDone({ venueName: name, canonical: feedback.canonical, national: feedback.national });
  }

  if (done) {
    return (
      <main className="page">
        <Brand />
        <h1>Your venue is registered</h1>
        <section className="card success-card" role="status">
          <p className="lead">
            {done.venueName} now has a {APP_NAME} account.
          </p>
          <p>
            Account number: <strong className="mono">{done.canonical}</strong>
          </p>
          <h2>Next, on the TV</h2>
          <ol className="steps">
            <li>Open {APP_NAME_TV}.</li>
            <li>
              Enter <strong className="mono">{done.national}</strong> after +63.
            </li>
            <li>
              Press <strong>Check status</strong> to sign in.
            </li>
          </ol>
          <h2>Staff</h2>
          <p>
            Staff run the room from their phones: open <strong>Venue staff</strong> on this site, type the
            room code the TV shows, and sign in with the operator PIN you chose.
          </p>
        </section>
      </main>
    );
  }

  return (
    <main className="page">
      <Brand />
      <h1>Register your venue</h1>
      <p className="muted">Create the account that your TV signs in with. It takes a minute.</p>
      <form className="card form" onSubmit={onSubmit} noValidate>
        <div className="field">
          <label htmlFor="venue-name">Venue name</label>
          <input
            id="venue-name"
            ref={venueRef}
            name="venueName"
            autoComplete="organization"
            maxLength={fieldMaxLength(VENUE_NAME_MAX)}
            value={venueName}
            onChange={(e) => {
              setVenueName(e.target.value);
              setError(null);
            }}
            placeholder="e.g. Starlight KTV"
          />
        </div>
        <div className="field">
          <label htmlFor="venue-mobile">Mobile number</label>
          <input
            id="venue-mobile"
            ref={mobileRef}
            name="mobileNumber"
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            maxLength={24}
            value={mobile}
            onChange={(e) => {
              setMobile(e.target.value);
              // A refusal about the number (taken, invalid) is stale once the number changes.
              setError(null);
            }}
            placeholder="0917 123 4567"
            aria-describedby="venue-mobile-preview"
            aria-invalid={feedback.kind === "invalid"}
          />
          <p id="venue-mobile-preview" className="hint" aria-live="polite">
            {feedback.kind === "valid" && (
              <>
                We will register <strong className="mono">{feedback.canonical}</strong>
              </>
            )}
            {feedback.kind === "invalid" && (
              <span className={mobileTried ? "error" : "warn"} role={mobileTried ? "alert" : undefined}>
                {feedback.message}
              </span>
            )}
            {feedback.kind === "empty" &&
              (mobileTried ? (
                <span className="error" role="alert">
                  Enter the venue's mobile number.
                </span>
              ) : (
                "Any format works: 0917 123 4567, +63 917 123 4567, 9171234567."
              ))}
          </p>
        </div>
        <div className="field">
          <label htmlFor="venue-pin">Operator PIN</label>
          <input
            id="venue-pin"
            ref={pinRef}
            name="operatorPin"
            type="password"
            inputMode="numeric"
            autoComplete="new-password"
            maxLength={OPERATOR_PIN_MAX}
            value={pin}
            onChange={(e) => {
              setPin(e.target.value);
              setPinInvalid(false);
            }}
            aria-describedby="venue-pin-hint"
            aria-invalid={pinInvalid}
          />
          <p id="venue-pin-hint" className="hint">
            Your staff sign in with it to run the room from their phones. {operatorPinErrorMessage()}.
          </p>
        </div>
        <div className="field">
          <label htmlFor="venue-pin-again">Repeat the PIN</label>
          <input
            id="venue-pin-again"
            type="password"
            inputMode="numeric"
            autoComplete="new-password"
            maxLength={OPERATOR_PIN_MAX}
            value={pinAgain}
            onChange={(e) => {
              setPinAgain(e.target.value);
              setPinInvalid(false);
            }}
            aria-invalid={pinInvalid}
          />
        </div>
        <FormError text={error} />
        <button type="submit" className="button primary" disabled={submitting}>
          {submitting ? "Creating account…" : "Create account"}
        </button>
      </form>
    </main>
  );
}
