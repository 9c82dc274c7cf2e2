// The venue song book on SQLite and PostgreSQL behind the same tests: entries from queued songs,
// folded and typo-tolerant search, ranking, hiding, imports through a stand-in Data API, and the
// 30-day recheck.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SONGBOOK_STARTER } from "@lyrova/shared";
import { newRoomRecord } from "../src/rooms/rooms";
import type { RoomRecord } from "../src/rooms/rooms";
import { SongbookService } from "../src/service/songbook";
import { STARTER_BOOK } from "../src/store/songbookStore";
import type { SongbookEntryInput } from "../src/store/songbookStore";
import { VideoCheck } from "../src/youtube/videoCheck";
import type { VideoCheckStore } from "../src/youtube/videoCheck";
import { quietLogger } from "./helpers";
import { bookKinds } from "./songbookHarness";
import type { BookHarness, BookStore } from "./songbookHarness";
import { playable, startYouTubeStandIn } from "./youtubeStandIn";
import type { YouTubeStandIn } from "./youtubeStandIn";

/**
 * In milliseconds, the same unit as the injected clock, so whole days can be added to it directly.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * The account id decides which book a room uses: two rooms with the same account share one, and
 * null leads to the server's book. Rooms made without an id are all "r1", which does no harm here
 * because the tests tell books apart by account.
 */
function venueRoom(accountId: string | null, id = "r1"): RoomRecord {
  return newRoomRecord({
    id,
    code: "AAAAAA",
    hostUserId: `host-${id}`,
    hostNickname: "TV",
    hostDeviceHash: "device",
    accountId,
    approvalStatus: "allowed",
    now: 1000,
  });
}

/**
 * Builds the id from artist and title, and the tests below look entries up by that id. NFD splits
 * "ñ" into "n" and a combining mark, and the mark is then dropped, so "Juan Dela Cruz-Niño"
 * becomes "juan-dela-cruz-nino". Without that step the "ñ" would turn into a hyphen. Every other
 * run of characters becomes one hyphen, also at the end: "Don't Stop Believin'" ends in
 * "believin-".
 */
function entry(artist: string, title: string, videoId: string, more: Partial<SongbookEntryInput> = {}) {
  const id = `${artist}-${title}`
    .toLowerCase()
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .replace(/[^a-z0-9]+/g, "-");
  // The spread comes last so that a caller can replace the default category or add fields such as
  // the last check.
  return { id, artist, title, category: "opm" as const, videoId, ...more };
}

/**
 * Chosen for the search cases: an accent, apostrophes, an ampersand that has to split words, and
 * two songs by one artist. Changing a title or artist here changes what the two query tables below
 * should find.
 */
const BOOK = [
  entry("Juan Dela Cruz", "Niño", "nino0000001"),
  entry("Eraserheads", "Ang Huling El Bimbo", "bimbo000001"),
  entry("Eraserheads", "With a Smile", "smile000001"),
  entry("Queen", "Bohemian Rhapsody", "queen000001"),
  entry("Ben&Ben", "Kathang Isip", "kathang0001"),
  entry("Journey", "Don't Stop Believin'", "journey0001"),
  entry("Shakira", "Hips Don't Lie", "shakira0001"),
];

/** A memory stand-in for the verdicts' own cache (the rooms' store keeps them in the app). */
function memoryVerdicts(): VideoCheckStore {
  // Remembers nothing: loading gives no verdicts and saving drops them, so verdicts from one test
  // cannot reach another through this store.
  return {
    loadVideoChecks: async () => [],
    saveVideoChecks: async () => {},
    pruneVideoChecks: async () => 0,
  };
}

// The third element is null when the store can be tested and otherwise the reason it cannot.
// Skipped kinds still register their tests, so they show up as skipped instead of vanishing from
// the report.
for (const [name, makeHarness, skipped] of bookKinds) {
  describe.skipIf(skipped !== null)(`${name} song book`, () => {
    let harness: BookHarness;
    let store: BookStore;

    // Each test gets a new harness with its own data, which is why they can all reuse "acct-1" and
    // the same video ids.
    beforeEach(async () => {
      harness = await makeHarness();
      store = await harness.open();
    });
    afterEach(async () => harness.cleanup());

    // Asks the store directly, not the service, so the starter songs are not mixed in and hidden
    // rows stay out. The order of the rows is kept, because the ranking tests compare it.
    async function titles(q: string, book = "acct-1") {
      return (await store.searchSongbook(book, q, { limit: 10 })).map((row) => row.title);
    }

    it.each([
      ["nino", "Niño"],
      ["NIÑO", "Niño"],
      ["ang huling el bimbo", "Ang Huling El Bimbo"],
      ["Ang Huling El Bimbo!", "Ang Huling El Bimbo"],
      ["huling el bim", "Ang Huling El Bimbo"],
      ["eraserheads bimbo", "Ang Huling El Bimbo"],
      ["dont stop", "Don't Stop Believin'"],
      ["believin", "Don't Stop Believin'"],
      ["ben ben", "Kathang Isip"],
      // One typo in a word of 5 letters or more: swapped, missing, extra or wrong letter.
      ["bohemain rhapsody", "Bohemian Rhapsody"],
      ["bohemian rhapsdy", "Bohemian Rhapsody"],
      ["kathangg isip", "Kathang Isip"],
      ["eraserhaeds", "Ang Huling El Bimbo"],
      ["shakura", "Hips Don't Lie"],
      // A letter missing from a 5-letter word.
      ["qeen", "Bohemian Rhapsody"],
    ])("%j finds %j", async (q, title) => {
      await store.upsertSongbookEntries("acct-1", BOOK, "import", 1000);
      // Checks just the first row, since weaker matches may follow. "eraserhaeds" fits both
      // Eraserheads songs, and "Ang Huling El Bimbo" has to lead.
      expect((await titles(q))[0]).toBe(title);
    });

    // "isop" is one letter away from "isip", but a four-letter word gets no tolerance. "bohemain"
    // is forgiven in the table above; here "rhapsodie" is two edits from "rhapsody" (y to i, then
    // an added e), and one word without a match is enough to drop the song.
    it.each([
      ["isop", "a typo in a word shorter than 5 letters"],
      ["bohemain rhapsodie", "two typos"],
      ["xylophone", "no such word"],
    ])("%j finds nothing (%s)", async (q) => {
      await store.upsertSongbookEntries("acct-1", BOOK, "import", 1000);
      expect(await titles(q)).toEqual([]);
    });

    it("ranks the whole title and its beginning first, then featured, then most played", async () => {
      await store.upsertSongbookEntries(
        "acct-1",
        [
          entry("Someone", "Love Story", "lovestory01"),
          entry("Another", "Endless Love", "endless0001"),
          entry("Third", "Love", "love0000001"),
          entry("Fourth", "Crazy Love", "crazylove01"),
          entry("Fifth", "My Love", "mylove00001"),
        ],
        "import",
        1000,
      );
      await store.updateSongbookEntry("acct-1", "fourth-crazy-love", { featured: true }, 1000);
      // Plays are recorded by video id, not by entry id. "My Love" ends with 3 and "Endless Love"
      // with 1, while the featured "Crazy Love" has none, so the order shows that featured
      // outranks plays.
      for (let i = 0; i < 3; i += 1) await store.recordSongbookPlayed("acct-1", "mylove00001", 1000);
      await store.recordSongbookPlayed("acct-1", "endless0001", 1000);
      // "Love" is the whole title and "Love Story" begins with the query, so both come before the
      // featured song although neither was ever played. With an empty query those two have nothing
      // to rank them, so the check after this one stops at three rows.
      expect(await titles("love")).toEqual(["Love", "Love Story", "Crazy Love", "My Love", "Endless Love"]);
      // No query: featured, then most played.
      expect((await titles("")).slice(0, 3)).toEqual(["Crazy Love", "My Love", "Endless Love"]);
    });

    it("grows from queued songs: a new entry, then a count on the same video; starter songs learn their video", async () => {
      const books = new SongbookService({
        store,
        logger: quietLogger,
        videos: null,
        youtube: null,
        now: () => 5000,
      });
      // The starter songs must be stored before anything is queued, or there would be no starter
      // entry to receive the video id.
      await books.seed();
      const room = venueRoom("acct-1");
      // A queued song carries no channel, so the service has to remember it from search results
      // and join it by video id. This must come before the first queued call; the title "x" shows
      // that the result's title is not what ends up in the entry.
      books.noteSearchResults([
        { youtubeVideoId: "bimbo000001", title: "x", channel: "Eraserheads Official" },
      ]);
      // The text before " - " becomes the artist, the rest the title, and the bracketed suffix is
      // dropped.
      await books.queued(room, {
        youtubeVideoId: "bimbo000001",
        title: "Eraserheads - Ang Huling El Bimbo (Official Video)",
      });
      // This title names no artist, so it could not lead to the same id by itself. The video id
      // ties it to the existing entry, whose count goes from 1 to 2.
      await books.queued(room, { youtubeVideoId: "bimbo000001", title: "Ang Huling El Bimbo [HD]" });
      await books.queued(room, { youtubeVideoId: "harana00001", title: "Harana (Lyrics)" });
      const bimbo = await store.songbookEntry("acct-1", "eraserheads-ang-huling-el-bimbo");
      expect(bimbo).toMatchObject({
        artist: "Eraserheads",
        title: "Ang Huling El Bimbo",
        category: "opm",
        videoId: "bimbo000001",
        channel: "Eraserheads Official",
        queued: 2,
      });
      // No separator and no known channel: the artist is "Unknown".
      expect(await store.songbookEntry("acct-1", "unknown-harana")).toMatchObject({
        title: "Harana",
        queued: 1,
      });
      // The starter song of the same id now queues that video everywhere.
      expect(await store.songbookEntry(STARTER_BOOK, "eraserheads-ang-huling-el-bimbo")).toMatchObject({
        videoId: "bimbo000001",
      });
      // Another venue's book stays its own; rooms without a venue share the server's.
      expect(await store.countSongbook("acct-2", {})).toBe(0);
      await books.queued(venueRoom(null), {
        youtubeVideoId: "smile000001",
        title: "Eraserheads - With a Smile",
      });
      // The count is 1 even though the starter songs are seeded, because those are kept under
      // STARTER_BOOK and not in the server's own book.
      expect(await store.countSongbook("server", {})).toBe(1);
    });

    it("shows the starter songs until the venue's own book has grown, its own first", async () => {
      const books = new SongbookService({
        store,
        logger: quietLogger,
        videos: null,
        youtube: null,
        now: () => 5000,
      });
      await books.seed();
      // Seeding again must add nothing, as a restart on the same data would seed again; the count
      // below would show duplicates.
      await books.seed();
      expect(await store.countSongbook(STARTER_BOOK, {})).toBe(SONGBOOK_STARTER.length);
      const room = venueRoom("acct-1");
      await books.queued(room, {
        youtubeVideoId: "queen000002",
        title: "Queen - Bohemian Rhapsody (Official Video)",
      });
      // The venue's copy has the same id as the starter song, so it replaces it and brings its
      // video. The other two are starter songs with no video yet, hence undefined.
      const found = await books.search(room, "queen");
      expect(found.map((match) => [match.title, match.youtubeVideoId])).toEqual([
        ["Bohemian Rhapsody", "queen000002"],
        ["We Will Rock You", undefined],
        ["Dancing Queen", undefined],
      ]);
      // As many songs as the starter list holds. With the one queued above, the venue's book is
      // then one larger than the starter list, and none of the new titles match "queen".
      const many = Array.from({ length: SONGBOOK_STARTER.length }, (_, i) =>
        entry("Band", `Song ${i}`, `song${String(i).padStart(7, "0")}`),
      );
      await store.upsertSongbookEntries("acct-1", many, "import", 5000);
      // A new service on the same store carries over nothing from the earlier search, so the
      // answer depends on what is stored.
      const later = new SongbookService({
        store,
        logger: quietLogger,
        videos: null,
        youtube: null,
        now: () => 5000,
      });
      expect((await later.search(room, "queen")).map((match) => match.title)).toEqual(["Bohemian Rhapsody"]);
    });

    it("hides what staff hide and what YouTube will not play from guests, not from staff", async () => {
      await store.upsertSongbookEntries("acct-1", BOOK, "import", 1000);
      await store.updateSongbookEntry(
        "acct-1",
        "queen-bohemian-rhapsody",
        { hidden: true, category: "rock" },
        1000,
      );
      // A verdict names a video and no book, unlike the staff's hidden flag, which is set on one
      // entry of one book.
      await store.saveSongbookVerdicts([{ videoId: "smile000001", playable: false }], 1000);
      expect(await titles("bohemian")).toEqual([]);
      expect(await titles("with a smile")).toEqual([]);
      const staff = await store.searchSongbook("acct-1", "bohemian", { limit: 10, includeHidden: true });
      expect(staff[0]).toMatchObject({ hidden: true, category: "rock" });
      await store.updateSongbookEntry("acct-1", "queen-bohemian-rhapsody", { hidden: false }, 1000);
      expect(await titles("bohemian")).toEqual(["Bohemian Rhapsody"]);
    });

    it("browses one category, featured first, and keeps out a starter song the venue hid", async () => {
      const books = new SongbookService({ store, logger: quietLogger, videos: null, youtube: null });
      await books.seed();
      const room = venueRoom("acct-1");
      await store.upsertSongbookEntries(
        "acct-1",
        [
          entry("Queen", "Bohemian Rhapsody", "queen000002", { category: "rock" }),
          entry("Band", "Rock Tonight", "rocktonigh1", { category: "rock" }),
          entry("Band", "Ballad Tonight", "balladtoni1", { category: "ballad" }),
        ],
        "import",
        1000,
      );
      await store.updateSongbookEntry("acct-1", "band-rock-tonight", { featured: true }, 1000);
      const rock = await books.search(room, "", "rock");
      expect(rock.every((match) => match.category === "rock")).toBe(true);
      expect(rock[0]?.title).toBe("Rock Tonight");
      // The venue's own copy of a starter song, once, with its video.
      expect(rock.filter((match) => match.title === "Bohemian Rhapsody")).toMatchObject([
        { youtubeVideoId: "queen000002" },
      ]);
      const starterRock = SONGBOOK_STARTER.filter((song) => song.category === "rock");
      // A Set, because the venue's "queen-bohemian-rhapsody" may also be among the starter ids and
      // must count once. The length check below therefore fails if a song is listed twice or cut
      // off by a limit.
      const ids = new Set([
        ...starterRock.map((song) => song.id),
        "band-rock-tonight",
        "queen-bohemian-rhapsody",
      ]);
      expect(rock).toHaveLength(ids.size);
      // "tonight" is in two of the venue's titles; the category leaves only the ballad.
      expect(await books.search(room, "tonight", "ballad")).toMatchObject([{ title: "Ballad Tonight" }]);

      // Hidden in the venue's book, the starter song of the same id does not stand in for it.
      await books.update(room, "queen-bohemian-rhapsody", { hidden: true });
      expect((await books.search(room, "bohemian")).map((match) => match.title)).toEqual([]);
      expect((await books.search(room, "", "rock")).map((match) => match.title)).not.toContain(
        "Bohemian Rhapsody",
      );
    });

    describe("with a stand-in Data API", () => {
      let youtube: YouTubeStandIn;
      let clock: number;
      let books: SongbookService;
      const room = venueRoom("acct-1");

      beforeEach(async () => {
        youtube = await startYouTubeStandIn();
        // Months count from zero, so this is 1 June 2026. The verdict check and the service both
        // read this variable through a function at each call, so moving it moves time for both at
        // once.
        clock = Date.UTC(2026, 5, 1);
        const videos = new VideoCheck({
          apiKey: "k",
          apiUrl: youtube.url,
          region: "PH",
          store: memoryVerdicts(),
          logger: quietLogger,
          now: () => clock,
          // Each recheck asks YouTube again.
          playableTtlMs: 1,
          unplayableTtlMs: 1,
        });
        books = new SongbookService({
          store,
          logger: quietLogger,
          videos,
          youtube: { apiKey: "k", apiUrl: youtube.url },
          now: () => clock,
        });
      });
      afterEach(async () => youtube.close());

      it("imports a playlist of 120 videos, 50 a page, and leaves out the ones that cannot play", async () => {
        const list = Array.from({ length: 120 }, (_, i) => ({
          videoId: `pl${String(i).padStart(9, "0")}`,
          title: `Band ${i} - Song ${i} (Official Video)`,
          channel: `Band ${i} VEVO`,
        }));
        youtube.playlists.set("PLabcdefghij", list);
        for (const video of list.slice(1)) youtube.videos.set(video.videoId, playable());
        const summary = await books.importPlaylist(
          room,
          "https://www.youtube.com/playlist?list=PLabcdefghij",
        );
        expect(summary.added).toBe(119);
        expect(summary.skipped).toEqual([{ line: null, reason: expect.stringContaining("Song 0") }]);
        // 120 entries at 50 a page make pages of 50, 50 and 20. The playability checks are batched
        // the same way, so they also take 3 requests.
        const pages = youtube.requests.filter((url) => url.pathname.endsWith("/playlistItems"));
        expect(pages).toHaveLength(3);
        expect(youtube.videoRequests()).toHaveLength(3);
        expect(await store.songbookEntry("acct-1", "band-7-song-7")).toMatchObject({
          channel: "Band 7 VEVO",
          durationSeconds: 245,
          playable: true,
          checkedAt: clock,
        });
        await expect(books.importPlaylist(room, "https://example.com/list")).rejects.toThrow(/not a link/);
        await expect(books.importPlaylist(room, "PLnothinghere")).rejects.toThrow(/no playlist/);
      });

      it("imports a CSV file, says which lines it left out and why, and an import again updates", async () => {
        youtube.videos.set("dQw4w9WgXcQ", playable());
        youtube.videos.set("kJQP7kiw5Fk", playable());
        const csv = [
          "Artist,Title,Category,Video link",
          'Eraserheads,"Ang Huling El Bimbo",OPM,https://youtu.be/dQw4w9WgXcQ',
          '"Fonsi, Luis",Despacito,love songs,https://www.youtube.com/watch?v=kJQP7kiw5Fk',
          "Nobody,,OPM,https://youtu.be/dQw4w9WgXcQ",
          "Band,Song,Polka,https://youtu.be/dQw4w9WgXcQ",
          "Band,Song,OPM,not a link",
          "Gone,Video,OPM,https://youtu.be/AAAAAAAAAAA",
        ].join("\r\n");
        const summary = await books.importCsv(room, csv);
        expect(summary).toMatchObject({ added: 2, updated: 0 });
        expect(summary.skipped.map((problem) => problem.line)).toEqual([4, 5, 6, 7]);
        expect(await store.songbookEntry("acct-1", "fonsi-luis-despacito")).toMatchObject({
          artist: "Fonsi, Luis",
          category: "love",
          videoId: "kJQP7kiw5Fk",
        });
        // No header this time, and a bare video id instead of a link. Artist and title give the
        // same id as before, so the entry is updated, even though its new video already belongs to
        // "Despacito".
        const again = await books.importCsv(room, "Eraserheads,Ang Huling El Bimbo,Rock,kJQP7kiw5Fk");
        expect(again).toMatchObject({ added: 0, updated: 1 });
        expect(await store.songbookEntry("acct-1", "eraserheads-ang-huling-el-bimbo")).toMatchObject({
          category: "rock",
          videoId: "kJQP7kiw5Fk",
        });
      });

      it("checks again what is 30 days old (50 ids a call), and hides what is stale until it is", async () => {
        const many = Array.from({ length: 60 }, (_, i) =>
          entry("Band", `Tune ${i}`, `tu${String(i).padStart(9, "0")}`, {
            checked: { playable: true, at: clock },
          }),
        );
        await store.upsertSongbookEntries("acct-1", many, "import", clock);
        for (const song of many.slice(1)) youtube.videos.set(song.videoId as string, playable());
        clock += 20 * DAY;
        // At 20 days nothing is due, and no request may be spent finding that out.
        expect(await books.recheckStale()).toBe(0);
        expect(youtube.videoRequests()).toHaveLength(0);
        // Now 31 days after the last check, past the limit. Guests lose these songs until the
        // recheck below has run, even though the stored verdict still says playable.
        clock += 11 * DAY;
        // Older than 30 days and not checked again: left out of guests' searches.
        expect(await books.search(room, "tune 5")).toEqual([]);
        // Checked within the two days before they turn 30, so a working check never lets them go stale.
        expect(await books.recheckStale()).toBe(60);
        // 60 ids at 50 a call make 2 requests. The returned 60 includes the song that turned out
        // to be gone, so it counts songs checked, not songs that passed.
        expect(youtube.videoRequests()).toHaveLength(2);
        expect((await books.search(room, "tune 5"))[0]?.title).toBe("Tune 5");
        // The video YouTube no longer has is hidden for good.
        expect((await books.search(room, "tune 0")).map((match) => match.title)).not.toContain("Tune 0");
        // The entry stays in the book with its verdict changed; it is not deleted.
        expect(await store.songbookEntry("acct-1", "band-tune-0")).toMatchObject({ playable: false });
      });
    });
  });
}
