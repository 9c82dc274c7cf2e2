import { useState } from "react";
import type { FormEvent } from "react";
import { OPERATOR_PIN_MAX, normalizeOperatorPin, operatorPinErrorMessage } from "@lyrova/shared";
import type { OperatorSession } from "../../session/OperatorSession";
import { spacedPasscode } from "../../session/operatorView";
import { ActionResult } from "./ActionResult";
import type { Actions } from "./useActions";
import { FormError } from "../FormError";

export type PinPanelProps = {
  passcode: string | null;
  session: OperatorSession;
  actions: Actions;
};

export function PinPanel({ passcode, session, actions }: PinPanelProps) {
  const [pin, setPin] = useState("");
  const [error, setError] = useState<string | null>(null);

  async function onSubmit(event: FormEvent) {
    event.preventDefault();
    if (normalizeOperatorPin(pin) === null) {
      setError(operatorPinErrorMessage());
      return;
    }
    setError(null);
    const outcome = await actions.run(
      "pin",
      () => session.setPin(pin),
      "PIN changed. Staff signed in stay; new sign-ins need the new PIN.",
    );
    if (outcome?.ok) setPin("");
  }

  return (
    <section className="card" aria-labelledby="op-pin-title">
      <h2 id="op-pin-title">Staff access</h2>
      {passcode && (
        <p>
          Your passcode:{" "}
          <strong className="mono code" data-testid="op-passcode">
            {spacedPasscode(passcode)}
          </strong>
          <br />
          <span className="hint">To carry on from another phone, open this page there and type it.</span>
        </p>
      )}
      <form className="form" onSubmit={(e) => void onSubmit(e)} noValidate>
        <div className="field">
          <label htmlFor="op-new-pin">New operator PIN</label>
          <input
            id="op-new-pin"
            type="password"
            inputMode="numeric"
            autoComplete="new-password"
            maxLength={OPERATOR_PIN_MAX}
            value={pin}
            aria-invalid={error !== null}
            onChange={(e) => {
              setPin(e.target.value.replace(/[^0-9]/g, ""));
              setError(null);
            }}
          />
        </div>
        <FormError text={error} />
        <button type="submit" className="button" disabled={actions.pending !== null}>
          Change PIN
        </button>
        <ActionResult note={actions.note("pin")} />
      </form>
    </section>
  );
}
