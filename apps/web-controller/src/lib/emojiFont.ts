// The colour emoji font the phone pages serve themselves (see EMOJI_FONT_RANGES): the build copies
// each file beside the page, and the browser fetches one only for characters on screen.
import { emojiFontCss } from "@lyrova/shared";
import part0 from "@infolektuell/noto-color-emoji/files/0.woff2?url";
import part1 from "@infolektuell/noto-color-emoji/files/1.woff2?url";
import part2 from "@infolektuell/noto-color-emoji/files/2.woff2?url";
import part3 from "@infolektuell/noto-color-emoji/files/3.woff2?url";
import part4 from "@infolektuell/noto-color-emoji/files/4.woff2?url";
import part5 from "@infolektuell/noto-color-emoji/files/5.woff2?url";
import part6 from "@infolektuell/noto-color-emoji/files/6.woff2?url";
import part7 from "@infolektuell/noto-color-emoji/files/7.woff2?url";
import part8 from "@infolektuell/noto-color-emoji/files/8.woff2?url";
import part9 from "@infolektuell/noto-color-emoji/files/9.woff2?url";
import part10 from "@infolektuell/noto-color-emoji/files/10.woff2?url";

const PARTS = [part0, part1, part2, part3, part4, part5, part6, part7, part8, part9, part10];

/** Adds the font's faces to the page (once); the styles name the family in their font list. */
export function installEmojiFont(doc: Document = document): void {
  if (doc.querySelector("style[data-emoji-font]")) return;
  const style = doc.createElement("style");
  style.setAttribute("data-emoji-font", "");
  style.textContent = emojiFontCss(PARTS);
  doc.head.appendChild(style);
}
