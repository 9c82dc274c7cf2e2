// Emoji drawn in colour on the TV's web build and the guests' phone, from the font the pages serve
// themselves: the browser here runs with a font setup that hides every colour font installed on
// the machine, so any colour in an emoji can only come from the served font.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { EMOJI_FONT_FAMILY, EMOJI_FONT_RANGES } from "@lyrova/shared";
import { CHROMIUM_ARGS, chromiumPath } from "./support/chromium";
import { expect, test } from "./support/fixtures";
import { guestAddsSong, guestJoins, openSignedInTv } from "./support/jukebox";
import { PNG } from "./support/qr";

const fontDir = mkdtempSync(join(tmpdir(), "lyrova-fonts-"));
const fontConfig = join(fontDir, "fonts.conf");
writeFileSync(
  fontConfig,
  `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <selectfont>
    <rejectfont>
      <glob>*Emoji*</glob>
      <pattern><patelt name="color"><bool>true</bool></patelt></pattern>
    </rejectfont>
  </selectfont>
</fontconfig>
`,
);

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    env: { ...process.env, FONTCONFIG_FILE: fontConfig },
  },
});

/** Whether the PNG has a clearly coloured pixel (not grey: its channels differ by more than 60). */
function hasColour(png: Buffer): boolean {
  const image = PNG.sync.read(png);
  for (let i = 0; i < image.data.length; i += 4) {
    const [r, g, b] = [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
    if (Math.max(r, g, b) - Math.min(r, g, b) > 60) return true;
  }
  return false;
}

/** The part of the page where `target` is now (a page shot: animations nearby do not delay it). */
async function screenshotOf(target: Locator): Promise<Buffer> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error("not on screen");
  return target.page().screenshot({ clip: box });
}

async function drawnInColour(target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  await expect.poll(async () => hasColour(await screenshotOf(target)), { timeout: 10_000 }).toBe(true);
}

/** The families of the page's served font faces that have loaded. */
function loadedFaces(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.fonts]
      .filter((face) => face.status === "loaded" && /Lyrova Emoji|Segoe UI/.test(face.family))
      .map((face) => face.family.replace(/"/g, "")),
  );
}

/** How many of the font's files the page fetched: only those of the characters it shows. */
function fetchedFontFiles(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Set(
        performance
          .getEntriesByType("resource")
          .map((entry) => entry.name)
          .filter((name) => name.endsWith(".woff2")),
      ).size,
  );
}

/** An emoji in a font list that names no served face: drawn by the machine's fonts alone. */
async function drawnByTheMachine(page: Page, emoji: string): Promise<Buffer> {
  const probe = page.locator("#machine-emoji");
  await page.evaluate((text) => {
    const span = document.createElement("span");
    span.id = "machine-emoji";
    span.textContent = text;
    span.style.cssText =
      "position:fixed;left:0;top:0;z-index:99999;font:48px monospace;color:#888;background:#000";
    document.body.appendChild(span);
  }, emoji);
  const shot = await screenshotOf(probe);
  await probe.evaluate((node) => node.remove());
  return shot;
}

test("emoji are drawn in colour from the served font on the TV and the phone", async ({
  page,
  e2e,
  server,
  newPhone,
  shot,
}) => {
  const { code } = await openSignedInTv(page, e2e, server, { tv: false });
  // The idle screen's "Everyone can join" card (its 🎤 is mostly grey, a poor witness of colour).
  await drawnInColour(page.getByText("👥", { exact: true }));
  expect(await loadedFaces(page)).not.toEqual([]);
  expect(await fetchedFontFiles(page)).toBeLessThan(EMOJI_FONT_RANGES.length);
  // The machine itself has no colour emoji here: the colour above is the served font's.
  expect(hasColour(await drawnByTheMachine(page, "👥"))).toBe(false);
  await shot(page, "tv-idle-emoji");

  const phone = await newPhone();
  await guestJoins(phone, e2e, code, "Ana");
  await guestAddsSong(phone, "LONG_emoji1", "Emoji song");
  for (const emoji of ["👍", "❤️", "🔥"]) {
    await drawnInColour(phone.getByRole("group", { name: "React to this song" }).getByText(emoji));
  }
  expect(await loadedFaces(phone)).toContain(EMOJI_FONT_FAMILY);
  expect(await fetchedFontFiles(phone)).toBeLessThan(EMOJI_FONT_RANGES.length);
  expect(hasColour(await drawnByTheMachine(phone, "👍"))).toBe(false);
  await shot(phone, "phone-reactions-emoji");
});
