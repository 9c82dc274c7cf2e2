import { YOUTUBE_SEARCH_TYPE_LABELS } from "@lyrova/shared";
import { expect, joinAs, test } from "./fixtures";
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
  await page.getByRole("button", { name: "Search", exact: true }).click();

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
