// The play log against the real server: what each way a song leaves the screen stores, the
// venue's reports and its CSV, on SQLite and on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { staffAuthorization } from "@lyrova/shared";
import type { PlayReport, QueueItem } from "@lyrova/shared";
import { noDatabase, scratchDatabase } from "@lyrova/test-services";
import { csvCell, dayStart, reportRange } from "../src/service/playReports";
import { guest, nextState, operator, request, send, startServer, venueWithPin } from "./helpers";
import type { Running } from "./helpers";
import { playable, startYouTubeStandIn } from "./youtubeStandIn";
import type { YouTubeStandIn } from "./youtubeStandIn";

let youtube: YouTubeStandIn;
beforeAll(async () => {
  youtube = await startYouTubeStandIn();
});
afterAll(async () => {
  await youtube.close();
});

/**
 * Stands for the venue-wide admin. Staff of a room identify themselves with an operator id and
 * passcode instead, and the export has to accept both.
 */
const TOKEN = "admin-token-for-tests";
// 2025-03-31 20:00 in Manila (UTC+8).
const START = Date.parse("2025-03-31T12:00:00Z");

/**
 * The body is read whatever the status, so the same helper serves the export tests and the refusal
 * tests.
 */
async function csvOf(url: string, authorization: string) {
  const res = await fetch(url, { headers: { Authorization: authorization } });
  return { status: res.status, type: res.headers.get("content-type"), text: await res.text() };
}

/**
 * Each backend hands out an address and its own clean-up. An undefined url keeps databaseUrl out
 * of the server's settings, and that absence is what selects SQLite.
 */
const backends = [
  { name: "SQLite", skip: false, databaseUrl: async () => ({ url: undefined, drop: async () => {} }) },
  {
    name: "PostgreSQL",
    skip: noDatabase !== null,
    // A fresh scratch database per run keeps the exact counts below true; plays left from
    // elsewhere would change them.
    databaseUrl: async () => {
      const db = await scratchDatabase();
      return { url: db.url as string | undefined, drop: db.drop };
    },
  },
];

describe.each(backends)("the play log on $name", ({ skip, databaseUrl }) => {
  let running: Running;
  let drop: () => Promise<void>;
  // The server reads its time from this variable, so the tests decide how long a song has played
  // by adding milliseconds to it. Nothing waits in real time.
  let clock = START;
  let staffAuth: string;
  let roomCode: string;
  // Filled in the order of the add calls; items[0] to items[3] below rely on that order.
  const items: QueueItem[] = [];

  // skipIf covers the tests only, so both hooks check skip themselves; without it this one would
  // ask for a scratch database where none can be had.
  beforeAll(async () => {
    if (skip) return;
    // Set anew for each backend, because the run before it leaves brokenVid01 private.
    for (const id of ["playedVid01", "skippedVd01", "brokenVid01", "lostVid0001"])
      youtube.videos.set(id, playable("PT4M"));
    const db = await databaseUrl();
    drop = db.drop;
    running = await startServer(
      {
        adminToken: TOKEN,
        youtubeApiKey: "yt-key",
        youtubeApiUrl: youtube.url,
        venueTimeZone: "Asia/Manila",
        ...(db.url ? { databaseUrl: db.url } : {}),
      },
      { now: () => clock },
    );
    const { tv, room } = await venueWithPin(running);
    roomCode = room.code;
    const ana = await guest(running, room.code, "Ana");
    const mia = await operator(running, room.code);
    staffAuth = staffAuthorization(room.code, mia.operator.id, mia.passcode);
    // Each song is awaited before the next is added, which fixes the queue order. A missing
    // channel is left out of the request and comes out of the export as an empty cell.
    const add = async (youtubeVideoId: string, title: string, channel?: string) => {
      const answer = await request<{ item: QueueItem }>(ana.socket, "queue:add", {
        roomId: room.id,
        song: { youtubeVideoId, title, ...(channel ? { channel } : {}) },
      });
      items.push(answer.item);
    };
    // The title holds a comma and quotes, the channel starts like a formula: the export must quote
    // the first and defuse the second.
    await add("playedVid01", 'Bituin, "Live"', '=HYPERLINK("http://evil")');
    await add("skippedVd01", "Skipped one", "OPM Hits");
    await add("brokenVid01", "Broken one");
    await add("lostVid0001", "Never loaded");

    // Played to its end at 20:04; skipped by staff after 30 s; given up on by the TV after 5 s.
    clock += 240_000;
    // The wait is set up before the message is sent, or the state change could pass unseen. It
    // must also finish before the clock moves again, since the second song's start is read from
    // the clock: 20:04:00.
    const second = nextState(tv, (r) => r.playback.currentItem?.id === items[1]?.id);
    send(tv, "playback:end", { roomId: room.id, queueItemId: items[0]?.id });
    await second;
    clock += 30_000;
    // A request is answered by the server, so the skip is done before the clock moves on; the
    // third song starts at 20:04:30.
    await request(mia.socket, "playback:next", { roomId: room.id, queueItemId: items[1]?.id });
    clock += 5_000;
    // The video was playable when it was added and turns private only now. The TV's message below
    // gives no reason, just as for the song that ended, so the difference has to come from the
    // video's status.
    youtube.videos.set("brokenVid01", { ...playable("PT3M"), status: { privacyStatus: "private" } });
    // The queue still counts the song that is on: length 1 means only lostVid0001 is left, and 0
    // further down means nothing is.
    const refunded = nextState(ana.socket, (r) => r.guestCredits?.ana !== undefined && r.queue.length === 1);
    const notice = new Promise((resolve) => ana.socket.once("guest:notice", resolve));
    send(tv, "playback:end", { roomId: room.id, queueItemId: items[2]?.id });
    await Promise.all([refunded, notice]);
    // The TV's YouTube did not load: its word is enough, and the play costs nothing.
    clock += 2_000;
    const emptied = nextState(ana.socket, (r) => r.queue.length === 0);
    send(tv, "playback:end", { roomId: room.id, queueItemId: items[3]?.id, reason: "not-loaded" });
    await emptied;
  });

  afterAll(async () => {
    if (skip) return;
    // The server stops first, as it still uses the database that is dropped next.
    await running.stop();
    await drop();
  });

  it.skipIf(skip)(
    "stores a played, a skipped and an unplayable song, exported as CSV whose cells open as text",
    async () => {
      const staff = await csvOf(
        `${running.url}/api/venue/plays.csv?from=2025-03-31&to=2025-03-31`,
        staffAuth,
      );
      expect(staff.status).toBe(200);
      expect(staff.type).toBe("text/csv; charset=utf-8");
      // Rows end in CRLF. Trimming the last ending keeps split from adding an empty line.
      const lines = staff.text
        .replace(/^\uFEFF/, "")
        .trimEnd()
        .split("\r\n");
      expect(lines).toEqual([
        "played_at,venue,room,video_id,title,channel,seconds_played,requested_by,credits,outcome",
        `2025-03-31T20:00:00+08:00,"Videoke Hub","${roomCode}","playedVid01","Bituin, ""Live""","'=HYPERLINK(""http://evil"")",240,"Ana",1,played`,
        `2025-03-31T20:04:00+08:00,"Videoke Hub","${roomCode}","skippedVd01","Skipped one","OPM Hits",30,"Ana",1,skipped`,
        `2025-03-31T20:04:30+08:00,"Videoke Hub","${roomCode}","brokenVid01","Broken one","",5,"Ana",0,unplayable`,
        `2025-03-31T20:04:35+08:00,"Videoke Hub","${roomCode}","lostVid0001","Never loaded","",2,"Ana",0,unplayable`,
      ]);
      // The admin's export equals the staff's because this venue has a single room.
      const admin = await csvOf(
        `${running.url}/api/venue/plays.csv?from=2025-03-31&to=2025-03-31`,
        `Bearer ${TOKEN}`,
      );
      expect(admin.text).toBe(staff.text);
      // Another day holds none of them.
      const empty = await csvOf(
        `${running.url}/api/venue/plays.csv?from=2025-04-01&to=2025-04-02`,
        staffAuth,
      );
      // Only the header row is left.
      expect(empty.text.trimEnd().split("\r\n")).toHaveLength(1);
    },
  );

  it.skipIf(skip)("reports top songs, plays per hour and credits spent for the range", async () => {
    const res = await fetch(`${running.url}/api/venue/reports?from=2025-03-01&to=2025-03-31`, {
      headers: { Authorization: staffAuth },
    });
    const report = (await res.json()) as PlayReport;
    // 240 + 30 + 5 + 2 seconds make 277. The played and the skipped song cost one credit each, the
    // two unplayable ones nothing, yet all four count as plays.
    expect(report).toMatchObject({
      from: "2025-03-01",
      to: "2025-03-31",
      plays: 4,
      secondsPlayed: 277,
      creditsSpent: 2,
    });
    // Every song was played once, so their order is a tie; sorting keeps the test from depending
    // on it.
    expect(report.topSongs.map((top) => top.videoId).sort()).toEqual([
      "brokenVid01",
      "lostVid0001",
      "playedVid01",
      "skippedVd01",
    ]);
    // The index is the hour on the venue's clock: 12:00 UTC is 20 in Manila. The sum shows that no
    // other hour holds a play.
    expect(report.perHour[20]).toBe(4);
    expect(report.perHour.reduce((a, b) => a + b, 0)).toBe(4);
  });

  it.skipIf(skip)("refuses a wrong passcode, a wrong token and a bad range", async () => {
    // The room code is right here, so the refusal is due to the operator and passcode.
    const wrong = staffAuthorization(roomCode, "nobody", "000000");
    const url = `${running.url}/api/venue/plays.csv`;
    expect((await csvOf(url, wrong)).status).toBe(401);
    expect((await csvOf(url, "Bearer not-the-token")).status).toBe(401);
    expect((await csvOf(`${url}?from=2025-04-02&to=2025-04-01`, staffAuth)).status).toBe(400);
    expect((await csvOf(`${url}?from=yesterday`, staffAuth)).status).toBe(400);
  });
});

describe("report days on the venue's clock", () => {
  // New York changes to summer time on 2025-03-09 at 02:00, after that day began: its midnight is
  // still UTC-5 and the next one UTC-4, which makes the day 23 hours long. Kolkata covers an
  // offset with a half hour.
  it.each([
    ["Asia/Manila", "2025-03-31", "2025-03-30T16:00:00.000Z"],
    ["America/New_York", "2025-03-09", "2025-03-09T05:00:00.000Z"],
    ["America/New_York", "2025-03-10", "2025-03-10T04:00:00.000Z"],
    ["Asia/Kolkata", "2025-01-01", "2024-12-31T18:30:00.000Z"],
  ])("%s: %s begins at %s", (zone, day, iso) => {
    expect(new Date(dayStart(day, zone)).toISOString()).toBe(iso);
  });

  it("takes the last 30 days up to today when no range is given", () => {
    // 17:00 UTC is already 01:00 on 1 April in Manila, so today is 2025-04-01. Both ends count: 29
    // days from 3 March plus 1 April make 30.
    const range = reportRange(null, null, "Asia/Manila", Date.parse("2025-03-31T17:00:00Z"));
    expect(range).toMatchObject({ from: "2025-03-03", to: "2025-04-01" });
  });

  // A spreadsheet may run a cell that starts with =, +, -, @ or a tab, so such text gets a leading
  // apostrophe. Inner quotes are doubled, and plain text is only wrapped in quotes.
  it.each([
    ["=1+1", `"'=1+1"`],
    ["+63917", `"'+63917"`],
    ["-2", `"'-2"`],
    ["@SUM(A1)", `"'@SUM(A1)"`],
    ["\tx", `"'\tx"`],
    ['say "hi"', `"say ""hi"""`],
    ["Ana", `"Ana"`],
  ])("writes %j as the cell %s", (text, cell) => {
    expect(csvCell(text)).toBe(cell);
  });
});
