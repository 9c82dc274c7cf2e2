import { addByLink, expect, hostRoom, joinAs, test } from "./fixtures";

test("the guest's own waiting songs show their place and wait, and both follow the queue; the venue is named", async ({
  page,
  env,
  tv,
  browser,
}) => {
  await page.goto(`${env.controllerUrl}/join/${tv.code}`);
  await expect(page.getByTestId("venue-name")).toHaveText("at Browser Test Bar");
  await joinAs(page, env.controllerUrl, tv.code, "Ana");
  await expect(page.getByTestId("venue-name")).toHaveText("Browser Test Bar");
  await addByLink(page, "dQw4w9WgXcQ", "Opening song");

  const other = await browser.newPage();
  await joinAs(other, env.controllerUrl, tv.code, "Ben");
  await addByLink(other, "9bZkp7q19f0", "Ben's song");
  await addByLink(page, "kJQP7kiw5Fk", "Ana's second");

  // Every video is 3 min 30 s: the rest of the opening song, Ben's, and the gaps between songs.
  const mine = page
    .getByRole("list", { name: "Queue" })
    .getByRole("listitem")
    .filter({ hasText: "Ana's second" });
  await expect(mine.getByTestId("queue-wait")).toHaveText("1 song before yours · about 7 min");
  const bens = other
    .getByRole("list", { name: "Queue" })
    .getByRole("listitem")
    .filter({ hasText: "Ben's song" });
  await expect(bens.getByTestId("queue-wait")).toHaveText("Plays after this song");
  await expect(page.getByRole("list", { name: "Queue" }).getByTestId("queue-wait")).toHaveCount(1);

  const room = tv.room();
  tv.socket.emit("playback:end", { roomId: tv.roomId, queueItemId: room.playback.currentItem!.id });
  await expect(mine.getByTestId("queue-wait")).toHaveText("Plays after this song");
  await expect(page.getByText("You're up next")).toBeVisible();
  await other.close();
});

test("without YouTube search the finder opens on the song book search, which still answers", async ({
  page,
  env,
}, testInfo) => {
  const tv = await hostRoom(env.noSearchApiUrl);
  try {
    await page.setViewportSize({ width: 390, height: 844 });
    await joinAs(page, env.noSearchControllerUrl, tv.code, "Ana");
    await expect(page.getByRole("tab", { name: "Search" })).toHaveAttribute("aria-selected", "true");
    await page.getByLabel("Song or artist").fill("bohemian");
    await expect(page.getByRole("list", { name: "Song book matches" })).toContainText("Bohemian Rhapsody");
    await expect(page.getByRole("button", { name: "Search YouTube", exact: true })).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath("no-key-search.png"), fullPage: true });
    await page.getByRole("button", { name: "paste a YouTube link" }).click();
    await expect(page.getByRole("tab", { name: "Paste a link" })).toHaveAttribute("aria-selected", "true");
    await expect(page.getByLabel("Song title")).toHaveValue("bohemian");
  } finally {
    tv.close();
  }
});

test("Remove offers Undo for a few seconds: Undo keeps the song, otherwise it goes and its credit is back", async ({
  page,
  env,
  tv,
}) => {
  // The page's timers are ours to move, so the Undo time passes at once.
  await page.clock.install();
  await joinAs(page, env.controllerUrl, tv.code, "Ana");
  await addByLink(page, "dQw4w9WgXcQ", "Harana");
  await addByLink(page, "9bZkp7q19f0", "Kisapmata");
  const queue = page.getByRole("list", { name: "Queue" });
  await expect(queue.getByText("Kisapmata")).toBeVisible();
  await expect(page.getByTestId("credits-left")).toHaveText("3");

  await page.getByRole("button", { name: "Remove Kisapmata" }).click();
  await expect(page.getByText("Removed “Kisapmata”.")).toBeVisible();
  await expect(queue).toBeHidden();
  await page.getByRole("button", { name: "Undo removing Kisapmata" }).click();
  await expect(queue.getByText("Kisapmata")).toBeVisible();
  await expect(page.getByText("Removed “Kisapmata”.")).toBeHidden();

  // Past the Undo time nothing was sent: a reaction sent after it reaches the TV with the song
  // still queued (one connection keeps its order).
  await page.clock.fastForward(6000);
  const playing = tv.room().playback.currentItem!.id;
  await page.getByRole("button", { name: /^Heart, / }).click();
  const seen = await tv.waitForRoom((r) => r.reactions?.[playing]?.counts.heart === 1);
  expect(seen.queue.map((q) => q.song.title)).toEqual(["Harana", "Kisapmata"]);
  await expect(page.getByTestId("credits-left")).toHaveText("3");

  await page.getByRole("button", { name: "Remove Kisapmata" }).click();
  await page.clock.fastForward(6000);
  await tv.waitForRoom((r) => r.queue.length === 1);
  await expect(page.getByTestId("credits-left")).toHaveText("4");
  await expect(page.getByText("Removed “Kisapmata”.")).toBeHidden();
  await expect(page.getByText("No songs are waiting. Add one!")).toBeVisible();
});

test("a song the TV could not play is paid back, and its guest is told", async ({ page, env, tv }) => {
  await joinAs(page, env.controllerUrl, tv.code, "Ana");
  await addByLink(page, "flipVideo01", "Bawal na gamot");
  await expect(page.getByTestId("credits-left")).toHaveText("4");
  const playing = (await tv.waitForRoom((r) => !!r.playback.currentItem)).playback.currentItem!;

  // The TV gives up on it at once: the server asks YouTube again, which no longer lets it play here.
  tv.socket.emit("playback:end", { roomId: tv.roomId, queueItemId: playing.id });
  const notice = page.getByTestId("guest-notice");
  await expect(notice).toContainText("YouTube would not play 'Bawal na gamot'. Your credit is back.");
  await expect(page.getByTestId("credits-left")).toHaveText("5");
  await notice.getByRole("button", { name: "OK" }).click();
  await expect(notice).toBeHidden();

  await addByLink(page, "flipVideo01", "Bawal na gamot");
  await expect(page.getByRole("tabpanel").getByRole("alert")).toContainText("outside YouTube");
  await expect(page.getByTestId("credits-left")).toHaveText("5");
});
