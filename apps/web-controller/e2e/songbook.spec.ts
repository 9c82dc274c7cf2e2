// The venue's song book against the real server: staff curate and import it from the console, and
// a guest browses it and queues its songs without any YouTube search.
import type { Browser, Page } from "@playwright/test";
import { OPERATOR_PIN } from "./env";
import { expect, joinAs, test } from "./fixtures";

const PHONE = { width: 390, height: 844 };

async function signInStaff(browser: Browser, controllerUrl: string, code: string): Promise<Page> {
  const staff = await browser.newPage({ viewport: PHONE });
  await staff.goto(`${controllerUrl}/operate/${code}`);
  await staff.getByLabel("Your name").fill("Mia");
  for (const digit of OPERATOR_PIN) await staff.getByRole("button", { name: digit, exact: true }).click();
  await staff.getByRole("button", { name: "Sign in" }).click();
  await expect(staff.getByRole("heading", { name: "Now playing" })).toBeVisible();
  await staff.getByRole("tab", { name: "Songs" }).click();
  return staff;
}

async function importCsv(staff: Page, csv: string): Promise<void> {
  await staff.getByLabel("CSV file").setInputFiles({
    name: "songs.csv",
    mimeType: "text/csv",
    buffer: Buffer.from(csv, "utf8"),
  });
  await staff.getByRole("button", { name: "Import CSV" }).click();
}

async function standInQueries(standInUrl: string): Promise<string[]> {
  return (await (await fetch(`${standInUrl}/__queries`)).json()) as string[];
}

test("staff import a CSV file, see its counts and the lines left out, and hide a song from the guests", async ({
  page,
  browser,
  env,
  tv,
}, testInfo) => {
  const staff = await signInStaff(browser, env.controllerUrl, tv.code);
  await expect(staff.getByTestId("op-quota")).toHaveText(/^\d+ used · \d+ left of 100 · starts again at /);

  await importCsv(
    staff,
    [
      "artist,title,category,video",
      "Lani Misalucha,Hidden Harana,ballad,https://youtu.be/hIdHaRaNa01",
      "Lani Misalucha,Open Harana,ballad,https://www.youtube.com/watch?v=oPeNhArAnA1",
      "Nobody,,ballad,https://youtu.be/nOtItLe0001",
      "Someone,Polka Night,polka,https://youtu.be/pOlKa000001",
    ].join("\n"),
  );
  await expect(staff.getByText("Added 2 songs, updated 0, left out 2.")).toBeVisible();
  const leftOut = staff.getByRole("list", { name: "Left out of the last import" });
  await expect(leftOut.getByRole("listitem")).toHaveText([
    "Line 4: The artist or the title is missing.",
    'Line 5: "polka" is not a category.',
  ]);
  await staff.screenshot({ path: testInfo.outputPath("staff-songbook-import.png"), fullPage: true });

  await staff.getByLabel("Find a song in the book").fill("harana");
  const entries = staff.getByRole("list", { name: "Song book entries" });
  await expect(entries.getByText("Hidden Harana")).toBeVisible();
  await staff.getByRole("button", { name: "Hide Hidden Harana" }).click();
  await expect(staff.getByText("“Hidden Harana” is hidden from guests.")).toBeVisible();
  await expect(staff.getByRole("button", { name: "Show Hidden Harana" })).toBeVisible();
  await staff.screenshot({ path: testInfo.outputPath("staff-songbook-hidden.png") });

  await page.setViewportSize(PHONE);
  await joinAs(page, env.controllerUrl, tv.code, "Ana");
  // Neither the typed search nor the book's Ballad page shows the hidden song; the other one shows.
  await page.getByLabel("Song or artist").fill("harana");
  const matches = page.getByRole("list", { name: "Song book matches" });
  await expect(matches.getByText("Open Harana")).toBeVisible();
  await expect(matches.getByText("Hidden Harana")).toHaveCount(0);
  await page.getByRole("tab", { name: "Song book" }).click();
  await page.getByLabel("Category").selectOption({ label: "Ballad" });
  const ballads = page.getByRole("list", { name: "Ballad songs" });
  await expect(ballads.getByText("Open Harana")).toBeVisible();
  await expect(ballads.getByText("Hidden Harana")).toHaveCount(0);
  await expect(staff.getByRole("tab", { name: /^Guests/ })).toContainText("1");
  await staff.screenshot({ path: testInfo.outputPath("staff-songbook-tabs.png") });
  await staff.close();
});

test("the guest's song book tab lists the venue's songs by category and queues a known video without a search", async ({
  page,
  browser,
  env,
  tv,
}, testInfo) => {
  const staff = await signInStaff(browser, env.controllerUrl, tv.code);
  await importCsv(staff, "Sarah Geronimo,Duet Tonight,duet,dUeTtOnIgHt\n");
  await expect(staff.getByText("Added 1 song, updated 0, left out 0.")).toBeVisible();
  await staff.getByLabel("Find a song in the book").fill("duet tonight");
  await staff.getByRole("button", { name: "Feature Duet Tonight" }).click();
  await expect(staff.getByText("“Duet Tonight” is featured.")).toBeVisible();
  await staff.close();

  // Every event the guest's page sends, to show that no YouTube search left it.
  const sent: string[] = [];
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => sent.push(String(payload)));
  });
  await page.setViewportSize(PHONE);
  await joinAs(page, env.controllerUrl, tv.code, "Ana");
  await page.getByRole("tab", { name: "Song book" }).click();
  // Featured songs lead the book's first page.
  const top = page.getByRole("list", { name: "Featured and most played songs" });
  await expect(top.getByRole("listitem").first()).toContainText("Duet Tonight");
  await page.getByLabel("Category").selectOption({ label: "Duets" });
  const duets = page.getByRole("list", { name: "Duets songs" });
  await expect(duets.getByRole("listitem").first()).toContainText("Sarah Geronimo");
  await page.screenshot({ path: testInfo.outputPath("guest-songbook-tab.png"), fullPage: true });

  await duets.getByRole("button", { name: "Add Duet Tonight" }).click();
  await expect(duets.getByRole("button", { name: "Add Duet Tonight" })).toHaveText("Added ✓");
  const room = await tv.waitForRoom((r) => r.queue.length >= 1);
  expect(room.queue.at(-1)?.song).toMatchObject({
    youtubeVideoId: "dUeTtOnIgHt",
    title: "Sarah Geronimo - Duet Tonight",
  });
  // Still on the song book: no switch to search, and no YouTube search was made.
  await expect(page.getByRole("tab", { name: "Song book" })).toHaveAttribute("aria-selected", "true");
  expect(sent.some((frame) => frame.includes('"songbook:search"'))).toBe(true);
  expect(sent.filter((frame) => frame.includes('"search:youtube"'))).toEqual([]);
  // The stand-in serves every worker: only this song's searches matter here.
  expect((await standInQueries(env.standInUrl)).filter((q) => /duet tonight/i.test(q))).toEqual([]);
});
