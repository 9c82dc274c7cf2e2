export const OPERATOR_PIN_MIN = 4;
export const OPERATOR_PIN_MAX = 8;

/** The trimmed PIN when it is 4 to 8 ASCII digits and nothing else, otherwise null. */
export function normalizeOperatorPin(text: string | null | undefined): string | null {
  if (typeof text !== "string") return null;
  const pin = text.trim();
  if (!/^[0-9]+$/.test(pin)) return null;
  if (pin.length < OPERATOR_PIN_MIN || pin.length > OPERATOR_PIN_MAX) return null;
  return pin;
}

export function operatorPinErrorMessage(): string {
  return `PIN must be ${OPERATOR_PIN_MIN}\u2013${OPERATOR_PIN_MAX} digits`;
}
