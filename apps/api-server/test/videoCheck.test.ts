// The YouTube check around the queue, against the real server and a local stand-in for the API.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { RefusalCodes } from "@lyrova/shared";
import type { GuestNoticePayload, QueueItem, Room } from "@lyrova/shared";
import type { Logger } from "../src/logger";
import { Store } from "../src/store/store";
import { VIDEOS_PER_REQUEST, VideoCheck } from "../src/youtube/videoCheck";
import {
  guest,
  nextState,
  quietLogger,
  request,
  send,
  startServer,
  tempDir,
  tvWithRoom,
  waitFor,
} from "./helpers";
import type { Running } from "./helpers";
import { playable, startYouTubeStandIn } from "./youtubeStandIn";
import type { YouTubeStandIn } from "./youtubeStandIn";

type AddAnswer = { ok: boolean; item?: QueueItem; error?: string; code?: string };

let youtube: YouTubeStandIn;
beforeAll(async () => {
  youtube = await startYouTubeStandIn();
});
afterAll(async () => {
  await youtube.close();
});

function withKey(overrides = {}) {
  return { youtubeApiKey: "yt-key", youtubeApiUrl: youtube.url, ...overrides };
}

function add(socket: Parameters<typeof request>[0], roomId: string, youtubeVideoId: string, title = "Song") {
  return request<AddAnswer>(socket, "queue:add", { roomId, song: { youtubeVideoId, title } });
}

describe("the video check at queue:add", () => {
  let running: Running;
  let roomId: string;
  let ana: Awaited<ReturnType<typeof guest>>;

  beforeAll(async () => {
    youtube.videos.set("fineVideo01", playable("PT4M5S"));
    youtube.videos.set("privateVid1", { status: { privacyStatus: "private", embeddable: true } });
    youtube.videos.set("noEmbedVid1", {
      ...playable(),
      status: { privacyStatus: "public", embeddable: false },
    });
    youtube.videos.set("ageLimitVd1", {
      ...playable(),
      contentDetails: { duration: "PT3M", contentRating: { ytRating: "ytAgeRestricted" } },
    });
    youtube.videos.set("blockedPH01", {
      ...playable(),
      contentDetails: { duration: "PT3M", regionRestriction: { blocked: ["DE", "PH"] } },
    });
    youtube.videos.set("onlyInUS001", {
      ...playable(),
      contentDetails: { duration: "PT3M", regionRestriction: { allowed: ["US"] } },
    });
    youtube.videos.set("upcomingLv1", {
      ...playable("P0D"),
      liveStreamingDetails: { scheduledStartTime: "2030-01-01T00:00:00Z" },
    });
    youtube.videos.set("liveNowVid1", {
      ...playable("P0D"),
      liveStreamingDetails: {
        scheduledStartTime: "2026-01-01T00:00:00Z",
        actualStartTime: "2026-01-01T00:01:00Z",
      },
    });
    running = await startServer(withKey());
    const { room } = await tvWithRoom(running);
    roomId = room.id;
    ana = await guest(running, room.code, "Ana");
  });
  afterAll(async () => {
    await running.stop();
  });

  it.each([
    ["a video YouTube does not have", "missingVid1", RefusalCodes.VIDEO_NOT_FOUND],
    ["a private video", "privateVid1", RefusalCodes.VIDEO_PRIVATE],
    ["a video its owner keeps on YouTube", "noEmbedVid1", RefusalCodes.VIDEO_NOT_EMBEDDABLE],
    ["an age-restricted video", "ageLimitVd1", RefusalCodes.VIDEO_AGE_RESTRICTED],
    ["a video blocked in the venue's country", "blockedPH01", RefusalCodes.VIDEO_REGION_BLOCKED],
    ["a video allowed only elsewhere", "onlyInUS001", RefusalCodes.VIDEO_REGION_BLOCKED],
    ["a live stream that has not started", "upcomingLv1", RefusalCodes.VIDEO_LIVE_NOT_STARTED],
  ])("refuses %s, charging nothing", async (_what, videoId, code) => {
    const answer = await add(ana.socket, roomId, videoId);
    expect(answer).toMatchObject({ ok: false, code });
    expect(answer.error).toMatch(/\w/);
    const asked = youtube.videoRequests().at(-1);
    expect(asked?.searchParams.get("id")).toBe(videoId);
    expect(asked?.searchParams.get("part")?.split(",")).toEqual(
      expect.arrayContaining(["status", "contentDetails"]),
    );
    expect(asked?.searchParams.get("key")).toBe("yt-key");
  });

  it("queues a playable video with its length, a running live stream without one, and asks only once per video", async () => {
    const before = youtube.videoRequests().length;
    const first = await add(ana.socket, roomId, "fineVideo01");
    expect(first).toMatchObject({ ok: true, item: { durationSeconds: 245 } });
    const live = await add(ana.socket, roomId, "liveNowVid1");
    expect(live.ok).toBe(true);
    expect(live.item?.durationSeconds).toBeUndefined();
    expect(youtube.videoRequests().length).toBe(before + 2);

    // Known now, either way: neither the song nor the refusal asks YouTube again.
    const state = nextState(ana.socket, (r) => r.queue.length === 3);
    const again = await add(ana.socket, roomId, "fineVideo01");
    expect(again).toMatchObject({ ok: true, item: { durationSeconds: 245 } });
    expect(await add(ana.socket, roomId, "noEmbedVid1")).toMatchObject({
      code: RefusalCodes.VIDEO_NOT_EMBEDDABLE,
    });
    expect(youtube.videoRequests().length).toBe(before + 2);
    // Only the songs were paid for (5 to start, 3 songs), and the waiting ones come with their wait.
    const room = await state;
    expect(room.guestCredits?.ana).toBe(2);
    expect(Object.keys(room.waitEstimates ?? {})).toEqual([room.queue[1]?.id, room.queue[2]?.id]);
  });
});

describe("the video check when YouTube fails", () => {
  let running: Running | undefined;
  afterEach(async () => {
    youtube.failWith = null;
    await running?.stop();
    running = undefined;
  });

  function recordingLogger(lines: string[]): Logger {
    const log = (msg: string, fields?: Record<string, unknown>) =>
      lines.push(`${msg} ${JSON.stringify(fields)}`);
    return { ...quietLogger, warn: log, error: log };
  }

  it("queues the song anyway and says so in the log, without the key", async () => {
    const lines: string[] = [];
    youtube.failWith = 403;
    running = await startServer(withKey({ youtubeApiKey: "secret-key" }), { logger: recordingLogger(lines) });
    const { room } = await tvWithRoom(running);
    const ana = await guest(running, room.code, "Ana");
    const answer = await add(ana.socket, room.id, "missingVid2");
    expect(answer).toMatchObject({ ok: true, item: { song: { youtubeVideoId: "missingVid2" } } });
    expect(answer.item?.durationSeconds).toBeUndefined();
    expect(lines.join("\n")).toMatch(/video check unavailable/);
    expect(lines.join("\n")).not.toContain("secret-key");
  });

  it("queues the song anyway when YouTube cannot be reached at all", async () => {
    const lines: string[] = [];
    // A port nothing listens on.
    running = await startServer(withKey({ youtubeApiUrl: "http://127.0.0.1:9/youtube/v3" }), {
      logger: recordingLogger(lines),
    });
    const { room } = await tvWithRoom(running);
    const ana = await guest(running, room.code, "Ana");
    expect(await add(ana.socket, room.id, "missingVid3")).toMatchObject({ ok: true });
    expect(lines.join("\n")).toMatch(/could not be reached/);
  });

  it("checks nothing without a key", async () => {
    running = await startServer({ youtubeApiUrl: youtube.url });
    const { room } = await tvWithRoom(running);
    const ana = await guest(running, room.code, "Ana");
    const before = youtube.requests.length;
    expect(await add(ana.socket, room.id, "missingVid4")).toMatchObject({ ok: true });
    expect(youtube.requests.length).toBe(before);
  });
});

describe("verdicts kept", () => {
  it("outlive a restart: the restarted server asks nothing for a video it already checked", async () => {
    youtube.videos.set("keptVideo01", playable("PT2M"));
    const running = await startServer(withKey());
    try {
      const { tv, room } = await tvWithRoom(running);
      void tv;
      const ana = await guest(running, room.code, "Ana");
      expect(await add(ana.socket, room.id, "keptVideo01")).toMatchObject({ ok: true });
      expect(await add(ana.socket, room.id, "missingVid5")).toMatchObject({
        code: RefusalCodes.VIDEO_NOT_FOUND,
      });
      const asked = youtube.videoRequests().length;

      await running.restart();
      const again = await running.client();
      const back = await request<{ room?: Room }>(again, "room:rejoin", {
        code: room.code,
        userId: ana.user.id,
        token: ana.token,
      });
      expect(back.room).toBeDefined();
      expect(await add(again, room.id, "keptVideo01")).toMatchObject({
        ok: true,
        item: { durationSeconds: 120 },
      });
      expect(await add(again, room.id, "missingVid5")).toMatchObject({ code: RefusalCodes.VIDEO_NOT_FOUND });
      expect(youtube.videoRequests().length).toBe(asked);
    } finally {
      await running.stop();
    }
  });

  it("asks for many videos in one request, at most 50 ids each", async () => {
    const dir = tempDir();
    const store = new Store(dir);
    try {
      const check = new VideoCheck({
        apiKey: "k",
        apiUrl: youtube.url,
        region: "PH",
        store,
        logger: quietLogger,
      });
      const ids = Array.from({ length: 60 }, (_, n) => `batch${String(n).padStart(6, "0")}`);
      ids.forEach((id) => youtube.videos.set(id, playable("PT1M")));
      const before = youtube.videoRequests().length;
      const verdicts = await Promise.all(ids.map((id) => check.verdict(id)));
      expect(verdicts.every((verdict) => verdict?.playable === true && verdict.durationSeconds === 60)).toBe(
        true,
      );
      const sent = youtube.videoRequests().slice(before);
      expect(sent.map((url) => url.searchParams.get("id")?.split(",").length)).toEqual([
        VIDEOS_PER_REQUEST,
        10,
      ]);
    } finally {
      store.close();
    }
  });
});

describe("a song the TV gives up on", () => {
  it("is checked again when it ends too soon: a video YouTube will not play is paid back with a notice and refused next time", async () => {
    let clock = Date.now();
    youtube.videos.set("okVideo0001", playable("PT3M"));
    youtube.videos.set("flakyVideo1", playable("PT3M"));
    const running = await startServer(withKey(), { now: () => clock });
    try {
      const { tv, room } = await tvWithRoom(running);
      const ana = await guest(running, room.code, "Ana");
      const notices: GuestNoticePayload[] = [];
      ana.socket.on("guest:notice", (notice) => notices.push(notice));
      const ok = (await add(ana.socket, room.id, "okVideo0001", "Fine")).item as QueueItem;
      const flaky = (await add(ana.socket, room.id, "flakyVideo1", "Flaky")).item as QueueItem;
      const asked = () => youtube.videoRequests().length;
      const until = async (count: number) => {
        while (asked() < count) await new Promise((resolve) => setTimeout(resolve, 10));
      };

      // Ended after 5 s, but YouTube still plays it: the TV's trouble was something else.
      clock += 5000;
      let before = asked();
      send(tv, "playback:end", { roomId: room.id, queueItemId: ok.id });
      await until(before + 1);
      expect(youtube.videoRequests().at(-1)?.searchParams.get("id")).toBe("okVideo0001");

      // YouTube changed its mind about the next one.
      youtube.videos.set("flakyVideo1", {
        ...playable("PT3M"),
        status: { privacyStatus: "public", embeddable: false },
      });
      clock += 3000;
      const refunded = nextState(ana.socket, (r) => r.guestCredits?.ana === 4);
      const notice = waitFor<GuestNoticePayload>(ana.socket, "guest:notice");
      send(tv, "playback:end", { roomId: room.id, queueItemId: flaky.id });
      expect(await notice).toEqual({
        message: "YouTube would not play 'Flaky'. Your credit is back.",
        kind: "song_refunded",
        roomId: room.id,
        queueItemId: flaky.id,
      });
      await refunded;
      expect(notices).toHaveLength(1);

      before = asked();
      expect(await add(ana.socket, room.id, "flakyVideo1")).toMatchObject({
        ok: false,
        code: RefusalCodes.VIDEO_NOT_EMBEDDABLE,
      });
      expect(asked()).toBe(before);

      // A song that ends after it could have played is not asked about again.
      const played = (await add(ana.socket, room.id, "okVideo0001", "Fine")).item as QueueItem;
      clock += 60_000;
      send(tv, "playback:end", { roomId: room.id, queueItemId: played.id });
      await add(ana.socket, room.id, "okVideo0001", "Fine");
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(asked()).toBe(before);
    } finally {
      await running.stop();
    }
  });
});

describe("the verdicts kept in memory", () => {
  it("are bounded, the least used going first (then the database answers), and expire", async () => {
    const dir = tempDir();
    const store = new Store(dir);
    try {
      let clock = 1_000_000;
      const check = new VideoCheck({
        apiKey: "k",
        apiUrl: youtube.url,
        region: "PH",
        store,
        logger: quietLogger,
        maxEntries: 2,
        playableTtlMs: 60_000,
        now: () => clock,
      });
      for (const id of ["boundVid001", "boundVid002", "boundVid003"])
        youtube.videos.set(id, playable("PT1M"));
      const loads = vi.spyOn(store, "loadVideoChecks");
      const asked = () => youtube.videoRequests().length;
      const before = asked();
      await check.verdict("boundVid001");
      await check.verdict("boundVid002");
      await check.verdict("boundVid001"); // used again: boundVid002 is now the least used
      await check.verdict("boundVid003");
      expect(asked()).toBe(before + 3);
      loads.mockClear();

      await check.verdict("boundVid001");
      await check.verdict("boundVid003");
      expect(loads).not.toHaveBeenCalled();
      await check.verdict("boundVid002");
      expect(loads).toHaveBeenCalledWith(["boundVid002"], clock);
      expect(asked()).toBe(before + 3);

      // Past its time a verdict is asked for again.
      clock += 60_000;
      expect(await check.verdict("boundVid001")).toEqual({ playable: true, durationSeconds: 60 });
      expect(asked()).toBe(before + 4);
    } finally {
      store.close();
    }
  });
});
