// Test fixtures: a page that may only talk to loopback, and a TV host that owns a real room.
import { expect, test as base } from "@playwright/test";
import type { Page } from "@playwright/test";
import type { ClientToServerEvents, JoinResult, Room, ServerToClientEvents } from "@lyrova/shared";
import { io } from "socket.io-client";
import type { Socket } from "socket.io-client";
import { HOST_MOBILE, readEnv } from "./env";
import type { E2eEnv } from "./env";
import { ADMIN_TOKEN } from "./servers";

export type Tv = {
  code: string;
  roomId: string;
  socket: Socket<ServerToClientEvents, ClientToServerEvents>;
  /** The newest room state the TV received. */
  room: () => Room;
  waitForRoom: (predicate: (room: Room) => boolean) => Promise<Room>;
  setApproval: (status: "pending" | "held" | "allowed") => Promise<void>;
  close: () => void;
};

export async function hostRoom(apiUrl: string): Promise<Tv> {
  const socket: Socket<ServerToClientEvents, ClientToServerEvents> = io(apiUrl, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
  });
  let latest: Room | null = null;
  const waiters = new Set<() => void>();
  socket.on("room:state", ({ room }) => {
    latest = room;
    for (const waiter of waiters) waiter();
  });
  // One TV per worker, each test in a new room of its own: a venue's number opens rooms from only
  // so many TVs it does not trust.
  const answer = (await socket.timeout(10_000).emitWithAck("room:create", {
    hostNickname: "TV Host",
    deviceId: `tv-e2e-worker-${test.info().parallelIndex}`,
    mobileNumber: HOST_MOBILE,
    forceNewRoom: true,
  })) as JoinResult;
  if (!answer.room) throw new Error(`room:create refused: ${answer.error}`);
  latest = answer.room;
  const { id: roomId, code } = answer.room;
  const tv: Tv = {
    code,
    roomId,
    socket,
    room: () => latest as Room,
    waitForRoom: (predicate) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (latest && predicate(latest)) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve(latest);
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`the TV never saw the expected room; last: ${JSON.stringify(latest)}`));
        }, 10_000);
        waiters.add(check);
        check();
      }),
    setApproval: async (status) => {
      const response = await fetch(`${apiUrl}/api/admin/rooms/${code}/approval`, {
        method: "POST",
        headers: { Authorization: `Bearer ${ADMIN_TOKEN}`, "Content-Type": "application/json" },
        body: JSON.stringify({ status }),
      });
      expect(response.status).toBe(200);
    },
    close: () => socket.close(),
  };
  // Every test is a new TV of the one test venue: only its first TV is trusted, so the others'
  // rooms wait until they are let in (here by the administrator).
  if (answer.room.hostTv?.trusted === false) {
    await tv.setApproval("allowed");
    await tv.waitForRoom((room) => room.approvalStatus === "allowed");
  }
  return tv;
}

/** Lets the page reach loopback only: anything else is aborted and fails the test. */
export async function loopbackOnly(page: Page, blocked: string[]): Promise<void> {
  await page.route("**/*", (route) => {
    const { hostname, protocol } = new URL(route.request().url());
    if (hostname === "127.0.0.1" || protocol === "data:" || protocol === "blob:") return route.continue();
    blocked.push(route.request().url());
    return route.abort();
  });
}

export const test = base.extend<{ env: E2eEnv; tv: Tv; blocked: string[] }>({
  // Playwright reads a fixture's dependencies from its destructuring pattern; this one has none.
  // eslint-disable-next-line no-empty-pattern
  env: async ({}, provide) => {
    await provide(readEnv());
  },
  blocked: [
    async ({ page }, provide) => {
      const blocked: string[] = [];
      await loopbackOnly(page, blocked);
      await provide(blocked);
      expect(blocked, "requests that left loopback").toEqual([]);
    },
    { auto: true },
  ],
  tv: async ({ env }, provide) => {
    const tv = await hostRoom(env.apiUrl);
    await provide(tv);
    tv.close();
  },
});

export { expect };

/** Opens the room's join link and joins with a nickname. */
export async function joinAs(
  page: Page,
  controllerUrl: string,
  code: string,
  nickname: string,
): Promise<void> {
  await page.goto(`${controllerUrl}/join/${code}`);
  await page.getByLabel("Your nickname").fill(nickname);
  await page.getByRole("button", { name: "Join" }).click();
  await expect(page.getByRole("heading", { name: "Now playing" })).toBeVisible();
}

export async function addByLink(page: Page, link: string, title: string): Promise<void> {
  await page.getByRole("tab", { name: "Paste a link" }).click();
  await page.getByLabel("YouTube link or video id").fill(link);
  await page.getByLabel("Song title").fill(title);
  await page.getByRole("button", { name: "Add to queue" }).click();
}
