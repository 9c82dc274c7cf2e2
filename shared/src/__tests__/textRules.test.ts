import { describe, expect, it } from "vitest";
import { NICKNAME_CASES } from "../../testing";
import { NICKNAME_MAX, cleanText, cutText, textLength } from "../textRules";

describe("cleanText", () => {
  it.each(NICKNAME_CASES)("%s", (_name, typed, kept, problem) => {
    expect(cleanText(typed, NICKNAME_MAX)).toEqual(
      kept === null ? { ok: false, problem } : { ok: true, text: kept },
    );
  });

  it("counts code points: a flag is 2, a family emoji 7, an accent composed by NFC 1", () => {
    expect(textLength("\u{1F1F5}\u{1F1ED}")).toBe(2);
    expect(textLength("\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}")).toBe(7);
    expect(textLength("e\u0301".normalize("NFC"))).toBe(1);
  });
});

describe("cutText", () => {
  it.each([
    ["short text stays", "Harana", 200, "Harana"],
    ["cut at the limit", "abcdef", 3, "abc"],
    ["never half an emoji", `ab${"\u{1F3A4}".repeat(3)}`, 3, "ab\u{1F3A4}"],
    ["emoji counted as one each", "\u{1F3A4}".repeat(5), 4, "\u{1F3A4}".repeat(4)],
  ])("%s", (_name, text, max, cut) => {
    expect(cutText(text, max)).toBe(cut);
  });
});
