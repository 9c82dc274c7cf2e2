import { operatorPinErrorMessage } from "@lyrova/shared";
import { expect, test } from "./fixtures";

test("a venue registers with any shape of number, then the TV's sign-in finds it", async ({ page, env }) => {
  await page.goto(`${env.controllerUrl}/register`);
  await expect(page.getByRole("heading", { name: "Register your venue" })).toBeVisible();

  await page.getByLabel("Mobile number").fill("0918 123");
  await expect(page.getByText(/too short/)).toBeVisible();
  await page.getByLabel("Mobile number").fill("(0918) 555-0199");
  await expect(page.locator("#venue-mobile-preview")).toHaveText("We will register +639185550199");

  await page.getByRole("button", { name: "Create account" }).click();
  await expect(page.getByRole("alert")).toHaveText("Enter the name of your venue.");
  await page.getByLabel("Venue name").fill("Starlight KTV");
  await page.getByRole("button", { name: "Create account" }).click();
  await expect(page.getByRole("alert")).toHaveText(operatorPinErrorMessage());
  await page.getByLabel("Operator PIN").fill("0427");
  await page.getByLabel("Repeat the PIN").fill("0427");
  await page.getByRole("button", { name: "Create account" }).click();

  await expect(page.getByRole("heading", { name: "Your venue is registered" })).toBeVisible();
  await expect(page.getByText("+639185550199")).toBeVisible();
  await expect(page.getByText("9185550199", { exact: true })).toBeVisible();

  // What the TV does with the ten digits it is told to type.
  const login = await fetch(`${env.apiUrl}/api/accounts/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ mobileNumber: "+639185550199" }),
  });
  expect(login.status).toBe(200);
  const body = (await login.json()) as { account?: Record<string, unknown> };
  expect(body.account).toBeTruthy();

  // The same number again is refused, with the server's reason.
  await page.goto(`${env.controllerUrl}/register`);
  await page.getByLabel("Venue name").fill("Another Bar");
  await page.getByLabel("Mobile number").fill("+63 918 555 0199");
  await page.getByLabel("Operator PIN").fill("1234");
  await page.getByLabel("Repeat the PIN").fill("1234");
  await page.getByRole("button", { name: "Create account" }).click();
  await expect(page.getByRole("alert")).not.toHaveText("");
  await expect(page.getByRole("heading", { name: "Your venue is registered" })).toBeHidden();
});

test("the home page takes a room code to its join page", async ({ page, env }) => {
  await page.goto(`${env.controllerUrl}/`);
  await page.getByLabel("Room code").fill("ab1");
  await page.getByRole("button", { name: "Join room" }).click();
  await expect(page.getByRole("alert")).toContainText("6 letters and digits");
  await page.getByLabel("Room code").fill("7kq2xm");
  await page.getByRole("button", { name: "Join room" }).click();
  await expect(page).toHaveURL(`${env.controllerUrl}/join/7KQ2XM`);
  await expect(page.getByRole("heading", { name: "Join room 7KQ2XM" })).toBeVisible();
});
