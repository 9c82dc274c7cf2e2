// The TV's web build loads from its static server and opens on the sign-in landing.
import { expect, test } from "./support/fixtures";
import { tvUrl } from "./support/env";

test("a fresh TV opens on the sign-in landing", async ({ page, e2e, network, shot }) => {
  const response = await page.goto(`${tvUrl(e2e)}/?tv=1`);
  expect(response?.status()).toBe(200);
  await expect(page.getByText("Sign in", { exact: true })).toBeVisible({ timeout: 30_000 });
  await shot(page, "sign-in-landing");
  expect(network.blocked).toEqual([]);
});
