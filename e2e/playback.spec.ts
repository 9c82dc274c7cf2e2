// The road of a song on the real server, controller and TV: queued on a phone, played after the
// mount delay, wrapped up with a recap, reported, followed by the next; reactions and shout-outs.
import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { adminRoom, guestAddsSong, guestJoins, openSignedInTv, RoomWatcher } from "./support/jukebox";
import { framesFor, probeState, watchTexts } from "./support/probe";

const FIRST = { id: "P03_first01", title: "First song" }; // plays 3 s, then ends
const SECOND = { id: "LONG_second", title: "Second song" }; // never ends
const THIRD = { id: "LONG_third1", title: "Third song" };

/** When the TV first showed a player frame for the video (page clock), or fails. */
async function playerShownAt(page: Page, videoId: string): Promise<number> {
  let at: number | undefined;
  await expect
    .poll(async () => (at = framesFor(await probeState(page), videoId)[0]?.t), { timeout: 15_000 })
    .toBeDefined();
  return at ?? 0;
}

/** The stand-in player inside the TV's player frame reports this state for the video. */
async function expectPlayerState(page: Page, videoId: string, what: string): Promise<void> {
  await expect
    .poll(async () => {
      for (const frame of page.frames()) {
        const seen = await frame
          .evaluate(
            ([id, state]) => {
              const log = (
                window as unknown as { __ytStandIn?: { log: { videoId: string; what: string }[] } }
              ).__ytStandIn?.log;
              return !!log?.some((entry) => entry.videoId === id && entry.what === state);
            },
            [videoId, what],
          )
          .catch(() => false);
        if (seen) return true;
      }
      return false;
    })
    .toBe(true);
}

test("songs queued on a phone play one after another, with a recap between them", async ({
  page,
  e2e,
  server,
  newPhone,
  network,
  shot,
}) => {
  const { code } = await openSignedInTv(page, e2e, server, { tv: false });
  const watcher = await RoomWatcher.join(server, code);
  const phone = await newPhone();
  await guestJoins(phone, e2e, code, "Ana");
  await shot(page, "waiting-for-songs");

  await test.step("the first song plays 1400 ms after it becomes current", async () => {
    await watchTexts(page, [FIRST.title, "song wrap-up"]);
    await guestAddsSong(phone, FIRST.id, FIRST.title);
    await guestAddsSong(phone, SECOND.id, SECOND.title);
    await guestAddsSong(phone, THIRD.id, THIRD.title);
    await expect(page.getByText("Added by Ana").first()).toBeVisible();
    const shownAt = await playerShownAt(page, FIRST.id);
    const currentAt = (await probeState(page)).texts[FIRST.title.toLowerCase()] ?? 0;
    expect(currentAt).toBeGreaterThan(0);
    expect(shownAt - currentAt).toBeGreaterThanOrEqual(1350);
    expect(shownAt - currentAt).toBeLessThan(4000);
    await expectPlayerState(page, FIRST.id, "state:1");
    await shot(page, "first-song-playing");
  });

  await test.step("it ends: the recap counts down, then the server is told and the second plays", async () => {
    await expect(page.getByText("SONG WRAP-UP")).toBeVisible({ timeout: 10_000 });
    await expect(page.getByText(`Up next: ${SECOND.title}`)).toBeVisible();
    await expect(page.getByText(/^Starting in [67]s$/)).toBeVisible();
    await shot(page, "recap");
    // Until the recap completes the server still has the first song current.
    expect(watcher.room?.playback.currentItem?.song.title).toBe(FIRST.title);
    expect((await adminRoom(server, code))?.nowPlaying).toBe(FIRST.title);
    await expect(page.getByText(/^Starting in [1-4]s$/)).toBeVisible({ timeout: 8000 });

    await expect.poll(() => watcher.currentSince(SECOND.title), { timeout: 15_000 }).toBeDefined();
    const recapAt = (await probeState(page)).texts["song wrap-up"] ?? 0;
    const advancedAt = watcher.currentSince(SECOND.title) ?? 0;
    // "playback:end" went out when the recap completed (6500 ms), not when the video ended.
    expect(advancedAt - recapAt).toBeGreaterThan(6000);
    // One end moved the queue on by one song, not two.
    const room = watcher.room;
    expect(room?.playback.currentItem?.song.title).toBe(SECOND.title);
    expect(room?.queue.map((item) => item.song.title)).toEqual([SECOND.title, THIRD.title]);

    const shownAt = await playerShownAt(page, SECOND.id);
    expect(shownAt - advancedAt).toBeGreaterThanOrEqual(1300);
    await expect(page.getByText("SONG WRAP-UP")).toBeHidden();
    await expectPlayerState(page, SECOND.id, "state:1");
    await expect(phone.getByTestId("now-playing")).toHaveText(SECOND.title);
    await shot(page, "second-song-playing");
  });

  await test.step("a reaction from the guest shows on the TV", async () => {
    await phone.getByRole("button", { name: /^Fire, 0$/ }).click();
    await expect(phone.getByRole("button", { name: /^Fire, 1$/ })).toBeVisible();
    await expect(page.getByTestId("reaction-chip-fire")).toHaveText("🔥1");
    await expect(page.getByTestId("reaction-chip-heart")).toHaveText("❤️0");
  });

  await test.step("a shout-out runs across the TV and is reported as displayed", async () => {
    await phone.getByLabel("Message for the TV screen").fill("Happy birthday, Ben!");
    await phone.getByRole("button", { name: "Send shout-out" }).click();
    await expect(phone.getByText("Sent! Your shout-out will scroll across the TV.")).toBeVisible();
    await expect(page.getByText("Ana: Happy birthday, Ben!")).toBeAttached();
    await shot(page, "shout-out");
    const displaysLeft = () =>
      watcher.room?.shoutOuts?.find((s) => s.message === "Happy birthday, Ben!")?.displaysRemaining;
    expect(displaysLeft()).toBe(2);
    // One pass across the band takes 24 s off a TV; its end is reported to the server.
    await expect.poll(displaysLeft, { timeout: 40_000 }).toBe(1);
  });

  watcher.close();
  expect(network.blocked).toEqual([]);
});
