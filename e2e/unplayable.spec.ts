// Videos that YouTube refuses: embedding disabled (150) is skipped at once without a recap; a
// referrer refusal (153) switches the player to YouTube's embed page.
import { expect, test } from "./support/fixtures";
import { guestAddsSong, guestJoins, openSignedInTv, RoomWatcher } from "./support/jukebox";
import { framesFor, probeState, watchTexts } from "./support/probe";

const NO_EMBED = { id: "E150_noemb1", title: "Embedding disabled" };
const REFERRER = { id: "E153_refer1", title: "Needs a referrer" };
const AFTER = { id: "LONG_after1", title: "Plays at last" };

test("a 150 is skipped at once without a recap, a 153 switches to embed mode", async ({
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
  await guestJoins(phone, e2e, code, "Carla");
  await watchTexts(page, ["song wrap-up"]);

  await guestAddsSong(phone, NO_EMBED.id, NO_EMBED.title);
  await guestAddsSong(phone, REFERRER.id, REFERRER.title);
  await guestAddsSong(phone, AFTER.id, AFTER.title);

  await test.step("150: reported at once, no recap", async () => {
    await expect.poll(async () => framesFor(await probeState(page), NO_EMBED.id).length).toBeGreaterThan(0);
    const shownAt = framesFor(await probeState(page), NO_EMBED.id)[0]?.t ?? 0;
    await expect.poll(() => watcher.currentSince(REFERRER.title), { timeout: 10_000 }).toBeDefined();
    // The stand-in raises the error about a quarter of a second after the player is ready.
    expect((watcher.currentSince(REFERRER.title) ?? 0) - shownAt).toBeLessThan(3000);
    expect(watcher.room?.queue.map((item) => item.song.title)).toEqual([REFERRER.title, AFTER.title]);
  });

  await test.step("153: the player loads YouTube's embed page instead", async () => {
    await expect.poll(() => network.embeds.length, { timeout: 15_000 }).toBeGreaterThan(0);
    const embed = new URL(network.embeds[0] ?? "");
    expect(embed.pathname).toBe(`/embed/${REFERRER.id}`);
    expect(embed.searchParams.get("autoplay")).toBe("1");
    const frame = page.locator(`iframe[src*="/embed/${REFERRER.id}"]`);
    await expect(frame).toBeAttached();
    await shot(page, "embed-mode");
    // The API-mode page came first, then the embed page, for the same song.
    const notes = framesFor(await probeState(page), REFERRER.id);
    expect(notes[0]?.srcdoc).toContain(REFERRER.id);
    expect(notes.some((n) => n.src.includes("/embed/"))).toBe(true);
  });

  await test.step("the embed page sends nothing: the start watchdog moves on after 18 s", async () => {
    await expect.poll(() => watcher.currentSince(AFTER.title), { timeout: 30_000 }).toBeDefined();
    const embedAt =
      framesFor(await probeState(page), REFERRER.id).find((n) => n.src.includes("/embed/"))?.t ?? 0;
    expect((watcher.currentSince(AFTER.title) ?? 0) - embedAt).toBeGreaterThan(17_000);
    await expect.poll(async () => framesFor(await probeState(page), AFTER.id).length).toBeGreaterThan(0);
  });

  // Neither refusal brought a recap.
  expect((await probeState(page)).texts["song wrap-up"]).toBeUndefined();
  watcher.close();
  expect(network.blocked).toEqual([]);
});
