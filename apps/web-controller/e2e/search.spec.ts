import { YOUTUBE_SEARCH_TYPE_LABELS } from "@lyrova/shared";
import { addByLink, expect, joinAs, test } from "./fixtures";
import { hostRoom } from "./fixtures";

async function standInQueries(standInUrl: string): Promise<string[]> {
  return (await (await fetch(`${standInUrl}/__queries`)).json()) as string[];
}

test("search offers the three kinds, lists the server's ranking and queues a result", async ({
  page,
  env,
  tv,
}) => {
  await joinAs(page, env.controllerUrl, tv.code, "Ana");
  const kinds = page.getByRole("group", { name: "Kind of video" });
  for (const label of Object.values(YOUTUBE_SEARCH_TYPE_LABELS)) {
    await expect(kinds.getByLabel(label)).toBeVisible();
  }
  await page.getByLabel("Song or artist").fill("Harana Tonight");
  await kinds.getByText("Videoke").click();
  await page.getByRole("button", { name: "Search YouTube", exact: true }).click();

  const results = page.getByRole("list", { name: "Search results" }).getByRole("listitem");
  // In the server's order: karaoke titles first for videoke, the official video last.
  await expect(results.locator(".song-title")).toHaveText([
    "Harana Tonight | Videoke with lyrics",
    "Harana Tonight (Karaoke Version)",
    "Harana Tonight - Live at the Arena",
    "Harana Tonight (Official Music Video)",
  ]);
  expect(await standInQueries(env.standInUrl)).toContain("Harana Tonight karaoke version lyrics");
  // Pictures, titles and buttons fit a 360 px phone without sideways scrolling.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

  const second = results.nth(1).getByRole("button", { name: /^Add / });
  await second.click();
  await expect(second).toHaveText("Added ✓");
  await expect(page.getByTestId("now-playing")).toHaveText("Harana Tonight (Karaoke Version)");
  const room = await tv.waitForRoom((r) => !!r.playback.currentItem);
  // The stand-in's picture is not on YouTube's image hosts: the server keeps the video's own one.
  const song = room.playback.currentItem?.song;
  expect(song?.thumbnail).toBe(`https://i.ytimg.com/vi/${song?.youtubeVideoId}/hqdefault.jpg`);
});

test("a song book entry starts a search for it", async ({ page, env, tv }) => {
  await joinAs(page, env.controllerUrl, tv.code, "Ana");
  await page.getByRole("tab", { name: "Song book" }).click();
  await page.getByLabel("Category").selectOption({ label: "Rock" });
  await page.getByRole("button", { name: /Livin. on a Prayer/ }).click();

  await expect(page.getByRole("tab", { name: "Search" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByLabel("Song or artist")).toHaveValue("Bon Jovi Livin' on a Prayer");
  await expect(page.getByRole("list", { name: "Search results" }).getByRole("listitem")).toHaveCount(4);
  expect(await standInQueries(env.standInUrl)).toContain(
    "Bon Jovi Livin' on a Prayer karaoke version lyrics",
  );
});

test("without search the guest is told how to paste a link instead", async ({ page, env }) => {
  const tv = await hostRoom(env.noSearchApiUrl);
  try {
    await joinAs(page, env.noSearchControllerUrl, tv.code, "Ana");
    await page.getByRole("tab", { name: "Song book" }).click();
    await page.getByRole("button", { name: /Ang Huling El Bimbo/ }).click();
    await expect(page.getByText("Search is not available in this room.")).toBeVisible();
    await expect(page.getByText("Copy link")).toBeVisible();

    await page.getByRole("button", { name: "Paste a link instead" }).click();
    await expect(page.getByRole("tab", { name: "Paste a link" })).toHaveAttribute("aria-selected", "true");
    await expect(page.getByLabel("Song title")).toHaveValue("Eraserheads Ang Huling El Bimbo");
    await page.getByLabel("YouTube link or video id").fill("https://m.youtube.com/watch?v=dQw4w9WgXcQ");
    await page.getByRole("button", { name: "Add to queue" }).click();
    await expect(page.getByTestId("now-playing")).toHaveText("Eraserheads Ang Huling El Bimbo");
  } finally {
    tv.close();
  }
});

test("typing finds the venue's song book before any YouTube call; a pick queues its known video", async ({
  page,
  browser,
  env,
  tv,
}, testInfo) => {
  // Another guest's pasted link puts the song in the venue's book.
  const ben = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await joinAs(ben, env.controllerUrl, tv.code, "Ben");
  await addByLink(ben, "https://youtu.be/nInOvIdEo01", "Juan Dela Cruz - Niño");
  await expect(ben.getByTestId("now-playing")).toHaveText("Juan Dela Cruz - Niño");
  await ben.close();
  const before = await standInQueries(env.standInUrl);

  await page.setViewportSize({ width: 390, height: 844 });
  await joinAs(page, env.controllerUrl, tv.code, "Ana");
  await page.getByLabel("Song or artist").pressSequentially("nino");
  const book = page.getByRole("list", { name: "Song book matches" });
  await expect(book.getByRole("listitem").first()).toContainText("Niño");
  await expect(book.getByRole("listitem").first()).toContainText("Juan Dela Cruz");
  // No YouTube results until asked for.
  await expect(page.getByRole("list", { name: "Search results" })).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath("songbook-matches.png") });

  await book.getByRole("button", { name: "Add Niño" }).click();
  await expect(book.getByRole("button", { name: "Add Niño" })).toHaveText("Added ✓");
  const room = await tv.waitForRoom((r) => r.queue.length >= 1);
  expect(room.queue.at(-1)?.song.youtubeVideoId).toBe("nInOvIdEo01");
  expect(await standInQueries(env.standInUrl)).toEqual(before);
});

test("a guest whose YouTube searches are spent is told when they rest until, and the song book still answers", async ({
  page,
  env,
  tv,
}, testInfo) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await joinAs(page, env.controllerUrl, tv.code, "Ana");
  const field = page.getByLabel("Song or artist");
  const button = page.getByRole("button", { name: "Search YouTube", exact: true });
  const results = page.getByRole("list", { name: "Search results" });
  for (const q of ["Resting One", "Resting Two", "Resting Three"]) {
    await field.fill(q);
    await button.click();
    await expect(results.getByRole("listitem").first()).toContainText(q);
  }
  await field.fill("Resting Four");
  await button.click();
  const notice = page.getByRole("status").filter({ hasText: "YouTube search is resting until" });
  await expect(notice).toHaveText(
    /^YouTube search is resting until \d{1,2}:\d{2} (am|pm) — the song book and pasted links still work$/,
  );
  await expect(button).toBeDisabled();
  expect(await standInQueries(env.standInUrl)).not.toContain("Resting Four");
  // The song book still answers as the guest types.
  await field.fill("bohemian");
  await expect(page.getByRole("list", { name: "Song book matches" })).toContainText("Bohemian Rhapsody");
  await page.screenshot({ path: testInfo.outputPath("search-resting.png") });
});
