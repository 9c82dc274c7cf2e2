// The staff console on a phone against the real server: what an operator does reaches the guests'
// phones and the TV's room, and every result or refusal shows beside its control.
import type { Browser, Page } from "@playwright/test";
import { OPERATOR_SIGN_IN_MAX_FAILURES } from "@lyrova/shared";
import { OPERATOR_PIN } from "./env";
import { addByLink, expect, joinAs, test } from "./fixtures";

async function signInStaff(browser: Browser, controllerUrl: string, code: string): Promise<Page> {
  const staff = await browser.newPage();
  await staff.goto(`${controllerUrl}/operate/${code}`);
  await staff.getByLabel("Your name").fill("Mia");
  for (const digit of OPERATOR_PIN) await staff.getByRole("button", { name: digit, exact: true }).click();
  await staff.getByRole("button", { name: "Sign in" }).click();
  await expect(staff.getByRole("heading", { name: "Now playing" })).toBeVisible();
  return staff;
}

test("staff give and take credits, close the door, and remove a guest after asking once", async ({
  page,
  env,
  tv,
  browser,
}) => {
  await tv.setApproval("allowed");
  await joinAs(page, env.controllerUrl, tv.code, "Ana");
  const staff = await signInStaff(browser, env.controllerUrl, tv.code);
  await staff.getByRole("tab", { name: /^Guests/ }).click();
  const guests = staff.getByRole("list", { name: "Guests", exact: true });
  await expect(guests.getByText("Ana")).toBeVisible();

  await staff.getByRole("button", { name: "Give Ana a credit" }).click();
  await expect(staff.getByText("Ana now has 6 credits.")).toBeVisible();
  await expect(page.getByTestId("credits-left")).toHaveText("6");
  await staff.getByRole("button", { name: "Take a credit from Ana" }).click();
  await expect(page.getByTestId("credits-left")).toHaveText("5");

  await staff.getByRole("button", { name: "Close to new guests" }).click();
  await expect(staff.getByText("The door is closed to new guests.")).toBeVisible();
  const ben = await browser.newPage();
  await ben.goto(`${env.controllerUrl}/join/${tv.code}`);
  await ben.getByLabel("Your nickname").fill("Ben");
  await ben.getByRole("button", { name: "Join" }).click();
  await expect(ben.getByRole("alert")).toBeVisible();
  await expect(ben.getByRole("heading", { name: "Now playing" })).toHaveCount(0);
  await staff.getByRole("button", { name: "Open to new guests" }).click();
  await ben.getByRole("button", { name: "Join" }).click();
  await expect(ben.getByRole("heading", { name: "Now playing" })).toBeVisible();

  // Remove asks once; Cancel leaves Ana in.
  await staff.getByRole("button", { name: "Remove Ana" }).click();
  await staff.getByRole("button", { name: "Cancel" }).click();
  expect(tv.room().users.map((u) => u.nickname)).toContain("Ana");
  await staff.getByRole("button", { name: "Remove Ana" }).click();
  await staff.getByRole("button", { name: "Yes, remove" }).click();
  await expect(staff.getByText("Ana was removed from the room.")).toBeVisible();
  await expect(guests.getByText("Ana")).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "You were removed from this room" })).toBeVisible();
  await tv.waitForRoom((room) => !room.users.some((u) => u.nickname === "Ana"));

  // The same nickname cannot come back until staff let it in.
  await page.goto(`${env.controllerUrl}/join/${tv.code}`);
  await page.getByLabel("Your nickname").fill("Ana");
  await page.getByRole("button", { name: "Join" }).click();
  await expect(page.getByRole("alert")).toBeVisible();
  await staff.getByRole("button", { name: "Let Ana back in" }).click();
  await expect(staff.getByText("Ana may join again.")).toBeVisible();
  await page.getByRole("button", { name: "Join" }).click();
  await expect(page.getByRole("heading", { name: "Now playing" })).toBeVisible();
  await ben.close();
  await staff.close();
});

test("staff change what songs cost, skip the playing song, keep playlists and take down a shout-out", async ({
  page,
  env,
  tv,
  browser,
}) => {
  await tv.setApproval("allowed");
  await joinAs(page, env.controllerUrl, tv.code, "Ana");
  await addByLink(page, "dQw4w9WgXcQ", "Harana");
  await addByLink(page, "9bZkp7q19f0", "Kisapmata");
  await page.getByLabel("Message for the TV screen").fill("Happy birthday, Ben!");
  await page.getByRole("button", { name: "Send shout-out" }).click();
  await tv.waitForRoom((room) => (room.shoutOuts ?? []).length === 1);
  const staff = await signInStaff(browser, env.controllerUrl, tv.code);

  await test.step("credit settings: a value out of range is refused on the phone, a good one applies", async () => {
    await staff.getByRole("tab", { name: "Room" }).click();
    const songCost = staff.getByLabel("Credits a song costs");
    await songCost.fill("51");
    await staff.getByRole("button", { name: "Save credit settings" }).click();
    await expect(staff.getByText("Credits a song costs: a whole number from 0 to 50.")).toBeVisible();
    await songCost.fill("2");
    await staff.getByRole("button", { name: "Save credit settings" }).click();
    await expect(staff.getByText("Settings saved.")).toBeVisible();
    await expect(page.getByText("Song: 2 credits")).toBeVisible();
  });

  await test.step("playlists: save the queue, queue it behind the guests, delete it after asking", async () => {
    await staff.getByRole("tab", { name: /^Queue/ }).click();
    await staff.getByLabel("Save the queue as a playlist").fill("Friday warm-up");
    await staff.getByRole("button", { name: "Save playlist" }).click();
    await expect(staff.getByText("Saved “Friday warm-up” (2 songs).")).toBeVisible();
    await staff.getByRole("button", { name: "Queue Friday warm-up" }).click();
    await expect(staff.getByText("Queued 2 songs behind the guests' songs.")).toBeVisible();
    const room = await tv.waitForRoom((r) => r.queue.length === 4);
    // The TV sees whose songs they are (the venue's requested by the venue), nothing more of them.
    const guestName = room.queue[0]?.song.requestedBy;
    expect(room.queue.map((q) => [q.song.title, q.song.requestedBy])).toEqual([
      ["Harana", guestName],
      ["Kisapmata", guestName],
      ["Harana", "Browser Test Bar"],
      ["Kisapmata", "Browser Test Bar"],
    ]);
    await expect(staff.getByText("Venue playlist")).toHaveCount(2);
    await staff.getByRole("button", { name: "Delete Friday warm-up" }).click();
    await staff.getByRole("button", { name: "Yes, delete" }).click();
    await expect(staff.getByText("No saved playlists yet.")).toBeVisible();
  });

  await test.step("skip moves on by one song", async () => {
    await staff.getByRole("button", { name: "Skip" }).click();
    // Sent once its 5 s Undo has passed.
    await expect(staff.getByTestId("op-undo")).toBeVisible();
    await expect(staff.getByTestId("op-now-playing")).toHaveText("Kisapmata", { timeout: 10_000 });
    await expect(page.getByTestId("now-playing")).toHaveText("Kisapmata");
    await tv.waitForRoom((room) => room.playback.currentItem?.song.title === "Kisapmata");
  });

  await test.step("a shout-out taken down leaves the TV's room, and the log says who did it", async () => {
    await staff.getByRole("tab", { name: /^Guests/ }).click();
    await staff.getByRole("button", { name: "Remove the shout-out from Ana" }).click();
    await expect(staff.getByText("The shout-out from Ana is off the TV.")).toBeVisible();
    await tv.waitForRoom((room) => (room.shoutOuts ?? []).length === 0);
    await staff.getByRole("tab", { name: "Activity" }).click();
    await expect(
      staff.getByRole("list", { name: "Activity log" }).getByRole("listitem").first(),
    ).toContainText("Mia");
  });
  await staff.close();
});

test("wrong PINs are refused beside the number pad, and the fifth locks staff sign-in, even with the right PIN", async ({
  page,
  env,
  tv,
}) => {
  await page.goto(`${env.controllerUrl}/operate/${tv.code}`);
  const pin = page.getByLabel("Operator PIN", { exact: true });
  const signIn = page.getByRole("button", { name: "Sign in" });
  const typePin = async (digits: string) => {
    for (const digit of digits) await page.getByRole("button", { name: digit, exact: true }).click();
  };
  for (let attempt = 1; attempt <= OPERATOR_SIGN_IN_MAX_FAILURES; attempt += 1) {
    await typePin("1357");
    await signIn.click();
    await expect(page.getByRole("alert")).toHaveText(
      attempt < OPERATOR_SIGN_IN_MAX_FAILURES ? "Wrong PIN. Try again." : /locked/,
    );
    await expect(pin).toHaveValue("");
  }
  await typePin(OPERATOR_PIN);
  await signIn.click();
  await expect(page.getByRole("alert")).toHaveText(/locked; try again in 1 minute\./);
  await expect(page.getByRole("heading", { name: "Now playing" })).toHaveCount(0);
  expect(tv.room().operators ?? []).toEqual([]);
});
