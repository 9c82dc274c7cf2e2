import { REACTION_KINDS } from "@lyrova/shared";
import { addByLink, expect, joinAs, test } from "./fixtures";

test("a guest joins, queues by link, sees the queue, removes a waiting song", async ({ page, env, tv }) => {
  await joinAs(page, env.controllerUrl, tv.code, "Ana");
  await expect(page.getByText(`Room ${tv.code}`)).toBeVisible();
  await expect(page.getByTestId("credits-left")).toHaveText("5");
  await expect(page.getByText("Song: 1 credit")).toBeVisible();
  await expect(page.getByText("Shout-out: 2 credits")).toBeVisible();

  // The first song of an idle room plays at once.
  await addByLink(page, "https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=10s", "Harana");
  await expect(page.getByTestId("now-playing")).toHaveText("Harana");
  await expect(page.getByText("Requested by Ana")).toBeVisible();

  await addByLink(page, "youtu.be/9bZkp7q19f0?si=share", "Kisapmata");
  const queue = page.getByRole("list", { name: "Queue" });
  await expect(queue.getByRole("listitem")).toHaveCount(1);
  await expect(queue.getByText("Kisapmata")).toBeVisible();
  await expect(queue.getByText("Your song")).toBeVisible();
  await expect(page.getByText("You're up next")).toBeVisible();
  await expect(page.getByTestId("credits-left")).toHaveText("3");

  const room = await tv.waitForRoom((r) => r.queue.length === 2);
  expect(room.queue.map((q) => [q.song.youtubeVideoId, q.song.title, q.song.requestedBy])).toEqual([
    ["dQw4w9WgXcQ", "Harana", "Ana"],
    ["9bZkp7q19f0", "Kisapmata", "Ana"],
  ]);

  await page.getByRole("button", { name: "Remove Kisapmata" }).click();
  await expect(page.getByText("No songs are waiting. Add one!")).toBeVisible();
  await expect(page.getByText("You're up next")).toBeHidden();
  await expect(page.getByTestId("credits-left")).toHaveText("4");
  await tv.waitForRoom((r) => r.queue.length === 1);
});

test("another guest's songs are shown but not removable, and up next follows the queue", async ({
  page,
  env,
  tv,
  browser,
}) => {
  await joinAs(page, env.controllerUrl, tv.code, "Ana");
  await addByLink(page, "dQw4w9WgXcQ", "Opening song");

  const other = await browser.newPage();
  await joinAs(other, env.controllerUrl, tv.code, "Ben");
  await addByLink(other, "9bZkp7q19f0", "Ben's song");
  await addByLink(page, "kJQP7kiw5Fk", "Ana's second");

  const queue = page.getByRole("list", { name: "Queue" });
  await expect(queue.getByRole("listitem")).toHaveCount(2);
  const bens = queue.getByRole("listitem").filter({ hasText: "Ben's song" });
  await expect(bens).toContainText("Ben");
  await expect(bens.getByRole("button")).toHaveCount(0);
  await expect(page.getByText("You're up next")).toBeHidden();
  await expect(other.getByText("You're up next")).toBeVisible();

  // The TV finishes the opening song: Ben's plays, Ana's is next.
  const room = tv.room();
  tv.socket.emit("playback:end", { roomId: tv.roomId, queueItemId: room.playback.currentItem!.id });
  await expect(page.getByTestId("now-playing")).toHaveText("Ben's song");
  await expect(page.getByText("You're up next")).toBeVisible();
  await expect(other.getByText("You're up next")).toBeHidden();
  await other.close();
});

test("reactions toggle on the song now playing and shout-outs reach the room", async ({ page, env, tv }) => {
  await joinAs(page, env.controllerUrl, tv.code, "Ana");
  await expect(page.getByText("Nothing is playing. Add a song and it starts right away.")).toBeVisible();
  await addByLink(page, "dQw4w9WgXcQ", "Harana");
  const current = (await tv.waitForRoom((r) => !!r.playback.currentItem)).playback.currentItem!;

  const heart = page.getByRole("button", { name: /^Heart, / });
  await expect(heart).toHaveAttribute("aria-pressed", "false");
  await heart.click();
  await expect(page.getByRole("button", { name: "Heart, 1" })).toHaveAttribute("aria-pressed", "true");
  let room = await tv.waitForRoom((r) => r.reactions?.[current.id]?.counts.heart === 1);
  expect(room.reactions?.[current.id]?.counts).toEqual({ thumbsUp: 0, heart: 1, fire: 0 });
  await page.getByRole("button", { name: "Fire, 0" }).click();
  await expect(page.getByRole("button", { name: "Fire, 1" })).toHaveAttribute("aria-pressed", "true");

  // The guest's own state survives a reload.
  await page.reload();
  await expect(page.getByRole("button", { name: "Heart, 1" })).toHaveAttribute("aria-pressed", "true");
  await page.getByRole("button", { name: "Heart, 1" }).click();
  await expect(page.getByRole("button", { name: "Heart, 0" })).toHaveAttribute("aria-pressed", "false");
  room = await tv.waitForRoom((r) => r.reactions?.[current.id]?.counts.heart === 0);
  expect(REACTION_KINDS.map((k) => room.reactions?.[current.id]?.counts[k])).toEqual([0, 0, 1]);

  const box = page.getByLabel("Message for the TV screen");
  await expect(page.getByText("0/140 characters · costs 2 credits · one every 10 s")).toBeVisible();
  // Emoji count one each, as the server counts them: 140 of them fit the field and the limit.
  await box.fill("🎉".repeat(140));
  await expect(page.getByText("140/140 characters · costs 2 credits · one every 10 s")).toBeVisible();
  await box.fill("Happy birthday, Ana!");
  await page.getByRole("button", { name: "Send shout-out" }).click();
  await expect(page.getByText("Sent! Your shout-out will scroll across the TV.")).toBeVisible();
  room = await tv.waitForRoom((r) => (r.shoutOuts ?? []).length === 1);
  expect(room.shoutOuts?.[0]).toMatchObject({ from: "Ana", message: "Happy birthday, Ana!" });
  // One song and one shout-out spent.
  await expect(page.getByTestId("credits-left")).toHaveText("2");
  await expect(page.getByRole("button", { name: /^Wait \d+ s for the next shout-out$/ })).toBeDisabled();
  await expect(page.getByRole("button", { name: "Send shout-out" })).toBeEnabled({ timeout: 15_000 });
});

test("after a reload the guest is back as the same user; a closed room says so", async ({
  page,
  env,
  tv,
}) => {
  await joinAs(page, env.controllerUrl, tv.code, "Ana");
  await addByLink(page, "dQw4w9WgXcQ", "First");
  await addByLink(page, "9bZkp7q19f0", "Second");
  await expect(page.getByTestId("credits-left")).toHaveText("3");
  const before = await tv.waitForRoom((r) => r.queue.length === 2);
  const guests = before.users.filter((u) => !u.isHost);

  await page.reload();
  await expect(page.getByRole("heading", { name: "Now playing" })).toBeVisible();
  await expect(page.getByLabel("Your nickname")).toBeHidden();
  await expect(page.getByText("You: Ana")).toBeVisible();
  await expect(page.getByRole("button", { name: "Remove Second" })).toBeVisible();
  await expect(page.getByTestId("credits-left")).toHaveText("3");
  const after = await tv.waitForRoom((r) => r.users.some((u) => u.id === guests[0]!.id && !!u.socketId));
  expect(after.users.filter((u) => !u.isHost).map((u) => u.id)).toEqual(guests.map((u) => u.id));

  const ended = await tv.socket.timeout(10_000).emitWithAck("room:host-logout", { roomId: tv.roomId });
  expect(ended.ok).toBe(true);
  await expect(page.getByRole("heading", { name: "This room has closed" })).toBeVisible();
  // The saved session is gone: a reload shows the join form, and joining gets the server's answer.
  await page.reload();
  await expect(page.getByLabel("Your nickname")).toHaveValue("Ana");
  expect(await page.evaluate(() => localStorage.getItem("lyrova-user-id"))).toBeNull();
  await page.getByRole("button", { name: "Join" }).click();
  await expect(page.getByRole("alert")).toHaveText(
    "This room has ended. Ask the venue for the new room code.",
  );
});
