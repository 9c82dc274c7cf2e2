// YouTube search under its budget, with a stand-in Data API that counts calls and a fake clock:
// the day's count shared by two nodes and a restart, the guest's and the room's budget, the reset
// at Pacific midnight, YouTube's own "quota exceeded", the shared cache; then the socket events.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { youtubeSearchRestingNotice } from "@lyrova/shared";
import { SearchBudget, decideSpend, nextPacificMidnight, pacificDay } from "../src/youtube/quota";
import type { BudgetSettings } from "../src/youtube/quota";
import { YouTubeSearch } from "../src/youtube/search";
import { guest, operator, quietLogger, request, startServer, venueWithPin } from "./helpers";
import type { Running } from "./helpers";
import { bookKinds } from "./songbookHarness";
import type { BookHarness, BookStore } from "./songbookHarness";
import { playable, startYouTubeStandIn } from "./youtubeStandIn";
import type { YouTubeStandIn } from "./youtubeStandIn";

/**
 * In milliseconds, the unit of Date.UTC and of the fake clocks below.
 */
const MINUTE = 60_000;
/** 2026-06-01 12:00 in California (summer time, UTC−7): Pacific midnight is 07:00 UTC, 3 pm in Manila. */
const NOON_PDT = Date.UTC(2026, 5, 1, 19, 0);

describe("the Pacific day", () => {
  // Months in Date.UTC count from 0, so 5 is June. Midnight itself already belongs to the new day,
  // and its reset is the following midnight. On 8 March the day has 23 hours and on 1 November 25,
  // so adding 24 hours to the last midnight would miss both resets by an hour.
  it.each([
    // [moment, its Pacific day, the next midnight there]
    [Date.UTC(2026, 5, 1, 19, 0), "2026-06-01", Date.UTC(2026, 5, 2, 7, 0)],
    [Date.UTC(2026, 5, 2, 6, 59, 59), "2026-06-01", Date.UTC(2026, 5, 2, 7, 0)],
    [Date.UTC(2026, 5, 2, 7, 0), "2026-06-02", Date.UTC(2026, 5, 3, 7, 0)],
    // Winter (UTC−8), and the nights the clocks change.
    [Date.UTC(2026, 0, 15, 12, 0), "2026-01-15", Date.UTC(2026, 0, 16, 8, 0)],
    [Date.UTC(2026, 2, 8, 9, 0), "2026-03-08", Date.UTC(2026, 2, 9, 7, 0)],
    [Date.UTC(2026, 10, 1, 9, 0), "2026-11-01", Date.UTC(2026, 10, 2, 8, 0)],
  ])("%s is %s, reset at %s", (at, day, midnight) => {
    expect(pacificDay(at)).toBe(day);
    expect(nextPacificMidnight(at)).toBe(midnight);
  });

  it("a guest reads the reset in the venue's time", () => {
    // 07:00 UTC is 15:00 in Manila, which is 8 hours ahead; the same moment is midnight in
    // California.
    expect(youtubeSearchRestingNotice(Date.UTC(2026, 5, 2, 7, 0), "Asia/Manila")).toBe(
      "YouTube search is resting until 3:00 pm — the song book and pasted links still work",
    );
  });
});

describe("the decision", () => {
  const settings: BudgetSettings = { dailyLimit: 10, perGuest: 3, roomShare: 0.5 };
  const now = NOON_PDT;
  const end = nextPacificMidnight(now);
  // decideSpend gets the counts and both moments as arguments, so no store or clock is involved. A
  // spent day waits for Pacific midnight. A guest waits until the oldest call is 10 minutes old:
  // made 9 minutes ago, it frees a place in 1. A room within its share has 2 calls against half of
  // 4 left + 2 taken, which is 3, so it may spend. The last case passes although half of the 1
  // search left is less than a whole one.
  it.each([
    ["a fresh day", { dayUsed: 0, dayStopped: false, guestCalls: [], roomCalls: [] }, { spend: true }],
    [
      "the day spent",
      { dayUsed: 10, dayStopped: false, guestCalls: [], roomCalls: [] },
      { spend: false, reason: "day", resetsAt: end },
    ],
    [
      "YouTube said stop",
      { dayUsed: 2, dayStopped: true, guestCalls: [], roomCalls: [] },
      { spend: false, reason: "day", resetsAt: end },
    ],
    [
      "the guest's three in ten minutes",
      { dayUsed: 3, dayStopped: false, guestCalls: [now - 9 * MINUTE, now - 5 * MINUTE, now], roomCalls: [] },
      { spend: false, reason: "guest", resetsAt: now + MINUTE },
    ],
    [
      // 4 left, and the room took 4 this hour: half of the 8 there were is 4, so it waits for the oldest.
      "the room's share",
      {
        dayUsed: 6,
        dayStopped: false,
        guestCalls: [],
        roomCalls: [now - 50 * MINUTE, now - 30 * MINUTE, now - 1, now],
      },
      { spend: false, reason: "room", resetsAt: now + 10 * MINUTE },
    ],
    [
      "a room within its share",
      { dayUsed: 6, dayStopped: false, guestCalls: [], roomCalls: [now - 50 * MINUTE, now] },
      { spend: true },
    ],
    [
      "the last search of the day is anybody's",
      { dayUsed: 9, dayStopped: false, guestCalls: [], roomCalls: [] },
      { spend: true },
    ],
  ])("%s", (_name, counts, decision) => {
    expect(decideSpend(counts, settings, now, end)).toEqual(decision);
  });
});

// The whole group runs once for each kind of store, so each kind has to keep the same budget
// rules. A kind whose third entry is not null is skipped.
for (const [name, makeHarness, skipped] of bookKinds) {
  describe.skipIf(skipped !== null)(`${name}: the budget`, () => {
    let harness: BookHarness;
    let youtube: YouTubeStandIn;
    let clock: number;

    beforeEach(async () => {
      harness = await makeHarness();
      youtube = await startYouTubeStandIn();
      // Tests move this clock forward, so it has to be set back before each one.
      clock = NOON_PDT;
    });
    afterEach(async () => {
      await youtube.close();
      await harness.cleanup();
    });

    function budget(store: BookStore, settings: Partial<BudgetSettings> = {}) {
      return new SearchBudget({
        search: new YouTubeSearch({ apiKey: "k", apiUrl: youtube.url }),
        store,
        settings: { dailyLimit: 5, perGuest: 100, roomShare: 1, ...settings },
        logger: quietLogger,
        // Reads the variable at each call, so moving clock also moves the time of budgets that
        // were built earlier.
        now: () => clock,
      });
    }

    it("two nodes and a restart count one day's searches; the day ends at Pacific midnight", async () => {
      const one = budget(await harness.open());
      const two = budget(await harness.open());
      // With neither a guest nor a room key, only the day's count applies.
      const asker = { guestKey: null, roomKey: null };
      // Each query is different, because a repeated one would come from the cache and spend
      // nothing.
      for (let i = 0; i < 3; i += 1) expect((await one.search(`a${i}`, "music", asker)).ok).toBe(true);
      const fourth = await two.search("b", "music", asker);
      // Node two has made one search itself, yet it reports 4, because it counts the three of node
      // one as well.
      expect(fourth).toMatchObject({ ok: true, quota: { used: 4, limit: 5 } });
      // A new budget on a newly opened store stands for the restart: the count must come from the
      // store and not from memory.
      const restarted = budget(await harness.open());
      expect(await restarted.quota()).toMatchObject({ used: 4, limit: 5 });
      expect((await restarted.search("c", "music", asker)).ok).toBe(true);
      const resetsAt = Date.UTC(2026, 5, 2, 7, 0);
      // Node one made only three of the five searches and still has to refuse the sixth.
      expect(await one.search("d", "music", asker)).toEqual({
        ok: false,
        reason: "day",
        resetsAt,
        quota: { used: 5, limit: 5, resetsAt },
      });
      // The refused search never reached YouTube: five were allowed and five were sent.
      expect(youtube.searchRequests()).toHaveLength(5);
      // Exactly midnight is already the new day, so the count starts again and this search is
      // number 1.
      clock = resetsAt;
      expect(await two.search("d", "music", asker)).toMatchObject({ ok: true, quota: { used: 1 } });
    });

    // If a node read the count and wrote it back in two separate steps, two nodes could both see
    // the last free search and both take it. Checking and counting have to be one step in the
    // store.
    it("nodes weighing at the same moment never spend more than the day has", async () => {
      const nodes = [budget(await harness.open()), budget(await harness.open())];
      // All 12 searches start before any is awaited, alternating between the two nodes, so they
      // really compete for the 5 places.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          (nodes[i % 2] as SearchBudget).search(`q${i}`, "music", { guestKey: null, roomKey: null }),
        ),
      );
      // Which five succeed is left open; only their number is fixed.
      expect(answers.filter((answer) => answer.ok)).toHaveLength(5);
      expect(youtube.searchRequests()).toHaveLength(5);
    });

    it("gives each guest 3 searches per 10 minutes; cached searches are free", async () => {
      // The daily limit is high here, so any refusal below comes from the guest's own 3 searches.
      const search = budget(await harness.open(), { dailyLimit: 100, perGuest: 3 });
      const ana = { guestKey: "guest:r1:ana", roomKey: "r1" };
      for (const q of ["one", "two", "three"]) expect((await search.search(q, "music", ana)).ok).toBe(true);
      // The same search from any venue is answered from the cache: no call, nothing spent.
      expect(
        await search.search("  ONE ", "music", { guestKey: "guest:r2:ben", roomKey: "r2" }),
      ).toMatchObject({
        ok: true,
        cached: true,
      });
      // Ana has used all three searches, yet a cached query is still answered, so the cache must
      // be asked before the budget.
      expect((await search.search("one", "music", ana)).ok).toBe(true);
      clock += 4 * MINUTE;
      // The wait runs from her oldest search at noon and not from this attempt 4 minutes later, so
      // it ends at noon plus 10 minutes.
      expect(await search.search("four", "music", ana)).toMatchObject({
        ok: false,
        reason: "guest",
        resetsAt: NOON_PDT + 10 * MINUTE,
      });
      // Ben shares the room with Ana but has his own guest key, so her spent searches don't hold
      // him back.
      expect((await search.search("four", "music", { guestKey: "guest:r1:ben", roomKey: "r1" })).ok).toBe(
        true,
      );
      // One millisecond past the 10 minutes, all three of Ana's searches have left the window.
      clock = NOON_PDT + 10 * MINUTE + 1;
      expect((await search.search("five", "music", ana)).ok).toBe(true);
      // One, two, three, Ben's four and Ana's five were sent. The two cached answers and the
      // refusal made no call.
      expect(youtube.searchRequests()).toHaveLength(5);
    });

    it("stops every search until the reset once YouTube answers quotaExceeded", async () => {
      youtube.quotaAfter = 2;
      const store = await harness.open();
      const search = budget(store, { dailyLimit: 100 });
      const asker = { guestKey: null, roomKey: null };
      expect((await search.search("one", "music", asker)).ok).toBe(true);
      expect((await search.search("two", "music", asker)).ok).toBe(true);
      // Only 3 of our own 100 are used, so the reason "day" can come only from YouTube's answer.
      expect(await search.search("three", "music", asker)).toMatchObject({ ok: false, reason: "day" });
      // A second budget on its own opened store refuses too: the stop is kept in the shared store
      // and not in the node that met it.
      expect(
        await budget(await harness.open(), { dailyLimit: 100 }).search("four", "music", asker),
      ).toMatchObject({
        ok: false,
        reason: "day",
        resetsAt: Date.UTC(2026, 5, 2, 7, 0),
      });
      // The third search was sent and turned down by YouTube; the fourth was refused before any
      // request.
      expect(youtube.searchRequests()).toHaveLength(3);
      // Cached results still answer.
      expect((await search.search("one", "music", asker)).ok).toBe(true);
      clock = Date.UTC(2026, 5, 2, 7, 0);
      youtube.quotaAfter = null;
      expect((await search.search("four", "music", asker)).ok).toBe(true);
    });

    it("keeps cached results up to 30 days", async () => {
      const search = budget(await harness.open(), { dailyLimit: 100 });
      const asker = { guestKey: null, roomKey: null };
      await search.search("song", "videoke", asker);
      // 29 days later the entry is still within its 30 days.
      clock += 29 * 24 * 60 * MINUTE;
      expect(await search.search("song", "videoke", asker)).toMatchObject({ cached: true });
      // Now 31 days after the search, but only 2 after the last read. The result is fetched again,
      // so reading an entry does not extend its life.
      clock += 2 * 24 * 60 * MINUTE;
      expect(await search.search("song", "videoke", asker)).toMatchObject({ cached: false });
      expect(youtube.searchRequests()).toHaveLength(2);
    });
  });
}

describe("over the socket", () => {
  let running: Running;
  let youtube: YouTubeStandIn;
  let clock: number;

  beforeEach(async () => {
    youtube = await startYouTubeStandIn();
    youtube.videos.set("nino0000001", playable());
    youtube.searches.set("nino", [
      { videoId: "nino0000001", title: "Juan - Niño (Official Video)", channel: "Juan" },
    ]);
    clock = NOON_PDT;
    // The limits are small so that a few requests reach them: 3 searches a day and 2 per guest. A
    // room share of 1 lets one room use the whole day.
    running = await startServer(
      {
        youtubeApiKey: "k",
        youtubeApiUrl: youtube.url,
        youtubeSearchDailyLimit: 3,
        youtubeSearchesPerGuest: 2,
        youtubeRoomShare: 1,
      },
      { now: () => clock },
    );
  });
  afterEach(async () => {
    await running.stop();
    await youtube.close();
  });

  it("answers search:youtube with the day's figures, then the resting notice with its code and time", async () => {
    const { room } = await venueWithPin(running);
    const ana = await guest(running, room.code, "Ana");
    const first = await request(ana.socket, "search:youtube", { roomId: room.id, q: "nino" });
    expect(first).toEqual({
      ok: true,
      results: [{ youtubeVideoId: "nino0000001", title: "Juan - Niño (Official Video)", channel: "Juan" }],
      quota: { used: 1, limit: 3, resetsAt: Date.UTC(2026, 5, 2, 7, 0) },
    });
    expect(
      await request(ana.socket, "search:youtube", { roomId: room.id, q: "two", type: "videoke" }),
    ).toMatchObject({
      ok: true,
    });
    // This is Ana's third search, over her limit of 2, while the day still has one left. The
    // notice says 3:10 am because the clock stands at 19:00 UTC, 3:00 am in Manila, and her first
    // search leaves the window 10 minutes later.
    const spent = await request(ana.socket, "search:youtube", { roomId: room.id, q: "three" });
    expect(spent).toEqual({
      ok: false,
      error: "YouTube search is resting until 3:10 am — the song book and pasted links still work",
      code: "search_quota",
      resetsAt: NOON_PDT + 10 * MINUTE,
    });
    // Ben has his own allowance and takes the third and last search of the day.
    const ben = await guest(running, room.code, "Ben");
    expect(await request(ben.socket, "search:youtube", { roomId: room.id, q: "three" })).toMatchObject({
      ok: true,
    });
    // Ben has made only one search, so this refusal is the day's, and the time in the notice
    // changes to the Pacific reset, 3:00 pm in Manila.
    expect(await request(ben.socket, "search:youtube", { roomId: room.id, q: "four" })).toEqual({
      ok: false,
      error: "YouTube search is resting until 3:00 pm — the song book and pasted links still work",
      code: "search_quota",
      resetsAt: Date.UTC(2026, 5, 2, 7, 0),
    });
    // Old pages search over HTTP, within the same day's budget.
    const res = await fetch(`${running.url}/api/search?q=five`);
    expect(res.status).toBe(429);
    expect(await res.json()).toMatchObject({ code: "search_quota", resetsAt: Date.UTC(2026, 5, 2, 7, 0) });
    // Only the three allowed searches reached YouTube; neither the socket refusals nor the HTTP
    // one did.
    expect(youtube.searchRequests()).toHaveLength(3);
    // A search's refusals: a bad payload, and a socket that joined no room.
    expect(await request(ben.socket, "search:youtube", { roomId: room.id, q: "   " })).toMatchObject({
      ok: false,
      code: "invalid_payload",
    });
    // A connected client that never joined the room: knowing the room's id is not enough to search
    // in it.
    const stranger = await running.client();
    expect(await request(stranger, "search:youtube", { roomId: room.id, q: "x" })).toMatchObject({
      ok: false,
      code: "not_member",
    });
  });

  it("a queued song is in the venue's book at the next keystroke; staff curate it and see the day's searches", async () => {
    const { room } = await venueWithPin(running);
    const ana = await guest(running, room.code, "Ana");
    await request(ana.socket, "search:youtube", { roomId: room.id, q: "nino" });
    // Queueing the song is what puts it in the venue's book; nothing else adds an entry in this
    // test.
    expect(
      await request(ana.socket, "queue:add", {
        roomId: room.id,
        song: { youtubeVideoId: "nino0000001", title: "Juan - Niño (Official Video)" },
      }),
    ).toMatchObject({ ok: true });
    const found = await request<{ ok: boolean; entries: unknown[] }>(ana.socket, "songbook:search", {
      roomId: room.id,
      q: "nin",
    });
    // The video title is split at the dash into artist and title, and "(Official Video)" is
    // dropped. The query nin finds Niño, so accents are ignored and the start of a word is enough.
    // The duration was not part of the queue:add request, so the server has to find it itself.
    expect(found).toEqual({
      ok: true,
      entries: [
        {
          id: "juan-nino",
          artist: "Juan",
          title: "Niño",
          category: "international",
          youtubeVideoId: "nino0000001",
          durationSeconds: 245,
        },
      ],
    });
    const staff = await operator(running, room.code);
    const listed = await request(staff.socket, "operator:songbook-list", { roomId: room.id, q: "" });
    // Staff also see hidden and queued, which the guest's answer above leaves out. The day's count
    // is still 1: queueing and searching the song book spend no YouTube search.
    expect(listed).toMatchObject({
      ok: true,
      entries: [{ id: "juan-nino", hidden: false, queued: 1 }],
      quota: { used: 1, limit: 3 },
    });
    expect(
      await request(staff.socket, "operator:songbook-update", {
        roomId: room.id,
        entryId: "juan-nino",
        hidden: true,
      }),
    ).toMatchObject({ ok: true, entry: { hidden: true } });
    // The hidden entry is left out for guests although the query matches it.
    expect(await request(ana.socket, "songbook:search", { roomId: room.id, q: "nino" })).toEqual({
      ok: true,
      entries: [],
    });
    // Curation is for staff only.
    expect(
      await request(ana.socket, "operator:songbook-update", {
        roomId: room.id,
        entryId: "juan-nino",
        hidden: false,
      }),
    ).toMatchObject({ ok: false, code: "operator_only" });
    // The first line names the same artist and title as the existing entry, so it updates that
    // entry and adds none. The second is too short and is reported by its number, counted from 1,
    // without stopping the import.
    expect(
      await request(staff.socket, "operator:songbook-import-csv", {
        roomId: room.id,
        csv: "Juan,Niño,OPM,https://youtu.be/nino0000001\nBad,line",
      }),
    ).toMatchObject({ ok: true, added: 0, updated: 1, skipped: [{ line: 2 }] });
  });
});
