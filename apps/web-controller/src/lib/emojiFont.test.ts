import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { EMOJI_FONT_RANGES, emojiFontCss } from "@lyrova/shared";
import { describe, expect, it } from "vitest";

const fontCss = readFileSync(
  createRequire(import.meta.url).resolve("@infolektuell/noto-color-emoji/index.css"),
  "utf8",
);

/** The font package's own characters for each file, by file number. */
function packageRanges(): string[] {
  const ranges: string[] = [];
  for (const [, file, range] of fontCss.matchAll(
    /files\/(\d+)\.woff2\)[^;]*;\s*unicode-range:\s*([^;]+);/g,
  )) {
    ranges[Number(file)] = range!;
  }
  return ranges;
}

function codePoints(range: string): Set<number> {
  const points = new Set<number>();
  for (const part of range.split(",")) {
    const [from, to] = part.trim().replace(/^U\+/i, "").split("-");
    for (let c = parseInt(from!, 16); c <= parseInt(to ?? from!, 16); c += 1) points.add(c);
  }
  return points;
}

describe("the served emoji font", () => {
  it("covers each file's characters as the font package does, less Latin and ▶", () => {
    const wanted = packageRanges();
    expect(EMOJI_FONT_RANGES).toHaveLength(wanted.length);
    wanted.forEach((range, file) => {
      const expected = [...codePoints(range)].filter((c) => c >= 0x2000 && c !== 0x25b6);
      expect([...codePoints(EMOJI_FONT_RANGES[file]!)].sort()).toEqual(expected.sort());
    });
  });

  it("offers the files as COLRv1 only, so browsers without it keep their own emoji", () => {
    const css = emojiFontCss(EMOJI_FONT_RANGES.map((_, i) => `/f/${i}.woff2`));
    expect(css.match(/@font-face/g)).toHaveLength(EMOJI_FONT_RANGES.length);
    expect(css).toContain(
      `src:url("/f/3.woff2") format("woff2") tech(color-COLRv1);unicode-range:U+231a-231b`,
    );
  });
});
