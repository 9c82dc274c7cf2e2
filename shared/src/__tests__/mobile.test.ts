import { describe, expect, it } from "vitest";
import {
  MOBILE_PREFIXES_OUTSIDE_9,
  canonicalPhilippineMobile,
  checkMobileNumberForRegistration,
  isValidMobileNumber,
  normalizeMobileNumber,
  parsePhilippineMobileDigits,
  philippineMobileLookupKeys,
} from "../index";

const VALID_KEYS = ["+639171234567", "09171234567", "639171234567", "9171234567"];

describe("mobile numbers", () => {
  it.each([
    "+63 917 123 4567",
    "0917-123-4567",
    "(0917) 1234567",
    "917 123 4567",
    "639171234567",
    "6391712345678",
    "091712345678",
    "91712345678",
    " +63 (917) 123-4567 ",
    "tel: ٠917 123 4567",
    "+63 0917 123 4567",
    "+63 (0) 917 123 4567",
    "0063 917 123 4567",
    "00 63 0917 123 4567",
    "63 0917 123 4567",
  ])("%j is +639171234567", (text) => {
    expect(parsePhilippineMobileDigits(text)).toBe("9171234567");
    expect(canonicalPhilippineMobile(text)).toBe("+639171234567");
    expect(normalizeMobileNumber(text)).toBe("+639171234567");
    expect(isValidMobileNumber(text)).toBe(true);
    expect(philippineMobileLookupKeys(text)).toEqual(VALID_KEYS);
  });

  it.each([
    ["63917123456", "6391712345", "63917123456", ["63917123456"]],
    ["8191234567", "8191234567", "8191234567", ["8191234567"]],
    ["+971 50 123 4567", "9715012345", "+971501234567", ["+971501234567"]],
    ["+91 98765 43210", "9198765432", "+919876543210", ["+919876543210"]],
    ["0090 532 123 4567", "0090532123", "00905321234567", ["00905321234567"]],
    ["+1 202 555 0100", "1202555010", "+12025550100", ["+12025550100"]],
    ["  +1 202", "1202", "+1202", ["+1202"]],
    ["(+1) 202", "1202", "1202", ["1202"]],
    ["+63", "63", "+63", ["+63"]],
    ["0917123456", "0917123456", "0917123456", ["0917123456"]],
    ["917123456", "917123456", "917123456", ["917123456"]],
    ["", "", "", []],
    ["   ", "", "", []],
    ["call me", "", "", []],
    ["+", "", "", []],
    [undefined, "", "", []],
    [null, "", "", []],
  ])("%j parses to %j, normalises to %j with keys %j, not valid", (text, digits, normalized, keys) => {
    expect(parsePhilippineMobileDigits(text)).toBe(digits);
    expect(canonicalPhilippineMobile(text)).toBeNull();
    expect(normalizeMobileNumber(text)).toBe(normalized);
    expect(philippineMobileLookupKeys(text)).toEqual(keys);
    expect(isValidMobileNumber(text)).toBe(false);
  });

  it.each(MOBILE_PREFIXES_OUTSIDE_9)("a mobile number beginning with %s is valid in every form", (prefix) => {
    const national = `${prefix}1234567`;
    for (const text of [national, `0${national}`, `+63 ${national}`]) {
      expect(canonicalPhilippineMobile(text)).toBe(`+63${national}`);
      expect(philippineMobileLookupKeys(text)).toEqual([
        `+63${national}`,
        `0${national}`,
        `63${national}`,
        national,
      ]);
    }
  });

  it("never holds more than 10 digits after parsing", () => {
    for (const text of ["12345678901234567890", "630000000000000", "0000000000000"]) {
      expect(parsePhilippineMobileDigits(text).length).toBeLessThanOrEqual(10);
    }
  });
});

describe("checkMobileNumberForRegistration", () => {
  const surplus = "That number has 11 digits after +63; a mobile number has 10.";
  const notMobile =
    "That is not a Philippine mobile number: after 0 or +63 it must start with 9 (or 813, 817, 895 to 898), as in 0917 123 4567.";
  it.each([
    ["0917 123 4567", "+639171234567"],
    ["+63 0917 123 4567", "+639171234567"],
    ["0063 917 123 4567", "+639171234567"],
    ["0817 123 4567", "+638171234567"],
    ["895 123 4567", "+638951234567"],
  ])("%j registers as %s", (text, canonical) => {
    expect(checkMobileNumberForRegistration(text)).toEqual({
      kind: "valid",
      canonical,
      national: canonical.slice(3),
    });
    // The sign-in rules find the same number.
    expect(canonicalPhilippineMobile(text)).toBe(canonical);
  });

  it.each([
    ["", null],
    ["   ", null],
    ["0917 123 45678", surplus],
    ["+63 917 123 45678", surplus],
    ["91712345678", surplus],
    ["6391712345678", surplus],
    ["+971 50 123 4567", "That is not a Philippine number: only mobile numbers with +63 can be registered."],
    ["0044 7911 123456", "That is not a Philippine number: only mobile numbers with +63 can be registered."],
    ["8191234567", notMobile],
    ["0217 123 4567", notMobile],
    ["0917 123", "That number is too short: a mobile number has 10 digits after +63 (you typed 6)."],
    ["0", "That number is too short: a mobile number has 10 digits after +63 (you typed 0)."],
    ["08", "That number is too short: a mobile number has 10 digits after +63 (you typed 1)."],
    ["+63", "That number is too short: a mobile number has 10 digits after +63 (you typed 0)."],
    ["call me", "Type the mobile number with digits, for example 0917 123 4567."],
  ])("%j is refused with %j", (text, message) => {
    expect(checkMobileNumberForRegistration(text)).toEqual(
      message === null ? { kind: "empty" } : { kind: "invalid", message },
    );
  });
});
