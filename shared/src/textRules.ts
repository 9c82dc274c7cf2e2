// How the service cleans and counts the texts people type (nicknames, song titles, shout-outs),
// so that the phone accepts exactly what the server accepts.
//
// The unit is the code point: every engine counts it the same way, where grapheme clusters
// (Intl.Segmenter) follow each engine's own Unicode version and could make the phone and the
// server disagree about a new emoji. A flag counts 2, a family emoji 7, "é" 1 after NFC.

export const NICKNAME_MAX = 24;
export const SONG_TITLE_MAX = 200;
export const SHOUTOUT_MESSAGE_MAX = 140;
export const VENUE_NAME_MAX = 80;
/** One shout-out per guest this often. */
export const SHOUTOUT_WAIT_MS = 10_000;

/** Code points of a text (a lone surrogate counts as one). */
export function textLength(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i += 1;
    }
    count += 1;
  }
  return count;
}

/**
 * A `maxLength` for a field whose text may hold `max` code points. Fields count UTF-16 units (two
 * for an emoji), so this is only a backstop against pasted novels; the text check decides.
 */
export function fieldMaxLength(max: number): number {
  return max * 2;
}

/** Whether every surrogate is half of a pair (text from outside may end in half an emoji). */
export function isWellFormedText(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return false;
    }
  }
  return true;
}

// White space, control characters and the default-ignorable code points of Unicode (zero-width
// spaces and joiners, soft hyphen, fillers, bidi marks, variation selectors, tags), plus the
// braille blank: characters that draw nothing. Listed as ranges, not as \p{…} classes, so that
// every JavaScript engine of the service answers alike.
const INVISIBLE_RANGES: readonly (readonly [number, number])[] = [
  [0x00, 0x20],
  [0x7f, 0xa0],
  [0xad, 0xad],
  [0x34f, 0x34f],
  [0x61c, 0x61c],
  [0x115f, 0x1160],
  [0x1680, 0x1680],
  [0x17b4, 0x17b5],
  [0x180b, 0x180f],
  [0x2000, 0x200f],
  [0x2028, 0x202f],
  [0x205f, 0x206f],
  [0x2800, 0x2800],
  [0x3000, 0x3000],
  [0x3164, 0x3164],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0xffa0, 0xffa0],
  [0xfff0, 0xfff8],
  [0x1bca0, 0x1bca3],
  [0x1d173, 0x1d17a],
  [0xe0000, 0xe0fff],
];

function isInvisibleCodePoint(code: number): boolean {
  return INVISIBLE_RANGES.some(([low, high]) => code >= low && code <= high);
}

/** Whether the text draws nothing at all. */
export function isInvisibleText(text: string): boolean {
  for (const char of text) {
    if (!isInvisibleCodePoint(char.codePointAt(0) ?? 0)) return false;
  }
  return true;
}

/**
 * The bidirectional embedding, override and isolate controls (U+202A–U+202E, U+2066–U+2069): they
 * turn the text around them, so a name could show reversed or flipped on the console and the TV.
 * No typed text may hold one.
 */
export function hasBidiControl(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if ((unit >= 0x202a && unit <= 0x202e) || (unit >= 0x2066 && unit <= 0x2069)) return true;
  }
  return false;
}

/** What a person hears when a typed text holds a direction control. */
export const BIDI_CONTROL_MESSAGE = "Text direction controls cannot be used. Type it again without them.";

export type TextProblem = "missing" | "malformed" | "tooLong" | "bidi";

export type CleanTextResult = { ok: true; text: string } | { ok: false; problem: TextProblem };

/**
 * A typed text as the service keeps it: trimmed and in Unicode NFC ("José" typed either way is one
 * name). Refused when it is not well-formed, when it holds a direction control (bidi), when
 * nothing visible is left (missing), or when it has more than `max` code points.
 */
export function cleanText(value: string, max: number): CleanTextResult {
  if (!isWellFormedText(value)) return { ok: false, problem: "malformed" };
  if (hasBidiControl(value)) return { ok: false, problem: "bidi" };
  const text = value.trim().normalize("NFC");
  if (text === "" || isInvisibleText(text)) return { ok: false, problem: "missing" };
  if (textLength(text) > max) return { ok: false, problem: "tooLong" };
  return { ok: true, text };
}

/** The first `max` code points of a text, never half an emoji. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  for (let count = 0; count < max && end < text.length; count += 1) {
    const unit = text.charCodeAt(end);
    const next = text.charCodeAt(end + 1);
    end += unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
  }
  return text.slice(0, end);
}
