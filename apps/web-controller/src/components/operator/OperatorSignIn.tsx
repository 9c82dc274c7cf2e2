import { useEffect, useState } from "react";
import type { FormEvent } from "react";
import { OPERATOR_PASSCODE_LENGTH, OPERATOR_PIN_MAX, RefusalCodes } from "@lyrova/shared";
import { OPERATOR_NICKNAME_MAX } from "../../session/OperatorSession";
import type { OperatorSession, OperatorState } from "../../session/OperatorSession";
import { Brand } from "../Brand";
import { ConnectionBanner } from "../ConnectionBanner";
import { FormError } from "../FormError";
import { Link } from "../Link";
import { NameField } from "../NameField";
import { PinPad } from "./PinPad";

export type OperatorSignInProps = {
  state: OperatorState;
  session: OperatorSession;
};

export function OperatorSignIn({ state, session }: OperatorSignInProps) {
  const [nickname, setNickname] = useState(state.nickname);
  const [pin, setPin] = useState("");
  // "passcode": carrying on from another device with the passcode shown there.
  const [mode, setMode] = useState<"pin" | "passcode">("pin");
  const busy = state.phase === "signingIn";
  // A saved session on its way back: nothing to type.
  const returning = busy && state.operator !== null;

  // A wrong PIN is typed again from scratch.
  const code = state.signInErrorCode;
  useEffect(() => {
    if (
      code === RefusalCodes.OPERATOR_WRONG_PIN ||
      code === RefusalCodes.OPERATOR_WRONG_PASSCODE ||
      code === RefusalCodes.OPERATOR_LOCKED
    ) {
      setPin("");
    }
  }, [code, state.signInError]);

  function onSubmit(event: FormEvent) {
    event.preventDefault();
    if (busy) return;
    if (mode === "pin") session.signIn(pin, nickname);
    else session.signInWithPasscode(pin);
  }

  return (
    <main className="page">
      <Brand />
      <h1>
        Venue staff · room <span className="mono code">{state.code}</span>
      </h1>
      <ConnectionBanner connection={state.connection} />
      {returning ? (
        <section className="card" role="status">
          <p className="lead">Signing you back in…</p>
          {state.signInError && <p className="warn">{state.signInError}</p>}
          <button type="button" className="button ghost" onClick={() => session.signOut()}>
            Sign out
          </button>
        </section>
      ) : (
        <form className="card form" onSubmit={onSubmit} noValidate>
          <div className="tabs two" role="group" aria-label="Sign in with">
            {(["pin", "passcode"] as const).map((m) => (
              <button
                key={m}
                type="button"
                className={mode === m ? "tab on" : "tab"}
                aria-pressed={mode === m}
                onClick={() => {
                  setMode(m);
                  setPin("");
                }}
              >
                {m === "pin" ? "Venue PIN" : "My passcode"}
              </button>
            ))}
          </div>
          {mode === "pin" ? (
            <>
              <p className="muted">Enter the venue&apos;s operator PIN to run this room from your phone.</p>
              <NameField
                id="operator-name"
                label="Your name"
                value={nickname}
                onChange={setNickname}
                max={OPERATOR_NICKNAME_MAX}
                placeholder="e.g. Mia"
                hint="Shown in the room's activity log beside what you do."
              />
              <PinPad
                id="operator-pin"
                label="Operator PIN"
                value={pin}
                maxLength={OPERATOR_PIN_MAX}
                onChange={setPin}
                disabled={busy}
                invalid={state.signInError !== null}
              />
            </>
          ) : (
            <>
              <p className="muted">
                Signed in on another phone? Type the passcode its console shows under Room.
              </p>
              <PinPad
                id="operator-passcode"
                label="Passcode"
                value={pin}
                maxLength={OPERATOR_PASSCODE_LENGTH}
                onChange={setPin}
                disabled={busy}
                invalid={state.signInError !== null}
              />
            </>
          )}
          <FormError text={state.signInError} />
          <button type="submit" className="button primary" disabled={busy}>
            {busy ? "Signing in…" : "Sign in"}
          </button>
        </form>
      )}
      <p className="muted center">
        Here to sing? <Link to={`/join/${encodeURIComponent(state.code)}`}>Join as a guest</Link>
      </p>
    </main>
  );
}
