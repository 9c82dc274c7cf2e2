// Food and drinks from the phone to the staff console and back, against the real API server and
// the real ordering service: the guest orders, the console rings, staff move the order, the
// guest's page follows without a reload.
import type { Browser, Page } from "@playwright/test";
import { OPERATOR_PIN } from "./env";
import { expect, joinAs, test } from "./fixtures";

const PHONE = { width: 390, height: 844 };

async function signInStaff(browser: Browser, controllerUrl: string, code: string): Promise<Page> {
  const staff = await browser.newPage({ viewport: PHONE });
  // What the console asks of the phone's vibration motor.
  await staff.addInitScript(() => {
    const calls: unknown[] = [];
    (window as unknown as { vibrations: unknown[] }).vibrations = calls;
    Object.defineProperty(navigator, "vibrate", { value: (pattern: unknown) => (calls.push(pattern), true) });
  });
  await staff.goto(`${controllerUrl}/operate/${code}`);
  await staff.getByLabel("Your name").fill("Mia");
  for (const digit of OPERATOR_PIN) await staff.getByRole("button", { name: digit, exact: true }).click();
  await staff.getByRole("button", { name: "Sign in" }).click();
  await expect(staff.getByRole("heading", { name: "Now playing" })).toBeVisible();
  return staff;
}

async function addMenuItem(staff: Page, name: string, category: string, price: string) {
  await staff.getByRole("button", { name: "Add item" }).click();
  const form = staff.getByRole("form", { name: "New menu item" });
  await form.getByLabel("Name").fill(name);
  await form.getByLabel("Category").fill(category);
  await form.getByLabel("Price (₱)").fill(price);
  await form.getByRole("button", { name: "Add to menu" }).click();
  await expect(staff.getByTestId("menu-row").filter({ hasText: name })).toBeVisible();
}

test("a guest orders two items, the console rings and moves it to Ready, the guest sees it on the way", async ({
  page,
  env,
  tv,
  browser,
}, testInfo) => {
  await page.setViewportSize(PHONE);
  const staff = await signInStaff(browser, env.controllerUrl, tv.code);
  await staff.getByRole("tab", { name: /^Orders/ }).click();
  await expect(staff.getByText("No open orders. New ones ring.")).toBeVisible();
  await addMenuItem(staff, "Sisig", "Food", "250");
  await addMenuItem(staff, "Calamansi juice", "Drinks", "85.50");
  await addMenuItem(staff, "Halo-halo", "Desserts", "120");
  // Sold out in one tap.
  await staff
    .getByTestId("menu-row")
    .filter({ hasText: "Halo-halo" })
    .getByRole("button", { name: "Sold out" })
    .click();
  await expect(staff.getByTestId("menu-row").filter({ hasText: "Halo-halo" })).toContainText("· Sold out");

  await joinAs(page, env.controllerUrl, tv.code, "Ana");
  await page.getByRole("tab", { name: /Food & drinks/ }).click();
  const menu = page.getByRole("region", { name: "Food & drinks" });
  await expect(menu.getByRole("heading", { name: "Drinks", exact: true })).toBeVisible();
  await expect(menu.locator(".menu-item", { hasText: "Halo-halo" })).toContainText("Sold out");
  await page.getByRole("button", { name: "Add Sisig" }).click();
  await page.getByRole("button", { name: "One more Sisig" }).click();
  await page.getByRole("button", { name: "Add Calamansi juice" }).click();
  const basket = page.getByRole("region", { name: "Your basket" });
  await expect(basket).toContainText("₱585.5");
  await page.getByLabel("Note for the staff (optional)").fill("No ice please");
  await page.screenshot({ path: testInfo.outputPath("guest-basket.png") });
  await page.getByRole("button", { name: "Place order" }).click();
  const order = page.getByTestId("guest-order");
  await expect(order.getByRole("status")).toHaveText("Order received");

  // The console rings: a buzz, and the count on its tab.
  await expect(staff.getByTestId("new-orders-count")).toHaveText("1");
  expect(await staff.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations.length)).toBe(
    1,
  );
  const card = staff.getByTestId("staff-order");
  await expect(card).toContainText(tv.code);
  await expect(card).toContainText("Ana");
  await expect(card).toContainText("2 × Sisig");
  await expect(card).toContainText("1 × Calamansi juice");
  await expect(card).toContainText("No ice please");
  await staff.screenshot({ path: testInfo.outputPath("staff-new-order.png"), fullPage: true });

  await card.getByRole("button", { name: "Mark Accepted" }).click();
  await expect(order.getByRole("status")).toHaveText("Confirmed");
  await expect(staff.getByTestId("new-orders-count")).toHaveCount(0);
  await card.getByRole("button", { name: "Mark Preparing" }).click();
  await card.getByRole("button", { name: "Mark Ready" }).click();
  await expect(card.locator(".badge")).toHaveText("Ready");
  await expect(order.getByRole("status")).toHaveText("On the way");
  await page.screenshot({ path: testInfo.outputPath("guest-on-the-way.png") });

  await card.getByRole("button", { name: "Mark Served" }).click();
  await expect(order.getByRole("status")).toHaveText("Delivered");
  await expect(page.getByTestId("room-tab")).toContainText("₱585.5");
  // Served orders fold away; the day's summary and the room's tab count it.
  await expect(staff.getByText("No open orders. New ones ring.")).toBeVisible();
  await expect(staff.getByTestId("day-summary")).toHaveText("1 order · served ₱585.5");
  await expect(staff.getByText("Served and cancelled (1)")).toBeVisible();
  await staff.screenshot({ path: testInfo.outputPath("staff-served.png"), fullPage: true });
  await staff.close();
});
