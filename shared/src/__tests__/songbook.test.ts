import { describe, expect, it } from "vitest";
import {
  cleanYouTubeSongTitle,
  defaultSongbookSearchQuery,
  SONGBOOK_CATEGORIES,
  SONGBOOK_CATEGORY_LABELS,
  songbookEntryFromYouTube,
  songbookEntryId,
} from "../index";

describe("song book", () => {
  it("lists the categories with their labels in order", () => {
    expect(SONGBOOK_CATEGORIES).toEqual([
      "opm",
      "international",
      "ballad",
      "rock",
      "duet",
      "alternative",
      "oldies",
      "love",
    ]);
    expect(SONGBOOK_CATEGORIES.map((c) => SONGBOOK_CATEGORY_LABELS[c])).toEqual([
      "OPM",
      "International",
      "Ballad",
      "Rock",
      "Duets",
      "Alternative",
      "Oldies",
      "Love Songs",
    ]);
  });

  it.each([
    [{ artist: " Moira ", title: "Tagpuan " }, "Moira  Tagpuan"],
    [{ artist: "", title: "Song" }, "Song"],
    [{ artist: "Artist", title: "" }, "Artist"],
  ])("search query of %j is %j", (entry, query) => {
    expect(defaultSongbookSearchQuery(entry)).toBe(query);
  });

  it.each([
    ["Crème", "Brûlée", "creme-brulee"],
    ["R&B/Soul", "No. 1", "r-b-soul-no-1"],
    ["  Ñino ", " Año!! ", "nino-ano"],
    ["ÅNGSTRÖM", "Çà", "angstrom-ca"],
    ["", "", ""],
    ["日本", "歌", ""],
    ["Ｆｕｌｌ", "x", "x"],
  ])("id of %j and %j is %j", (artist, title, id) => {
    expect(songbookEntryId(artist, title)).toBe(id);
  });

  it.each([
    ["Song Name (Official Video) [HD]", "Song Name"],
    ["Song Name (Live)", "Song Name (Live)"],
    ["Song Name (Lyrics)", "Song Name"],
    ["Song Name (Videoke Version)", "Song Name"],
    ["Song Name [HD 1080p]", "Song Name"],
    ["Song (official AUDIO]", "Song"],
    ["Song ( Official Video)", "Song ( Official Video)"],
    ["Song (Remastered Official Video)", "Song (Remastered Official Video)"],
    ["  Song   Name  (MV)  extra ", "Song Name extra"],
    ["[4K] Song", "Song"],
    ["Song (Official Video", "Song (Official Video"],
  ])("cleans %j to %j", (title, cleaned) => {
    expect(cleanYouTubeSongTitle(title)).toBe(cleaned);
  });

  it.each([
    [
      ["Artist Name - Song Name (Official Video)", "Label"],
      { artist: "Artist Name", title: "Song Name", category: "international", id: "artist-name-song-name" },
    ],
    [
      ["Song Name (Lyrics)", "  Channel "],
      { artist: "Channel", title: "Song Name", category: "international", id: "channel-song-name" },
    ],
    [
      ["Song Name (Lyrics)", ""],
      { artist: "Unknown", title: "Song Name", category: "international", id: "unknown-song-name" },
    ],
    [
      ["Up-beat - Song Name", "x"],
      { artist: "Up", title: "beat - Song Name", category: "international", id: "up-beat-song-name" },
    ],
    [
      ["Ben&Ben – Leaves", "x", "opm"],
      { artist: "Ben&Ben", title: "Leaves", category: "opm", id: "ben-ben-leaves" },
    ],
    [
      ["Artist | Song [Karaoke]", "x", "duet"],
      { artist: "Artist", title: "Song", category: "duet", id: "artist-song" },
    ],
    [["-Intro", "Band"], { artist: "Band", title: "-Intro", category: "international", id: "band-intro" }],
    [
      ["Artist - (Official Video)", "Band"],
      { artist: "Band", title: "Artist -", category: "international", id: "band-artist" },
    ],
    [
      ["  (Official Video)  ", " "],
      {
        artist: "Unknown",
        title: "(Official Video)",
        category: "international",
        id: "unknown-official-video",
      },
    ],
  ] as const)("entry of %j", (args, entry) => {
    const [title, channel, category] = args as readonly [
      string,
      string,
      (typeof SONGBOOK_CATEGORIES)[number]?,
    ];
    const result = songbookEntryFromYouTube(title, channel, category);
    expect(result).toEqual(entry);
    expect(Object.keys(result)).toEqual(["artist", "title", "category", "id"]);
  });
});
