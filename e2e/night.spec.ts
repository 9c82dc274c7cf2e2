// Running the night with the real server, TV and phones: staff pause and resume the song (the TV's
// player holds it at the same second), Remove and Skip wait out their Undo, and the closed door shows
// on the TV.
import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { controllerUrl } from "./support/env";
import { guestAddsSong, guestJoins, openSignedInTv } from "./support/jukebox";

const PIN = "2468";
const PLAYING = { id: "LONG_night1", title: "Night song" };
const ANA_NEXT = { id: "LONG_night2", title: "Ana next" };
const BEN_NEXT = { id: "LONG_night3", title: "Ben next" };

/** Every entry of the stand-in players' logs for the video, across the TV's frames. */
async function playerLog(page: Page, videoId: string): Promise<string[]> {
  const seen: string[] = [];
  for (const frame of page.frames()) {
    const entries = await frame
      .evaluate((id) => {
        const log = (window as unknown as { __ytStandIn?: { log: { videoId: string; what: string }[] } })
          .__ytStandIn?.log;
        return (log ?? []).filter((entry) => entry.videoId === id).map((entry) => entry.what);
      }, videoId)
      .catch(() => [] as string[]);
    seen.push(...entries);
  }
  return seen;
}

async function staffSignsIn(staff: Page, e2e: Parameters<typeof controllerUrl>[0], code: string) {
  await staff.goto(`${controllerUrl(e2e)}/`);
  await staff.getByRole("link", { name: "Venue staff" }).click();
  await staff.getByLabel("Room code").fill(code);
  await staff.getByRole("button", { name: "Open the console" }).click();
  await staff.getByLabel("Your name").fill("Mia");
  for (const digit of PIN) await staff.getByRole("button", { name: digit, exact: true }).click();
  await staff.getByRole("button", { name: "Sign in" }).click();
  await expect(staff.getByRole("heading", { name: "Now playing" })).toBeVisible();
}

async function consoleWaiting(staff: Page): Promise<string[]> {
  return staff.getByRole("list", { name: "Waiting songs" }).locator(".song-title").allTextContents();
}

test("staff pause and resume at the same second, Remove waits out its Undo, the door shows on the TV", async ({
  page,
  e2e,
  server,
  newPhone,
  shot,
}) => {
  const { code } = await openSignedInTv(page, e2e, server, { tv: false, operatorPin: PIN });
  const ana = await newPhone();
  await guestJoins(ana, e2e, code, "Ana");
  const ben = await newPhone();
  await guestJoins(ben, e2e, code, "Ben");
  await guestAddsSong(ana, PLAYING.id, PLAYING.title);
  await guestAddsSong(ana, ANA_NEXT.id, ANA_NEXT.title);
  await guestAddsSong(ben, BEN_NEXT.id, BEN_NEXT.title);
  await expect.poll(() => playerLog(page, PLAYING.id), { timeout: 15_000 }).toContain("state:1");
  const staff = await newPhone();
  await staffSignsIn(staff, e2e, code);

  await test.step("a pause holds the TV's player; the resume plays on from the same second", async () => {
    await expect.poll(async () => (await playerLog(page, PLAYING.id)).length).toBeGreaterThan(0);
    await staff.getByRole("button", { name: "Pause" }).click();
    await expect(page.getByText("❚❚ Paused by staff")).toBeVisible();
    await expect(ana.getByTestId("paused-by-staff")).toHaveText("Paused by staff");
    const paused = (await playerLog(page, PLAYING.id)).find((what) => what.startsWith("paused@"));
    expect(paused).toBeDefined();
    await shot(page, "tv-paused");
    await shot(ana, "phone-paused");
    // Staff turn the music down meanwhile: the TV's player is told.
    const slider = staff.getByLabel("Volume");
    await slider.focus();
    for (let i = 0; i < 6; i += 1) await slider.press("ArrowLeft");
    await expect.poll(() => playerLog(page, PLAYING.id)).toContain("volume:70");

    await staff.getByRole("button", { name: "Resume" }).click();
    await expect(page.getByText("❚❚ Paused by staff")).toHaveCount(0);
    await expect
      .poll(async () => (await playerLog(page, PLAYING.id)).find((what) => what.startsWith("resumed@")))
      .toBe(paused?.replace("paused@", "resumed@"));
    // Held in place: the player was never made again, and the TV sent no end.
    expect((await playerLog(page, PLAYING.id)).filter((what) => what === "created")).toHaveLength(1);
  });

  await test.step("an undone Remove sends nothing; the next one goes once its Undo has passed", async () => {
    await staff.getByRole("button", { name: `Remove ${ANA_NEXT.title}` }).click();
    await expect(staff.getByTestId("op-undo")).toContainText(`Removed “${ANA_NEXT.title}” ·`);
    await shot(staff, "console-undo");
    await staff.getByTestId("op-undo").getByRole("button", { name: "Undo" }).click();
    await expect(staff.getByText("Undone: nothing changed.")).toBeVisible();
    await staff.getByRole("button", { name: `Remove ${BEN_NEXT.title}` }).click();
    await expect(staff.getByTestId("op-undo")).toBeVisible();
    // Sent after the window: Ben's song goes, Ana's (whose removal came first) stays.
    await expect(staff.getByText(`Removed “${BEN_NEXT.title}”. Ben got the credits back.`)).toBeVisible({
      timeout: 10_000,
    });
    await expect.poll(() => consoleWaiting(staff)).toEqual([ANA_NEXT.title]);
    await expect(ben.getByText(BEN_NEXT.title)).toHaveCount(0);
  });

  await test.step("with the door closed the TV says so in place of its QR", async () => {
    await staff.getByRole("tab", { name: "Guests" }).click();
    await staff.getByRole("button", { name: "Close to new guests" }).click();
    await expect(page.getByTestId("door-closed")).toContainText("Room closed to new guests");
    await expect(page.getByText("Scan to join")).toHaveCount(0);
    await expect(page.getByText(/more can join/)).toHaveCount(0);
    await shot(page, "tv-door-closed");
    await staff.getByRole("tab", { name: "Queue" }).click();
    await shot(staff, "console-queue");
  });

  await test.step("an undone Skip sends nothing; the next one ends the song once its Undo has passed", async () => {
    await staff.getByRole("button", { name: "Skip", exact: true }).click();
    await expect(staff.getByTestId("op-undo")).toContainText(`Skipped “${PLAYING.title}” ·`);
    await shot(staff, "console-skip-undo");
    await staff.getByTestId("op-undo").getByRole("button", { name: "Undo" }).click();
    await expect(staff.getByText("Undone: nothing changed.")).toBeVisible();
    await expect(staff.getByTestId("op-now-playing")).toHaveText(PLAYING.title);

    await staff.getByRole("button", { name: "Skip", exact: true }).click();
    await expect(staff.getByText(`Skipped “${PLAYING.title}”.`)).toBeVisible({ timeout: 10_000 });
    // One song ended: had the undone Skip gone too, Ana's next song would have gone with it.
    await expect(staff.getByTestId("op-now-playing")).toHaveText(ANA_NEXT.title);
    await expect(page.getByText(ANA_NEXT.title).first()).toBeVisible();
    expect(await consoleWaiting(staff)).toEqual([]);
  });
});
