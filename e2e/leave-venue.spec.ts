// A TV moved to another venue: from the jukebox header's menu, with the remote only, it signs out
// of its venue after a confirmation naming it; its room closes and it is back on the sign-in landing.
import { expect, test } from "./support/fixtures";
import { adminRoom, openSignedInTv } from "./support/jukebox";
import { focusedText, select, tvButton } from "./support/remote";

test("the TV signs out of its venue from the header's menu with the remote", async ({
  page,
  e2e,
  server,
  shot,
}) => {
  await page.setViewportSize({ width: 1920, height: 1080 });
  const { code, national } = await openSignedInTv(page, e2e, server, { tv: true });
  const venue = `Venue ${national}`;
  const menu = tvButton(page, "☰ Menu");

  await test.step("the menu opens and closes with the remote, the focus back on its button", async () => {
    await select(page, menu);
    await expect.poll(() => focusedText(page)).toBe("Sign out of this venue");
    await shot(page, "menu-open");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focusedText(page)).toBe("Close");
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("venue-menu-layer")).toBeHidden();
    await expect.poll(() => focusedText(page)).toBe("☰ Menu");
  });

  await test.step("the confirmation names the venue; Cancel, which has the focus, keeps the TV there", async () => {
    await page.keyboard.press("Enter");
    await expect.poll(() => focusedText(page)).toBe("Sign out of this venue");
    await page.keyboard.press("Enter");
    await expect(page.getByText(`Sign out of ${venue}?`, { exact: true })).toBeVisible();
    await expect.poll(() => focusedText(page)).toBe("Cancel");
    // The arrows stay inside the confirmation.
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => focusedText(page)).toMatch(/^(Cancel|Sign out)$/);
    await shot(page, "confirm-1920");
    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, "confirm-390");
    await page.setViewportSize({ width: 1920, height: 1080 });
    await select(page, tvButton(page, "Cancel"));
    await expect(page.getByText("● LIVE", { exact: true })).toBeVisible();
    expect((await adminRoom(server, code))?.approvalStatus).toBe("allowed");
  });

  await test.step("signing out closes the room, forgets the account and shows the sign-in landing", async () => {
    await select(page, menu);
    await page.keyboard.press("Enter");
    await expect(page.getByText(`Sign out of ${venue}?`, { exact: true })).toBeVisible();
    await select(page, tvButton(page, "Sign out"));
    await expect(page.getByText("Sign in", { exact: true })).toBeVisible();
    await expect(page.getByText("9XXXXXXXXX")).toBeVisible();
    await shot(page, "signed-out-landing");
    await expect.poll(async () => adminRoom(server, code)).toBeUndefined();
    const kept = await page.evaluate(() => [
      window.localStorage.getItem("lyrova-account-mobile"),
      window.localStorage.getItem("lyrova-host-room-code"),
    ]);
    expect(kept).toEqual([null, null]);
  });
});
