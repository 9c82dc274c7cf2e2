// Philippine mobile numbers: parsing typed text, the canonical +63 form and stored variants.

const NATIONAL_LENGTH = 10;
const COUNTRY_CODE = "63";

/**
 * National prefixes of mobile numbers allocated outside the 9 range (Globe 817, Smart 813,
 * DITO 895 to 898); every other mobile number begins with 9.
 */
export const MOBILE_PREFIXES_OUTSIDE_9: readonly string[] = ["813", "817", "895", "896", "897", "898"];

function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, "");
}

function isMobilePrefix(national: string): boolean {
  return national.startsWith("9") || MOBILE_PREFIXES_OUTSIDE_9.some((prefix) => national.startsWith(prefix));
}

/** Whether digits typed so far can still become a mobile number's national digits. */
function couldBeMobilePrefix(national: string): boolean {
  const head = national.slice(0, 3);
  return head.startsWith("9") || MOBILE_PREFIXES_OUTSIDE_9.some((prefix) => prefix.startsWith(head));
}

function isNationalMobile(digits: string): boolean {
  return digits.length === NATIONAL_LENGTH && isMobilePrefix(digits);
}

interface ReadNumber {
  /** Every national digit typed, surplus included. */
  national: string;
  /** Written with an international prefix ("+" or "00") and a country code other than 63. */
  foreign: boolean;
}

/**
 * The national digits of a typed number. `eager` takes a leading 63 or trunk 0 off however few
 * digits follow (the registration form judges a number while it is typed); otherwise they come
 * off only when a whole number follows, as the sign-in rules say.
 */
function readNumber(text: string, eager = false): ReadNumber {
  const d = digitsOf(text);
  // "+" before the first digit, or a leading "00", is an international prefix: the country code
  // follows, and anything but 63 is somebody else's number.
  const firstDigit = text.search(/[0-9]/);
  const plus = firstDigit > 0 && text.slice(0, firstDigit).includes("+");
  const international = plus ? d : d.startsWith("00") ? d.slice(2) : null;
  if (international !== null && international !== "") {
    if (!international.startsWith(COUNTRY_CODE)) return { national: "", foreign: true };
    return { national: dropTrunkZero(international.slice(2)), foreign: false };
  }
  if (d.startsWith(COUNTRY_CODE) && (eager || d.length >= 12)) {
    return { national: dropTrunkZero(d.slice(2)), foreign: false };
  }
  if (d.startsWith("0") && (eager || d.length >= 11)) return { national: d.slice(1), foreign: false };
  return { national: d, foreign: false };
}

/** "+63 0917…" and "+63 (0) 917…": the trunk 0 written after the country code. */
function dropTrunkZero(digits: string): string {
  return digits.startsWith("0") ? digits.slice(1) : digits;
}

/** At most 10 national digits, after a leading country code 63 or trunk 0 is taken off. */
export function parsePhilippineMobileDigits(text: string | null | undefined): string {
  const value = asText(text);
  const read = readNumber(value);
  // A foreign number (or "+63" alone) has no national digits: the field keeps what was typed.
  const digits = read.foreign || read.national === "" ? digitsOf(value) : read.national;
  return digits.slice(0, NATIONAL_LENGTH);
}

/** "+63" and the 10 national digits, or null when the text is no Philippine mobile number. */
export function canonicalPhilippineMobile(text: string | null | undefined): string | null {
  const read = readNumber(asText(text));
  if (read.foreign) return null;
  const national = read.national.slice(0, NATIONAL_LENGTH);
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
  const canonical = canonicalPhilippineMobile(text);
  if (canonical !== null) {
    const national = canonical.slice(3);
    return [canonical, `0${national}`, `63${national}`, national];
  }
  const normalized = normalizeMobileNumber(text);
  return normalized === "" ? [] : [normalized];
}

export function isValidMobileNumber(text: string | null | undefined): boolean {
  return canonicalPhilippineMobile(text) !== null;
}

export type MobileNumberCheck =
  | { kind: "empty" }
  | { kind: "valid"; canonical: string; national: string }
  | { kind: "invalid"; message: string };

/**
 * A number as registration takes it: stricter than the sign-in rules, it refuses surplus digits
 * instead of cutting them, so a mistyped number never becomes somebody else's account.
 */
export function checkMobileNumberForRegistration(text: string | null | undefined): MobileNumberCheck {
  const value = asText(text);
  if (!value.trim()) return { kind: "empty" };
  const read = readNumber(value, true);
  if (read.foreign) {
    return {
      kind: "invalid",
      message: "That is not a Philippine number: only mobile numbers with +63 can be registered.",
    };
  }
  const national = read.national;
  if (digitsOf(value) === "") {
    return { kind: "invalid", message: "Type the mobile number with digits, for example 0917 123 4567." };
  }
  if (national.length > NATIONAL_LENGTH) {
    return {
      kind: "invalid",
      message: `That number has ${national.length} digits after +63; a mobile number has 10.`,
    };
  }
  if (national !== "" && !couldBeMobilePrefix(national)) {
    return {
      kind: "invalid",
      message:
        "That is not a Philippine mobile number: after 0 or +63 it must start with 9 (or 813, 817, 895 to 898), as in 0917 123 4567.",
    };
  }
  if (!isNationalMobile(national)) {
    return {
      kind: "invalid",
      message: `That number is too short: a mobile number has 10 digits after +63 (you typed ${national.length}).`,
    };
  }
  return { kind: "valid", canonical: `+63${national}`, national };
}
