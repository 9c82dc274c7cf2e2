// The remote's back key on the jukebox screen asks first: leaving would drop the player.
import { expect, test } from "./support/fixtures";
import { openSignedInTv } from "./support/jukebox";

const HINT = "Press back again to leave the jukebox";

test("back asks first, for a few seconds; back again within them leaves the jukebox", async ({
  page,
  e2e,
  server,
  shot,
}) => {
  await page.goto("about:blank");
  await openSignedInTv(page, e2e, server, { tv: true });
  const jukeboxUrl = page.url();

  await page.keyboard.press("Backspace");
  await expect(page.getByText(HINT)).toBeVisible();
  await shot(page, "back-once");
  expect(page.url()).toBe(jukeboxUrl);
  await expect(page.getByText(HINT)).toBeHidden({ timeout: 6000 });
  await expect(page.getByText("● LIVE", { exact: true })).toBeVisible();

  // The hint has gone: the next press asks again, and only the one after it leaves.
  await page.keyboard.press("Backspace");
  await expect(page.getByText(HINT)).toBeVisible();
  expect(page.url()).toBe(jukeboxUrl);
  await page.keyboard.press("Backspace");
  await expect.poll(() => page.url()).toBe("about:blank");
});
