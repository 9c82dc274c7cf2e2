// The TV says why a song ended: a song it could not play (or whose YouTube did not load) is paid
// back at once, without asking YouTube; a song that ended is not.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RefusalCodes } from "@lyrova/shared";
import type { GuestNoticePayload, QueueItem, Room } from "@lyrova/shared";
import { guest, nextState, recordStates, request, startServer, tvWithRoom, waitFor } from "./helpers";
import type { Client, Running } from "./helpers";
import { playable, startYouTubeStandIn } from "./youtubeStandIn";
import type { YouTubeStandIn } from "./youtubeStandIn";

type Answer = { ok: boolean; item?: QueueItem; code?: string };

let youtube: YouTubeStandIn;
beforeAll(async () => {
  youtube = await startYouTubeStandIn();
});
afterAll(async () => {
  await youtube.close();
});

async function queue(socket: Client, roomId: string, ids: string[]): Promise<QueueItem[]> {
  const items: QueueItem[] = [];
  for (const youtubeVideoId of ids) {
    const answer = await request<Answer>(socket, "queue:add", {
      roomId,
      song: { youtubeVideoId, title: `Song ${youtubeVideoId}` },
    });
    if (!answer.item) throw new Error(`not queued: ${answer.code}`);
    items.push(answer.item);
  }
  return items;
}

function end(tv: Client, roomId: string, item: QueueItem, extra: object = {}) {
  return request<Answer>(tv, "playback:end", { roomId, queueItemId: item.id, ...extra });
}

const playing = (room: Room) => room.playback.currentItem?.id;

async function credits(socket: Client, roomId: string): Promise<number> {
  const { room } = await request<{ room: Room }>(socket, "room:resync", { roomId });
  return room.guestCredits?.ana ?? 0;
}

async function roomWith(running: Running) {
  const { tv, room } = await tvWithRoom(running);
  const ana = await guest(running, room.code, "Ana");
  const notices: GuestNoticePayload[] = [];
  ana.socket.on("guest:notice", (notice) => notices.push(notice));
  return { tv, room, ana, notices };
}

describe("an end the TV gives a reason for", () => {
  it("refunds an unplayed song once, with a notice, and nothing for a song that ended", async () => {
    const running = await startServer();
    try {
      const { tv, room, ana, notices } = await roomWith(running);
      const [a, b, c, d] = await queue(ana.socket, room.id, [
        "vidA0000000",
        "vidB0000000",
        "vidC0000000",
        "vidD0000000",
      ]);
      const start = await credits(ana.socket, room.id);
      const states = recordStates(ana.socket);

      const cases: Array<[QueueItem, object, number, QueueItem | undefined]> = [
        [a!, { reason: "not-loaded" }, 1, b],
        [b!, { reason: "ended" }, 0, c],
        [c!, { reason: "unplayable", errorCode: 150 }, 1, d],
        // A reason this server does not know ends the song like one without a reason.
        [d!, { reason: "lost-in-space" }, 0, undefined],
      ];
      let balance = start;
      for (const [item, extra, back, next] of cases) {
        const moved = nextState(ana.socket, (r) => playing(r) === next?.id);
        const notice = back ? waitFor<GuestNoticePayload>(ana.socket, "guest:notice") : null;
        expect(await end(tv, room.id, item, extra)).toEqual({ ok: true });
        balance += back;
        await moved;
        expect(await credits(ana.socket, room.id)).toBe(balance);
        if (notice) {
          expect(await notice).toEqual({
            message: "Your song couldn't be played on the TV, so your credits are back",
            kind: "song_refunded",
            roomId: room.id,
            queueItemId: item.id,
          });
        }
        // The same report again (its answer lost on the way) changes nothing.
        const seen = states.length;
        expect(await end(tv, room.id, item, extra)).toEqual({ ok: true });
        await request(ana.socket, "room:resync", { roomId: room.id });
        expect(states.length).toBe(seen);
      }
      expect(notices.map((n) => n.queueItemId)).toEqual([a!.id, c!.id]);
      expect(balance).toBe(start + 2);
    } finally {
      await running.stop();
    }
  });

  it("is only the TV's to send", async () => {
    const running = await startServer();
    try {
      const { room, ana } = await roomWith(running);
      const [a] = await queue(ana.socket, room.id, ["vidA0000000"]);
      expect(await end(ana.socket, room.id, a!, { reason: "unplayable" })).toMatchObject({
        ok: false,
        code: RefusalCodes.HOST_ONLY,
      });
    } finally {
      await running.stop();
    }
  });
});

describe("an end the TV gives a reason for, with the Data API", () => {
  it("asks YouTube only about a video the player refused, and never pays twice", async () => {
    youtube.videos.set("goneVideo01", playable("PT3M"));
    youtube.videos.set("fineVideo01", playable("PT3M"));
    youtube.videos.set("fineVideo02", playable("PT3M"));
    const running = await startServer({ youtubeApiKey: "yt-key", youtubeApiUrl: youtube.url });
    try {
      const { tv, room, ana } = await roomWith(running);
      const [gone, fine, ended] = await queue(ana.socket, room.id, [
        "goneVideo01",
        "fineVideo01",
        "fineVideo02",
      ]);
      const start = await credits(ana.socket, room.id);
      const asked = () => youtube.videoRequests().map((url) => url.searchParams.get("id"));
      const before = asked().length;

      const book = async () =>
        (
          await request<{ entries?: Array<{ youtubeVideoId?: string }> }>(ana.socket, "songbook:search", {
            roomId: room.id,
            q: "Song",
          })
        ).entries?.map((entry) => entry.youtubeVideoId);
      await expect.poll(book).toContain("goneVideo01");

      youtube.videos.set("goneVideo01", {
        ...playable("PT3M"),
        status: { privacyStatus: "public", embeddable: false },
      });
      const paid = nextState(ana.socket, (r) => playing(r) === fine!.id);
      await end(tv, room.id, gone!, { reason: "unplayable", errorCode: 150 });
      expect((await paid).guestCredits?.ana).toBe(start + 1);
      // YouTube confirms it: the video is refused next time, without asking again.
      await expect.poll(() => asked().slice(before)).toEqual(["goneVideo01"]);
      // and it leaves the venue's song book.
      await expect.poll(book).not.toContain("goneVideo01");
      expect(await book()).toContain("fineVideo01");
      expect(
        await request<Answer>(ana.socket, "queue:add", {
          roomId: room.id,
          song: { youtubeVideoId: "goneVideo01", title: "Gone" },
        }),
      ).toMatchObject({
        ok: false,
        code: RefusalCodes.VIDEO_NOT_EMBEDDABLE,
      });

      // Not loaded says nothing about the video; an early "ended" is the TV's word too.
      const back = nextState(ana.socket, (r) => playing(r) === ended!.id);
      await end(tv, room.id, fine!, { reason: "not-loaded" });
      await back;
      expect(await credits(ana.socket, room.id)).toBe(start + 2);
      const done = nextState(ana.socket, (r) => playing(r) === undefined);
      await end(tv, room.id, ended!, { reason: "ended" });
      await done;
      expect(await credits(ana.socket, room.id)).toBe(start + 2);
      // A song queued after them is the next thing YouTube is asked about.
      youtube.videos.set("fineVideo03", playable("PT3M"));
      await queue(ana.socket, room.id, ["fineVideo03"]);
      expect(asked().slice(before)).toEqual(["goneVideo01", "fineVideo03"]);
    } finally {
      await running.stop();
    }
  });
});
