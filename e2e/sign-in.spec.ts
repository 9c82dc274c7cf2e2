// A fresh TV in a venue: signed in with the remote, after the venue registers on a phone.
import { expect, test } from "./support/fixtures";
import { controllerUrl, tvUrl } from "./support/env";
import { adminRoom, storedRoomCode, uniqueMobile } from "./support/jukebox";
import { someQrEncodes } from "./support/qr";
import { focusLook, focusedText, select, tvButton, typeOnKeypad } from "./support/remote";

// The accent colour, as the browser writes it inside a computed box-shadow.
const ACCENT_RGB = "168, 85, 247";

test("a fresh TV signs in with the remote after the venue registers on the controller", async ({
  page,
  e2e,
  server,
  newPhone,
  network,
  shot,
}) => {
  const national = uniqueMobile();
  const registerUrl = `${controllerUrl(e2e)}/register`;

  await test.step("the sign-in landing, with the registration QR", async () => {
    await page.goto(`${tvUrl(e2e)}/?tv=1`);
    await expect(page.getByText("Sign in", { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText("9XXXXXXXXX")).toBeVisible();
    await expect(tvButton(page, "Check status")).toHaveAttribute("aria-disabled", "true");
    // "Check status" asks for the initial focus but cannot take it while it is disabled: the
    // first arrow press brings the focus onto the keypad.
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focusedText(page)).toBe("1");
    expect(await someQrEncodes(page.locator("body"), registerUrl)).toBe(true);
    await shot(page, "sign-in-landing");
  });

  await test.step("the number is typed with the arrow keys and Enter", async () => {
    await typeOnKeypad(page, national.slice(0, 9));
    await expect(page.getByText(national.slice(0, 9), { exact: true })).toBeVisible();
    // The focus look shows on the focused key: an accent glow.
    expect((await focusLook(page)).boxShadow).toContain(ACCENT_RGB);
    // Nine digits: "Check status" cannot be selected yet.
    await expect(tvButton(page, "Check status")).toHaveAttribute("aria-disabled", "true");
    await typeOnKeypad(page, national.slice(9));
    await expect(page.getByText(national, { exact: true })).toBeVisible();
    // A mistake is corrected with ⌫ and the key again.
    await select(page, tvButton(page, "⌫"));
    await expect(page.getByText(national.slice(0, 9), { exact: true })).toBeVisible();
    await typeOnKeypad(page, national.slice(9));
    await expect(page.getByText(national, { exact: true })).toBeVisible();
    await expect(tvButton(page, "Check status")).not.toHaveAttribute("aria-disabled", "true");
    await shot(page, "number-typed");
  });

  await test.step('an unknown number: "Account not found" with the registration QR', async () => {
    await select(page, tvButton(page, "Check status"));
    const modal = page.locator('[aria-modal="true"]').filter({ hasText: "Account not found" });
    await expect(modal).toBeVisible();
    await expect(modal.getByText("Registration required")).toBeVisible();
    await expect(modal.getByText(national, { exact: true })).toBeVisible();
    expect(await someQrEncodes(modal, registerUrl)).toBe(true);
    // OK has the focus, inside the modal; the arrows keep it there.
    await expect.poll(() => focusedText(page)).toBe("OK");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => focusedText(page)).toBe("OK");
    await shot(page, "account-not-found");
  });

  await test.step("the venue registers on the web controller", async () => {
    const phone = await newPhone();
    await phone.goto(registerUrl);
    await phone.getByLabel("Venue name").fill("Starlight KTV");
    await phone
      .getByLabel("Mobile number")
      .fill(`0${national.slice(0, 3)} ${national.slice(3, 6)} ${national.slice(6)}`);
    await expect(phone.getByText(`+63${national}`)).toBeVisible();
    await phone.getByLabel("Operator PIN").fill("2468");
    await phone.getByLabel("Repeat the PIN").fill("2468");
    await phone.getByRole("button", { name: "Create account" }).click();
    await expect(phone.getByRole("heading", { name: "Your venue is registered" })).toBeVisible();
    await shot(phone, "venue-registered");
  });

  await test.step("back on the TV: the back key closes the notice, the number is still there", async () => {
    await page.keyboard.press("Backspace");
    await expect(page.getByText("Account not found")).toBeHidden();
    await expect(page.getByText(national, { exact: true })).toBeVisible();
  });

  await test.step('signed in, the TV goes "● LIVE" with its room code and join QR', async () => {
    await select(page, tvButton(page, "Check status"));
    await expect(page.getByText("● LIVE", { exact: true })).toBeVisible({ timeout: 30_000 });
    const code = await storedRoomCode(page);
    await expect(page.getByText(code, { exact: true }).first()).toBeVisible();
    const joinUrl = `${controllerUrl(e2e)}/join/${code}`;
    await expect.poll(() => someQrEncodes(page.locator("body"), joinUrl)).toBe(true);
    const summary = await adminRoom(server, code);
    expect(summary?.hostOnline).toBe(true);
    await shot(page, "live");
  });

  expect(network.blocked).toEqual([]);
});
