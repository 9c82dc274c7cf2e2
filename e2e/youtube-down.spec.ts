// YouTube out of reach from the TV (the venue's internet down, a blocked host) while the API
// server is fine: the first song is paid back, the second is held with a notice, the night's queue
// and credits stay as they were through two minutes of the TV's clock, and the held song plays
// once YouTube answers again.
import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { guestAddsSong, guestJoins, openSignedInTv, RoomWatcher } from "./support/jukebox";
import { framesFor, probeState } from "./support/probe";

const LOST = { id: "LONG_lost01", title: "Lost in the outage" };
const HELD = { id: "LONG_held01", title: "Held for later" };
const WAITING = { id: "LONG_wait01", title: "Still waiting" };
const YOUTUBE = new Set(["www.youtube.com", "youtube.com", "www.youtube-nocookie.com", "i.ytimg.com"]);
const NOTICE = "Videos aren't loading. Check this TV's internet connection.";
const PLAYER_MOUNT_DELAY_MS = 1400;

/** A switch for YouTube's hosts on the TV page only: off, every request to them is refused. */
async function youtubeSwitch(page: Page): Promise<{ down: boolean }> {
  const line = { down: true };
  await page.route(
    (url) => YOUTUBE.has(url.hostname),
    (route) => (line.down ? route.abort("connectionrefused") : route.fallback()),
  );
  return line;
}

/** The stand-in player in one of the TV's frames has started this video. */
async function standInPlays(page: Page, videoId: string): Promise<boolean> {
  for (const frame of page.frames()) {
    const playing = await frame
      .evaluate((id) => {
        const log = (window as unknown as { __ytStandIn?: { log: { videoId: string; what: string }[] } })
          .__ytStandIn?.log;
        return !!log?.some((entry) => entry.videoId === id && entry.what === "state:1");
      }, videoId)
      .catch(() => false);
    if (playing) return true;
  }
  return false;
}

test("with YouTube out of reach the TV holds the second song instead of draining the queue", async ({
  page,
  e2e,
  server,
  newPhone,
  shot,
}) => {
  await page.setViewportSize({ width: 1920, height: 1080 });
  // The TV's clock is ours to move: two minutes of retries pass in a few seconds.
  await page.clock.install();
  const youtube = await youtubeSwitch(page);
  const { code } = await openSignedInTv(page, e2e, server, { tv: true });
  const watcher = await RoomWatcher.join(server, code);
  const phone = await newPhone();
  await guestJoins(phone, e2e, code, "Ana");
  // Each guest hears only its own balance: Ana's is read by a page of hers.
  const purse = await RoomWatcher.join(server, code, "Ana");
  const credits = async () => (await purse.resync())?.guestCredits?.ana;
  const titles = () => watcher.room?.queue.map((item) => item.song.title);
  const current = () => watcher.room?.playback?.currentItem?.song.title;

  await guestAddsSong(phone, LOST.id, LOST.title);
  await guestAddsSong(phone, HELD.id, HELD.title);
  await guestAddsSong(phone, WAITING.id, WAITING.title);
  const paid = await credits();

  await test.step("the first song that did not load is reported and paid back", async () => {
    await expect.poll(current).toBe(HELD.title);
    await expect.poll(credits).toBe((paid ?? 0) + 1);
    await expect(
      phone.getByText("Your song couldn't be played on the TV, so your credits are back"),
    ).toBeVisible();
  });

  await test.step("the second is held, with the notice over the video box", async () => {
    await expect(page.getByText(NOTICE)).toBeVisible();
    await expect(page.getByText("Trying again in 10 s")).toBeVisible();
    await shot(page, "videos-not-loading");
  });

  const heldCredits = await credits();
  const statesBefore = watcher.states.length;

  await test.step("it tries again after 10, 20 and 40 s, then every minute, moving nothing", async () => {
    const tries = framesFor(await probeState(page), HELD.id).length;
    for (const [wait, next] of [
      [10_000, 20],
      [20_000, 40],
      [40_000, 60],
      [60_000, 60],
    ] as const) {
      await page.clock.fastForward(wait);
      await expect(page.getByText("Trying again…")).toBeVisible();
      await page.clock.fastForward(PLAYER_MOUNT_DELAY_MS);
      await expect(page.getByText(`Trying again in ${next} s`)).toBeVisible();
    }
    // Every try made a new player for the held song, and each was refused.
    expect(framesFor(await probeState(page), HELD.id).length).toBe(tries + 4);
    expect(current()).toBe(HELD.title);
    expect(titles()).toEqual([HELD.title, WAITING.title]);
    expect(await credits()).toBe(heldCredits);
  });

  await test.step("once YouTube answers, the held song plays on", async () => {
    youtube.down = false;
    await page.clock.fastForward(60_000);
    await page.clock.fastForward(PLAYER_MOUNT_DELAY_MS);
    await expect.poll(() => standInPlays(page, HELD.id)).toBe(true);
    await expect(page.getByText(NOTICE)).toBeHidden();
    await shot(page, "plays-again");
    expect(current()).toBe(HELD.title);
    expect(titles()).toEqual([HELD.title, WAITING.title]);
    expect(await credits()).toBe(heldCredits);
  });

  // Through the whole hold the server heard of no end: the held song stayed current.
  const moved = watcher.states.slice(statesBefore).map((s) => s.room.playback?.currentItem?.song.title);
  expect(moved.every((title) => title === HELD.title)).toBe(true);
  watcher.close();
  purse.close();
});
