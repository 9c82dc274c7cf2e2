// Steps shared by the scenarios: venue accounts, the administrators' routes, a guest on the web
// controller, and a listening guest socket that records what the server says about the room.
import type { GuestJoinResult, Room } from "@lyrova/shared";
import { SocketEvents } from "@lyrova/shared";
import { io, type Socket } from "socket.io-client";
import type { Page } from "@playwright/test";
import { expect } from "./fixtures";
import { controllerUrl, tvUrl, type E2eEnv } from "./env";
import type { ApiServer } from "./processes";

let mobileCounter = 0;

/** A national mobile number (10 digits starting with 9) that no other test of the run uses. */
export function uniqueMobile(): string {
  mobileCounter += 1;
  const stamp = (Date.now() % 1_000_000).toString().padStart(6, "0");
  return `9${stamp}${(mobileCounter % 100).toString().padStart(2, "0")}${Math.floor(Math.random() * 10)}`;
}

export async function registerVenue(
  server: ApiServer,
  national: string,
  venueName: string,
  operatorPin?: string,
): Promise<void> {
  const response = await fetch(`${server.url}/api/accounts/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      mobileNumber: `+63${national}`,
      venueName,
      ...(operatorPin ? { operatorPin } : {}),
    }),
  });
  expect(response.status, await response.clone().text()).toBe(201);
}

export type RoomSummary = {
  code: string;
  approvalStatus: string;
  hostOnline: boolean;
  queueLength: number;
  nowPlaying: string | null;
};

export async function adminRooms(server: ApiServer): Promise<RoomSummary[]> {
  const response = await fetch(`${server.url}/api/admin/rooms`, {
    headers: { Authorization: `Bearer ${server.adminToken}` },
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { rooms: RoomSummary[] }).rooms;
}

export async function adminRoom(server: ApiServer, code: string): Promise<RoomSummary | undefined> {
  return (await adminRooms(server)).find((room) => room.code === code);
}

export async function setApproval(server: ApiServer, code: string, status: "pending" | "held" | "allowed") {
  const response = await fetch(`${server.url}/api/admin/rooms/${encodeURIComponent(code)}/approval`, {
    method: "POST",
    headers: { Authorization: `Bearer ${server.adminToken}`, "Content-Type": "application/json" },
    body: JSON.stringify({ status }),
  });
  expect(response.status, await response.clone().text()).toBe(200);
}

/** Opens the TV page, already signed in to a fresh venue account (its number is in the TV's store). */
export async function openSignedInTv(
  page: Page,
  e2e: E2eEnv,
  server: ApiServer,
  options: { tv: boolean; operatorPin?: string },
): Promise<{ code: string; national: string }> {
  const national = uniqueMobile();
  await registerVenue(server, national, `Venue ${national}`, options.operatorPin);
  await page.addInitScript((mobile) => {
    if (!window.localStorage.getItem("lyrova-account-mobile")) {
      window.localStorage.setItem("lyrova-account-mobile", mobile);
    }
  }, `+63${national}`);
  await page.goto(`${tvUrl(e2e)}/${options.tv ? "?tv=1" : ""}`);
  await expect(page.getByText("● LIVE", { exact: true })).toBeVisible({ timeout: 30_000 });
  return { code: await storedRoomCode(page), national };
}

/** The code of the room the TV hosts, as the TV stored it after joining. */
export async function storedRoomCode(page: Page): Promise<string> {
  let code: string | null = null;
  await expect
    .poll(
      async () => (code = await page.evaluate(() => window.localStorage.getItem("lyrova-host-room-code"))),
    )
    .toBeTruthy();
  return code ?? "";
}

/** A guest joins the room on the web controller. */
export async function guestJoins(phone: Page, e2e: E2eEnv, code: string, nickname: string): Promise<void> {
  await phone.goto(`${controllerUrl(e2e)}/join/${code}`);
  await phone.getByLabel("Your nickname").fill(nickname);
  await phone.getByRole("button", { name: "Join", exact: true }).click();
  await expect(phone.getByRole("heading", { name: "Now playing" })).toBeVisible();
}

/** The guest queues a song by pasting its id. */
export async function guestAddsSong(phone: Page, videoId: string, title: string): Promise<void> {
  await phone.getByRole("tab", { name: "Paste a link" }).click();
  await phone.getByLabel("YouTube link or video id").fill(`https://youtu.be/${videoId}`);
  await phone.getByLabel("Song title").fill(title);
  await phone.getByRole("button", { name: "Add to queue" }).click();
  await expect(phone.getByText(`Added “${title}” to the queue.`)).toBeVisible();
}

export type StateNote = { t: number; room: Room };

/**
 * A guest socket in the room that keeps every "room:state" with the time it arrived: the
 * server's own account of the room, next to what the screens show.
 */
export class RoomWatcher {
  readonly states: StateNote[] = [];
  private constructor(private readonly socket: Socket) {
    socket.on(SocketEvents.ROOM_STATE, (payload: { room: Room }) => {
      this.states.push({ t: Date.now(), room: payload.room });
    });
  }

  static async join(server: ApiServer, code: string, nickname = "Watcher"): Promise<RoomWatcher> {
    const socket = io(server.url, { transports: ["websocket"], reconnection: false, forceNew: true });
    const watcher = new RoomWatcher(socket);
    const answer = await new Promise<GuestJoinResult>((resolve, reject) => {
      socket.once("connect_error", reject);
      socket.emit(SocketEvents.ROOM_JOIN, { code, nickname }, resolve);
    });
    if (answer.error || !answer.room) throw new Error(`the watcher could not join ${code}: ${answer.error}`);
    watcher.states.push({ t: Date.now(), room: answer.room });
    return watcher;
  }

  get room(): Room | undefined {
    return this.states[this.states.length - 1]?.room;
  }

  /** The room as this guest is sent it whole now (its own balance included). */
  async resync(): Promise<Room | undefined> {
    const roomId = this.room?.id;
    if (!roomId) return undefined;
    const answer = (await this.socket.timeout(5000).emitWithAck("room:resync", { roomId })) as {
      room?: Room;
    };
    return answer.room;
  }

  /** When the item with this title first became current (the server's broadcast), if it has. */
  currentSince(title: string): number | undefined {
    return this.states.find((s) => s.room.playback?.currentItem?.song.title === title)?.t;
  }

  close(): void {
    this.socket.close();
  }
}
