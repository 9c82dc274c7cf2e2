// The API server goes down and comes back with the same data: the TV shows the connection
// notice, then takes its room back by itself, queue and all.
import { expect, test } from "./support/fixtures";
import {
  adminRoom,
  adminRooms,
  guestAddsSong,
  guestJoins,
  openSignedInTv,
  storedRoomCode,
} from "./support/jukebox";

const NOTICE = /^(Reconnecting…|Connection lost|No connection)$/;

test("after a server crash and restart the TV is live again in the same room, without a press", async ({
  page,
  e2e,
  server,
  newPhone,
  shot,
}) => {
  const { code } = await openSignedInTv(page, e2e, server, { tv: true });
  const phone = await newPhone();
  await guestJoins(phone, e2e, code, "Dan");
  await guestAddsSong(phone, "LONG_crash1", "Before the crash");
  await guestAddsSong(phone, "LONG_crash2", "Still queued");
  await expect(page.getByText("Still queued").first()).toBeVisible();
  await expect.poll(async () => (await adminRoom(server, code))?.queueLength).toBe(2);

  // Nothing presses a key from here on.
  const presses: string[] = [];
  await page.exposeFunction("__notePress", (key: string) => presses.push(key));
  await page.evaluate(() =>
    document.addEventListener("keydown", (e) =>
      (window as unknown as { __notePress(k: string): void }).__notePress(e.key),
    ),
  );

  await server.stop("SIGKILL");
  await expect(page.getByText(NOTICE).first()).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText("● LIVE", { exact: true })).toBeHidden();
  await shot(page, "connection-lost");

  await server.start();
  await expect(page.getByText("● LIVE", { exact: true })).toBeVisible({ timeout: 45_000 });
  await expect(page.getByText(NOTICE)).toBeHidden();
  await shot(page, "live-again");

  // "● LIVE" shows as soon as the socket is back; the TV takes its room back a moment later.
  await expect.poll(async () => (await adminRoom(server, code))?.hostOnline, { timeout: 20_000 }).toBe(true);
  expect(await storedRoomCode(page)).toBe(code);
  await expect(page.getByText(code, { exact: true }).first()).toBeVisible();
  await expect(page.getByText("Before the crash").first()).toBeVisible();
  await expect(page.getByText("Still queued").first()).toBeVisible();
  // "● LIVE" follows the socket; the room is taken back by the rehost that comes right after it.
  await expect.poll(async () => (await adminRoom(server, code))?.hostOnline, { timeout: 15_000 }).toBe(true);
  const rooms = await adminRooms(server);
  const room = rooms.find((r) => r.code === code);
  expect(room).toMatchObject({ hostOnline: true, queueLength: 2, nowPlaying: "Before the crash" });
  // The TV resumed its room rather than opening another one.
  expect(rooms.filter((r) => r.code === code)).toHaveLength(1);
  expect(presses).toEqual([]);
});
