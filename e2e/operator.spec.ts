// Venue staff on a phone run the room against the real server and TV: sign in with the PIN on the
// number pad, move a song to play next, take a guest's song off the queue (the guest gets the
// credits back on their own phone), and the TV's queue follows each change.
import type { Page } from "@playwright/test";
import type { JoinResult } from "@lyrova/shared";
import { io } from "socket.io-client";
import { expect, test } from "./support/fixtures";
import { controllerUrl, tvUrl } from "./support/env";
import {
  guestAddsSong,
  guestJoins,
  openSignedInTv,
  registerVenue,
  storedRoomCode,
  uniqueMobile,
} from "./support/jukebox";

const PIN = "2468";
const PLAYING = { id: "LONG_play01", title: "Playing song" };
const ANA_NEXT = { id: "LONG_ana002", title: "Ana second" };
const BEN_FIRST = { id: "LONG_ben001", title: "Ben first" };
const BEN_SECOND = { id: "LONG_ben002", title: "Ben second" };

const TITLES = [PLAYING.title, ANA_NEXT.title, BEN_FIRST.title, BEN_SECOND.title];

/** The songs of the TV's queue rows, top to bottom (the playing song first). */
async function tvQueue(tv: Page): Promise<string[]> {
  const rows = await tv.locator('[data-testid^="queue-row-"]').allTextContents();
  return rows.map((text) => TITLES.find((title) => text.includes(title)) ?? text);
}

/** The titles of the console's waiting list, top to bottom. */
async function consoleWaiting(staff: Page): Promise<string[]> {
  return staff.getByRole("list", { name: "Waiting songs" }).locator(".song-title").allTextContents();
}

test("staff sign in on a phone, reorder and remove songs, and the TV and the guest follow", async ({
  page,
  e2e,
  server,
  newPhone,
  shot,
}) => {
  const { code } = await openSignedInTv(page, e2e, server, { tv: false, operatorPin: PIN });
  const ana = await newPhone();
  const ben = await newPhone();
  await guestJoins(ana, e2e, code, "Ana");
  await guestJoins(ben, e2e, code, "Ben");
  await guestAddsSong(ana, PLAYING.id, PLAYING.title);
  await guestAddsSong(ana, ANA_NEXT.id, ANA_NEXT.title);
  await guestAddsSong(ben, BEN_FIRST.id, BEN_FIRST.title);
  await guestAddsSong(ben, BEN_SECOND.id, BEN_SECOND.title);
  const anaCredits = ana.getByTestId("credits-left");
  const anaBefore = Number(await anaCredits.textContent());

  const staff = await newPhone();
  await test.step("the operator signs in with the PIN on the number pad", async () => {
    await staff.goto(`${controllerUrl(e2e)}/`);
    await staff.getByRole("link", { name: "Venue staff" }).click();
    await staff.getByLabel("Room code").fill(code);
    await staff.getByRole("button", { name: "Open the console" }).click();
    await staff.getByLabel("Your name").fill("Mia");
    for (const digit of "2467") await staff.getByRole("button", { name: digit, exact: true }).click();
    await staff.getByRole("button", { name: "Sign in" }).click();
    await expect(staff.getByRole("alert")).toBeVisible();
    await expect(staff.getByLabel("Operator PIN", { exact: true })).toHaveValue("");
    for (const digit of PIN) await staff.getByRole("button", { name: digit, exact: true }).click();
    await staff.getByRole("button", { name: "Sign in" }).click();
    await expect(staff.getByRole("heading", { name: "Now playing" })).toBeVisible();
    await expect(staff.getByTestId("op-now-playing")).toHaveText(PLAYING.title);
    await shot(staff, "console");
  });

  const before = await consoleWaiting(staff);
  expect([...before].sort()).toEqual([ANA_NEXT.title, BEN_FIRST.title, BEN_SECOND.title].sort());
  const last = before[before.length - 1]!;

  await test.step("play next: the last waiting song moves to the top, on the console and the TV", async () => {
    await staff.getByRole("button", { name: `Play ${last} next` }).click();
    await expect(staff.getByText("Plays next.")).toBeVisible();
    await expect.poll(async () => (await consoleWaiting(staff))[0]).toBe(last);
    // The songs behind it are the server's fair rotation; the TV shows the same order.
    const moved = await consoleWaiting(staff);
    expect([...moved].sort()).toEqual([...before].sort());
    await expect.poll(() => tvQueue(page)).toEqual([PLAYING.title, ...moved]);
  });

  await test.step("a reload brings the operator straight back to the console", async () => {
    await staff.reload();
    await expect(staff.getByRole("heading", { name: "Now playing" })).toBeVisible();
    await expect(staff.getByLabel("Operator PIN", { exact: true })).toHaveCount(0);
  });

  await test.step("removing Ana's waiting song gives Ana her credit back, on her own phone", async () => {
    await staff.getByRole("button", { name: `Remove ${ANA_NEXT.title}` }).click();
    // Sent once its 5 s Undo has passed.
    await expect(staff.getByTestId("op-undo")).toContainText(`Removed “${ANA_NEXT.title}”`);
    await expect(staff.getByText(`Removed “${ANA_NEXT.title}”. Ana got the credits back.`)).toBeVisible({
      timeout: 10_000,
    });
    const remaining = (await consoleWaiting(staff)).filter((title) => title !== ANA_NEXT.title);
    await expect.poll(() => consoleWaiting(staff)).toEqual(remaining);
    await expect(anaCredits).toHaveText(String(anaBefore + 1));
    await expect.poll(() => tvQueue(page)).toEqual([PLAYING.title, ...remaining]);
    await expect(ana.getByText(ANA_NEXT.title)).toHaveCount(0);
    await shot(page, "tv-after-staff-changes");
  });

  await test.step("the activity log names who did what; sign out forgets the session", async () => {
    await staff.getByRole("tab", { name: "Activity" }).click();
    await expect(staff.getByRole("list", { name: "Activity log" })).toContainText("Mia");
    await staff.getByRole("button", { name: "Sign out" }).click();
    await staff.getByRole("button", { name: "Yes, sign out" }).click();
    await staff.reload();
    await expect(staff.getByLabel("Operator PIN", { exact: true })).toBeVisible();
  });
});

test("a venue's second TV waits for approval until staff trust it from the console", async ({
  page,
  e2e,
  server,
  newPhone,
  shot,
}) => {
  const national = uniqueMobile();
  await registerVenue(server, national, `Venue ${national}`, PIN);
  // The venue's first TV is trusted at once.
  const first = io(server.url, { transports: ["websocket"], forceNew: true, reconnection: false });
  const made = (await first.timeout(10_000).emitWithAck("room:create", {
    hostNickname: "Bar TV",
    deviceId: `tv-first-${national}`,
    mobileNumber: `+63${national}`,
  })) as JoinResult;
  expect(made.room?.hostTv?.trusted).toBe(true);
  first.close();

  // The TV page is another device of the venue: its room waits.
  await page.addInitScript(
    (mobile) => window.localStorage.setItem("lyrova-account-mobile", mobile),
    `+63${national}`,
  );
  await page.goto(`${tvUrl(e2e)}/`);
  await expect(page.getByText("◌ Pending approval", { exact: true })).toBeVisible({ timeout: 30_000 });
  const code = await storedRoomCode(page);

  // Only a phone that signed in to the venue before signs in where an untrusted TV waits.
  const staff = await newPhone();
  const signIn = async () => {
    for (const digit of PIN) await staff.getByRole("button", { name: digit, exact: true }).click();
    await staff.getByRole("button", { name: "Sign in" }).click();
  };
  await staff.goto(`${controllerUrl(e2e)}/operate/${code}`);
  await signIn();
  await expect(staff.getByRole("alert")).toHaveText(/not one the venue trusts yet/);
  await staff.goto(`${controllerUrl(e2e)}/operate/${made.room?.code ?? ""}`);
  await signIn();
  await expect(staff.getByRole("heading", { name: "Now playing" })).toBeVisible();
  await staff.goto(`${controllerUrl(e2e)}/operate/${code}`);
  await signIn();
  await expect(staff.getByTestId("approval-banner")).toHaveText("This room is waiting for admin approval.");
  await staff.getByRole("tab", { name: "Room" }).click();
  await expect(staff.getByTestId("host-tv-status")).toContainText("not trusted yet");
  // Staff name it as they trust it; the venue's first TV was named by its order.
  await expect(staff.getByLabel("Name for this TV")).toHaveAttribute("placeholder", "TV 2");
  await staff.getByLabel("Name for this TV").fill("Karaoke room");
  await staff.getByRole("button", { name: "Trust this TV" }).click();
  await expect(staff.getByText(/^This TV is trusted now/)).toBeVisible();
  await expect(page.getByText("● LIVE", { exact: true })).toBeVisible();
  await expect(page.getByText("◌ Pending approval", { exact: true })).toBeHidden();
  await expect(staff.getByTestId("approval-banner")).toBeHidden();
  await expect(
    staff.getByRole("list", { name: "Trusted TVs", exact: true }).locator(".song-title"),
  ).toHaveText(["TV 1", "This room's TV (Karaoke room)"]);
  await shot(staff, "tv-trusted");
});
