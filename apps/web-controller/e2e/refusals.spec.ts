import { BIDI_CONTROL_MESSAGE, ROOM_HELD_MESSAGE, roomApprovalErrorMessage } from "@lyrova/shared";
import { addByLink, expect, joinAs, test } from "./fixtures";

test("a pending room refuses to let guests in, and lets them in once allowed", async ({ page, env, tv }) => {
  await tv.setApproval("pending");
  await page.goto(`${env.controllerUrl}/join/${tv.code}`);
  await page.getByLabel("Your nickname").fill("Ana");
  await page.getByRole("button", { name: "Join" }).click();
  await expect(page.getByRole("alert")).toHaveText(roomApprovalErrorMessage("pending"));
  await expect(page.getByRole("alert")).toHaveText("This room is waiting for admin approval.");

  await tv.setApproval("allowed");
  await page.getByRole("button", { name: "Join" }).click();
  await expect(page.getByRole("heading", { name: "Now playing" })).toBeVisible();
});

test("a room put on hold says so, and the server's refusal to add a song is shown", async ({
  page,
  env,
  tv,
}) => {
  await joinAs(page, env.controllerUrl, tv.code, "Ana");
  await tv.setApproval("held");
  const banner = page.getByTestId("approval-banner");
  await expect(banner).toHaveText(ROOM_HELD_MESSAGE);
  await addByLink(page, "dQw4w9WgXcQ", "Harana");
  await expect(page.getByRole("tabpanel").getByRole("alert")).toHaveText(ROOM_HELD_MESSAGE);
  expect(tv.room().queue).toEqual([]);

  await tv.setApproval("allowed");
  await expect(banner).toBeHidden();
  await page.getByRole("button", { name: "Add to queue" }).click();
  await expect(page.getByTestId("now-playing")).toHaveText("Harana");
});

test("a guest who reloads while the room is on hold keeps its place and is back once allowed", async ({
  page,
  env,
  tv,
}) => {
  await joinAs(page, env.controllerUrl, tv.code, "Ana");
  await addByLink(page, "dQw4w9WgXcQ", "Playing");
  await addByLink(page, "9bZkp7q19f0", "Waiting");
  await tv.setApproval("held");
  await page.reload();
  await expect(page.getByRole("alert")).toHaveText(ROOM_HELD_MESSAGE);
  await expect(page.getByRole("button", { name: "Waiting for the room to open…" })).toBeDisabled();
  await expect(page.getByLabel("Your nickname")).toHaveAttribute("aria-invalid", "false");

  await tv.setApproval("allowed");
  await expect(page.getByRole("button", { name: "Remove Waiting" })).toBeVisible({ timeout: 15_000 });
  expect(tv.room().users.filter((u) => !u.isHost)).toHaveLength(1);
});

test("unknown rooms and bad nicknames are refused with a reason", async ({ page, env }) => {
  await page.goto(`${env.controllerUrl}/join/ZZZZZZ`);
  await page.getByLabel("Your nickname").fill("Ana");
  await page.getByRole("button", { name: "Join" }).click();
  await expect(page.getByRole("alert")).toHaveText(
    "Room not found. Check the room code on the TV screen, or scan its QR code again.",
  );
  await expect(page.getByLabel("Your nickname")).toHaveAttribute("aria-invalid", "false");

  await page.getByLabel("Your nickname").fill("   ");
  await page.getByRole("button", { name: "Join" }).click();
  await expect(page.getByRole("alert")).toHaveText("Enter a nickname to join.");
  await expect(page.getByLabel("Your nickname")).toHaveAttribute("aria-invalid", "true");
});

test("an invalid link is explained and nothing is sent", async ({ page, env, tv }) => {
  await joinAs(page, env.controllerUrl, tv.code, "Ana");
  for (const link of ["https://vimeo.com/123456", "https://www.youtube.com/watch?v=short", "hello"]) {
    await addByLink(page, link, "Some song");
    await expect(page.getByRole("tabpanel").getByRole("alert")).toContainText("That is not a YouTube link.");
  }
  await expect(page.getByTestId("credits-left")).toHaveText("5");
  expect(tv.room().queue).toEqual([]);
});

test("running out of credits shows the server's refusal", async ({ page, env, tv }) => {
  await joinAs(page, env.controllerUrl, tv.code, "Ana");
  const ids = ["dQw4w9WgXcQ", "9bZkp7q19f0", "kJQP7kiw5Fk", "JGwWNGJdvx8", "OPf0YbXqDm0"];
  for (const [i, id] of ids.entries()) {
    await addByLink(page, id, `Song ${i + 1}`);
    await expect(page.getByText(`Added “Song ${i + 1}” to the queue.`)).toBeVisible();
  }
  await expect(page.getByTestId("credits-left")).toHaveText("0");
  await expect(page.getByText("Not enough credits for another song.")).toBeVisible();

  await addByLink(page, "fJ9rUzIMcZQ", "One too many");
  const refusal = page.getByRole("tabpanel").getByRole("alert");
  await expect(refusal).toContainText(/credit/i);
  await tv.waitForRoom((r) => r.queue.length === 5);
  expect(tv.room().queue.map((q) => q.song.title)).not.toContain("One too many");
});

test("a nickname holding a text direction override is refused on the phone, and nobody joins", async ({
  page,
  env,
  tv,
}) => {
  await page.goto(`${env.controllerUrl}/join/${tv.code}`);
  await page.getByLabel("Your nickname").fill("Ana\u202Eeb");
  await page.getByRole("button", { name: "Join" }).click();
  await expect(page.getByRole("alert")).toHaveText(BIDI_CONTROL_MESSAGE);
  await expect(page.getByRole("heading", { name: "Now playing" })).toHaveCount(0);
  expect(tv.room().users.filter((user) => !user.isHost)).toEqual([]);
  await page.getByLabel("Your nickname").fill("Ana");
  await page.getByRole("button", { name: "Join" }).click();
  await expect(page.getByRole("heading", { name: "Now playing" })).toBeVisible();
});

test("a refused “Skip my turn” says why beside the queue, and the order stays", async ({ page, env, tv }) => {
  await joinAs(page, env.controllerUrl, tv.code, "Ana");
  for (const [id, title] of [
    ["dQw4w9WgXcQ", "Playing"],
    ["9bZkp7q19f0", "Mine first"],
    ["kJQP7kiw5Fk", "Mine second"],
  ] as const) {
    await addByLink(page, id, title);
    await expect(page.getByText(`Added “${title}” to the queue.`)).toBeVisible();
  }
  // Only her own song waits behind it: there is nobody to let go first.
  await page.getByRole("button", { name: "Let the next song go before Mine first" }).click();
  const queue = page.getByRole("region", { name: /Up next/ });
  await expect(queue.getByRole("alert")).toHaveText(
    "No other guest's song waits behind yours: there is no one to let go first.",
  );
  await expect(queue.getByRole("listitem").locator(".song-title")).toHaveText(["Mine first", "Mine second"]);
});
