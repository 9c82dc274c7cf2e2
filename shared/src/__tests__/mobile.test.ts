import { describe, expect, it } from "vitest";
import {
  canonicalPhilippineMobile,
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
  ])("%j is +639171234567", (text) => {
    expect(parsePhilippineMobileDigits(text)).toBe("9171234567");
    expect(canonicalPhilippineMobile(text)).toBe("+639171234567");
    expect(normalizeMobileNumber(text)).toBe("+639171234567");
    expect(isValidMobileNumber(text)).toBe(true);
    expect(philippineMobileLookupKeys(text)).toEqual(VALID_KEYS);
  });

  it.each([
    ["63917123456", "6391712345", "63917123456", ["63917123456"]],
    ["8171234567", "8171234567", "8171234567", ["8171234567"]],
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

  it("never holds more than 10 digits after parsing", () => {
    for (const text of ["12345678901234567890", "630000000000000", "0000000000000"]) {
      expect(parsePhilippineMobileDigits(text).length).toBeLessThanOrEqual(10);
    }
  });
});
