// The connection between the TV's page and the API server is cut while a song ends: once it is
// back, the jukebox moves on by itself, by exactly one song.
import type { Page, WebSocketRoute } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { apiUrl, type E2eEnv } from "./support/env";
import { guestAddsSong, guestJoins, openSignedInTv, RoomWatcher } from "./support/jukebox";
import { framesFor, probeState } from "./support/probe";

/**
 * A switch between the TV page and the API server (and nothing else): while it is off, every
 * socket to the server is closed and every request to it refused, as when a venue's Wi-Fi drops.
 */
async function cable(page: Page, env: E2eEnv): Promise<{ cut(): Promise<void>; mend(): void }> {
  const api = new URL(apiUrl(env));
  const toApi = (url: URL) => url.hostname === api.hostname && url.port === api.port;
  let down = false;
  const open = new Set<WebSocketRoute>();
  await page.route(toApi, (route) => (down ? route.abort("connectionrefused") : route.fallback()));
  await page.routeWebSocket(toApi, (ws) => {
    if (down) {
      void ws.close();
      return;
    }
    const server = ws.connectToServer();
    open.add(ws);
    ws.onClose(() => {
      open.delete(ws);
      void server.close();
    });
    server.onClose(() => {
      open.delete(ws);
      void ws.close();
    });
  });
  return {
    async cut() {
      down = true;
      await Promise.all([...open].map((ws) => ws.close()));
    },
    mend() {
      down = false;
    },
  };
}

for (const { look, tv, endsAfter, outageMs } of [
  // The browser look's network watch calls the TV offline within seconds: the end is kept offline.
  { look: "browser", tv: false, endsAfter: 12, outageMs: 25_000 },
  // The TV look's watch stays "online" through a shorter cut: the recap runs and its end is reported
  // while the socket is down.
  { look: "TV", tv: true, endsAfter: 2, outageMs: 12_000 },
]) {
  test(`${look} look: a song that ends during a ${outageMs / 1000} s outage is followed by the next once back`, async ({
    page,
    e2e,
    server,
    newPhone,
    shot,
  }) => {
    const ending = { id: `P${String(endsAfter).padStart(2, "0")}_outage1`, title: "Ends in the dark" };
    const next = { id: "LONG_after1", title: "Plays when back" };
    // In place before the page opens its socket, so that the socket runs through it.
    const line = await cable(page, e2e);
    const { code } = await openSignedInTv(page, e2e, server, { tv });
    const watcher = await RoomWatcher.join(server, code);
    const phone = await newPhone();
    await guestJoins(phone, e2e, code, "Ana");
    await guestAddsSong(phone, ending.id, ending.title);
    await guestAddsSong(phone, next.id, next.title);

    const presses: string[] = [];
    await page.exposeFunction("__notePress", (key: string) => presses.push(key));
    await page.evaluate(() =>
      document.addEventListener("keydown", (e) =>
        (window as unknown as { __notePress(k: string): void }).__notePress(e.key),
      ),
    );

    // The line goes down as the song starts, and comes back well after its end.
    await expect
      .poll(async () => framesFor(await probeState(page), ending.id).length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    await line.cut();
    await expect(page.getByText("● LIVE", { exact: true })).toBeHidden();
    await page.waitForTimeout(outageMs);
    expect(watcher.room?.playback?.currentItem?.song.title, "the server heard nothing meanwhile").toBe(
      ending.title,
    );
    await shot(page, "outage");
    line.mend();

    await expect(page.getByText("● LIVE", { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect
      .poll(async () => framesFor(await probeState(page), next.id).length, { timeout: 45_000 })
      .toBeGreaterThan(0);
    await shot(page, "next-song");

    // Exactly one song was skipped: the next one is current and stays so.
    await page.waitForTimeout(8000);
    const titles: Array<string | null> = [];
    for (const state of watcher.states) {
      const title = state.room.playback?.currentItem?.song.title ?? null;
      if (title !== titles[titles.length - 1]) titles.push(title);
    }
    expect(titles).toEqual([null, ending.title, next.title]);
    expect(watcher.room?.queue.map((item) => item.song.title)).toEqual([next.title]);
    expect(presses).toEqual([]);
    watcher.close();
  });
}
