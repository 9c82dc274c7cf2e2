// The colour emoji font for the TV in a browser, served with the app: many TV browsers, and
// Chromium without an emoji font, otherwise draw every emoji as an empty box. The browser fetches
// a file only for characters on screen (EMOJI_FONT_RANGES).
//
// Every text on the web takes react-native-web's system font list, which names no emoji font; the
// faces are therefore also given under "Segoe UI", a name in that list, for the emoji characters
// only. Beside them, the real Segoe UI (where installed) stays the face of everything else.
import { emojiFontCss } from "@lyrova/shared";
import { Asset } from "expo-asset";

/* eslint-disable @typescript-eslint/no-require-imports */
const PARTS: number[] = [
  require("@infolektuell/noto-color-emoji/files/0.woff2"),
  require("@infolektuell/noto-color-emoji/files/1.woff2"),
  require("@infolektuell/noto-color-emoji/files/2.woff2"),
  require("@infolektuell/noto-color-emoji/files/3.woff2"),
  require("@infolektuell/noto-color-emoji/files/4.woff2"),
  require("@infolektuell/noto-color-emoji/files/5.woff2"),
  require("@infolektuell/noto-color-emoji/files/6.woff2"),
  require("@infolektuell/noto-color-emoji/files/7.woff2"),
  require("@infolektuell/noto-color-emoji/files/8.woff2"),
  require("@infolektuell/noto-color-emoji/files/9.woff2"),
  require("@infolektuell/noto-color-emoji/files/10.woff2"),
];
/* eslint-enable @typescript-eslint/no-require-imports */

const SYSTEM_FAMILY = "Segoe UI";

/**
 * The installed Segoe UI by weight. A browser picks faces by weight before it looks at their
 * characters, so the emoji faces are given for each of these weights too.
 */
const SYSTEM_WEIGHTS = [
  ["1 549", "Segoe UI", "SegoeUI"],
  ["550 649", "Segoe UI Semibold", "SegoeUI-Semibold"],
  ["650 1000", "Segoe UI Bold", "SegoeUI-Bold"],
] as const;

/** The @font-face rules: the installed faces first, as later faces are tried first. */
export function emojiFontFaces(urls: readonly string[]): string {
  return SYSTEM_WEIGHTS.map(
    ([weight, name, postScriptName]) =>
      `@font-face{font-family:"${SYSTEM_FAMILY}";font-style:normal;font-weight:${weight};` +
      `src:local("${name}"),local("${postScriptName}");}\n` +
      emojiFontCss(urls, { family: SYSTEM_FAMILY, weight }),
  ).join("");
}

/** Adds the font to the document once. */
export function installEmojiFont(doc: Document | undefined = globalThis.document): void {
  if (!doc?.head || doc.querySelector("style[data-emoji-font]")) return;
  const style = doc.createElement("style");
  style.setAttribute("data-emoji-font", "");
  style.textContent = emojiFontFaces(PARTS.map((part) => Asset.fromModule(part).uri));
  doc.head.appendChild(style);
}
