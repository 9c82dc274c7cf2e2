// Philippine mobile numbers: parsing typed text, the canonical +63 form and stored variants.

const NATIONAL_LENGTH = 10;

function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, "");
}

function isNationalMobile(digits: string): boolean {
  return digits.length === NATIONAL_LENGTH && digits.startsWith("9");
}

/** At most 10 national digits, after a leading country code 63 or trunk 0 is taken off. */
export function parsePhilippineMobileDigits(text: string | null | undefined): string {
  const d = digitsOf(asText(text));
  if (d.startsWith("63") && d.length >= 12) return d.slice(2, 12);
  if (d.startsWith("0") && d.length >= 11) return d.slice(1, 11);
  return d.slice(0, NATIONAL_LENGTH);
}

/** "+63" and the 10 national digits, or null when the text is no Philippine mobile number. */
export function canonicalPhilippineMobile(text: string | null | undefined): string | null {
  const national = parsePhilippineMobileDigits(text);
  return isNationalMobile(national) ? `+63${national}` : null;
}

/** The canonical form, else every digit of the text (keeping a leading "+"), else "". */
export function normalizeMobileNumber(text: string | null | undefined): string {
  const canonical = canonicalPhilippineMobile(text);
  if (canonical !== null) return canonical;
  const trimmed = asText(text).trim();
  const d = digitsOf(trimmed);
  if (d === "") return "";
  return trimmed.startsWith("+") ? `+${d}` : d;
}

/** The forms under which the same number may have been stored, canonical first. */
export function philippineMobileLookupKeys(text: string | null | undefined): string[] {
  const national = parsePhilippineMobileDigits(text);
  if (isNationalMobile(national)) return [`+63${national}`, `0${national}`, `63${national}`, national];
  const normalized = normalizeMobileNumber(text);
  return normalized === "" ? [] : [normalized];
}

export function isValidMobileNumber(text: string | null | undefined): boolean {
  return canonicalPhilippineMobile(text) !== null;
}
