export const OPERATOR_PASSCODE_LENGTH = 6;

/** The first six ASCII digits of the text, whatever stands between them. */
export function parseOperatorPasscodeDigits(text: string | null | undefined): string {
  if (typeof text !== "string") return "";
  return text.replace(/[^0-9]/g, "").slice(0, OPERATOR_PASSCODE_LENGTH);
}

export function isValidOperatorPasscode(text: string | null | undefined): boolean {
  return parseOperatorPasscodeDigits(text).length === OPERATOR_PASSCODE_LENGTH;
}

export function operatorPasscodeErrorMessage(): string {
  return `Passcode must be ${OPERATOR_PASSCODE_LENGTH} digits`;
}
