// One table of typed nicknames, run against the shared text rules, the server and the phone, so
// that all three agree on every case. `kept` is the nickname as stored; null means refused.
import type { TextProblem } from "../src/textRules";

export type NicknameCase = [name: string, typed: string, kept: string | null, problem?: TextProblem];

const family = "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}"; // 7 code points
const flag = "\u{1F1F5}\u{1F1ED}"; // 2 code points

export const NICKNAME_CASES: NicknameCase[] = [
  ["plain", "Ana", "Ana"],
  ["blanks around", "  Ana \t", "Ana"],
  ["24 emoji (48 UTF-16 units)", "\u{1F600}".repeat(24), "\u{1F600}".repeat(24)],
  ["25 emoji", "\u{1F600}".repeat(25), null, "tooLong"],
  ["12 flags", flag.repeat(12), flag.repeat(12)],
  ["13 flags", flag.repeat(13), null, "tooLong"],
  ["3 family emoji", family.repeat(3), family.repeat(3)],
  ["4 family emoji", family.repeat(4), null, "tooLong"],
  ["decomposed accents, composed to fit", "e\u0301".repeat(24), "\u00E9".repeat(24)],
  ["José typed decomposed", "Jose\u0301", "Jos\u00E9"],
  ["a combining mark that has no composed form", "A\u20DD", "A\u20DD"],
  ["zero-width space only", "\u200B", null, "missing"],
  ["Hangul filler only", "\u3164\u3164", null, "missing"],
  ["soft hyphen and joiners only", " \u00AD\u200D\u2060 ", null, "missing"],
  ["blanks only", "   ", null, "missing"],
  ["empty", "", null, "missing"],
  ["ends in half an emoji", "Ana\uD83D", null, "malformed"],
  ["starts with the second half of one", "\uDE00Ana", null, "malformed"],
  ["a right-to-left override", "Ana\u202Eeb", null, "bidi"],
  ["an isolate around a name", "\u2066Ana\u2069", null, "bidi"],
  ["a left-to-right embedding only", "\u202A", null, "bidi"],
];
