import { describe, expect, it } from "vitest";
import { namesLookAlike } from "../confusables";

describe("names compared by what people see", () => {
  it.each([
    ["a Cyrillic capital", "Ben", "\u0412en", true],
    ["blanks and case", "Ben", " ben ", true],
    ["a zero-width space inside", "Ben", "B\u200Ben", true],
    ["full-width letters (NFKC)", "Ben", "\uFF22\uFF45\uFF4E", true],
    ["Greek omicron for o", "Rosa", "R\u03BFsa", true],
    ["a capital I for an l", "Ian", "lan", true],
    ["a capital I, lower case", "Ian", "ian", true],
    ["sharp s and ss", "Strauß", "STRAUSS", true],
    ["another name", "Ben", "Ben2", false],
    ["another name of the same letters", "Ana", "Nana", false],
  ])("%s", (_name, a, b, alike) => {
    expect(namesLookAlike(a, b)).toBe(alike);
  });
});
