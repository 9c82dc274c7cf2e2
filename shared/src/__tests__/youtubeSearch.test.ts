import { describe, expect, it } from "vitest";
import {
  buildYouTubeSearchQuery,
  parseYouTubeSearchType,
  rankYouTubeSearchResults,
  scoreYouTubeTitle,
  YOUTUBE_SEARCH_TYPE_LABELS,
  YOUTUBE_SEARCH_TYPES,
  youtubeSearchCacheKey,
} from "../index";

describe("search types and queries", () => {
  it("lists the three types with their labels", () => {
    expect(YOUTUBE_SEARCH_TYPES).toEqual(["music", "videoke", "live"]);
    expect(YOUTUBE_SEARCH_TYPE_LABELS).toEqual({ music: "Music", videoke: "Videoke", live: "Live" });
  });

  it.each([
    ["videoke", "videoke"],
    ["live", "live"],
    ["music", "music"],
    ["Videoke", "music"],
    ["", "music"],
    [undefined, "music"],
    [42, "music"],
  ])("parses %j as %s", (value, type) => {
    expect(parseYouTubeSearchType(value)).toBe(type);
  });

  it.each([
    ["  Song Name ", "videoke", "Song Name karaoke version lyrics"],
    ["  Song Name ", "live", "Song Name live concert"],
    ["  Song Name ", "music", "Song Name"],
    ["Song Name", "LIVE", "Song Name"],
    ["   ", "videoke", ""],
    ["   ", "live", ""],
    ["", "music", ""],
    [undefined, "videoke", ""],
  ])("query of %j as %s is %j", (text, type, query) => {
    expect(buildYouTubeSearchQuery(text, type)).toBe(query);
  });

  it.each([
    ["  Song   NAME ", "videoke", "videoke:song name"],
    ["A\t\nB", "music", "music:a b"],
    ["", "live", "live:"],
  ])("cache key of %j as %s is %j", (text, type, key) => {
    expect(youtubeSearchCacheKey(text, type)).toBe(key);
  });
});

describe("title scores", () => {
  it.each([
    ["Song Title (Karaoke Version) with lyrics", "videoke", 39],
    ["Artist - Song (Official Music Video)", "videoke", -20],
    ["Artist - Song (Live at the Arena)", "videoke", -12],
    ["Artist - Song (Live at the Arena)", "live", 25],
    ["Song (Karaoke) live", "videoke", 25],
    ["Song official video live karaoke", "music", -23],
    ["Song official video live karaoke", "anything", -23],
    ["Song official video live karaoke", "live", 0],
    ["Conversion", "videoke", 4],
    ["The coverage", "videoke", 4],
    ["KARAOKE", "videoke", 25],
    ["Sing OKE now", "videoke", 25],
    ["oke", "videoke", 25],
    ["Joke", "videoke", 0],
    ["smoke_oke", "videoke", 0],
    ["oke-version", "videoke", 29],
    ["Alive", "live", 0],
    ["olive Live", "live", 25],
    ["Delivery", "music", 0],
    ["LIVE!", "music", -8],
    ["Lyric Video", "videoke", 10],
    ["Lyric Video", "music", 0],
    ["Song (Official)", "live", 5],
    ["", "videoke", 0],
  ])("%j under %s scores %d", (title, type, score) => {
    expect(scoreYouTubeTitle(title, type)).toBe(score);
  });
});

describe("ranking", () => {
  const titles = (list: { title: string }[]) => list.map((r) => r.title);
  const results = (...names: string[]) => names.map((title, i) => ({ title, id: `v${i}` }));

  it.each([
    [
      "videoke, only two positive: everything sorted",
      results("plain", "Song karaoke", "Song (Official Video)", "Song minus one"),
      "videoke",
      ["Song karaoke", "Song minus one", "plain", "Song (Official Video)"],
    ],
    [
      "videoke, three positive: only those",
      results("plain", "A karaoke", "B (Official Video)", "C instrumental", "D cover"),
      "videoke",
      ["A karaoke", "C instrumental", "D cover"],
    ],
    [
      "music drops karaoke titles",
      results("a", "b karaoke", "c (official video)", "d live"),
      "music",
      ["c (official video)", "a", "d live"],
    ],
    [
      "music keeps karaoke titles when fewer than three others remain",
      results("a", "b karaoke", "c (official video)"),
      "music",
      ["c (official video)", "a", "b karaoke"],
    ],
    [
      "unknown type ranks as music",
      results("a", "b karaoke", "c (official video)", "d live"),
      "Karaoke",
      ["c (official video)", "a", "d live"],
    ],
    [
      "live, equal scores keep input order",
      results("x concert", "y", "z unplugged", "w live session", "v karaoke"),
      "live",
      ["x concert", "z unplugged", "w live session"],
    ],
  ])("%s", (_name, input, type, expected) => {
    const copy = input.map((r) => ({ ...r }));
    const ranked = rankYouTubeSearchResults(input, type);
    expect(titles(ranked)).toEqual(expected);
    expect(input).toEqual(copy);
    for (const r of ranked) expect(input).toContain(r);
  });

  it.each([
    [undefined, 12],
    [3, 3],
    [0, 0],
    [-2, 0],
    [2.7, 2],
    [Number.NaN, 12],
  ])("limit %j gives %d results", (limit, count) => {
    const many = Array.from({ length: 20 }, (_, i) => ({ title: `song ${i}` }));
    const ranked = rankYouTubeSearchResults(many, "music", limit);
    expect(ranked).toHaveLength(count);
    expect(titles(ranked)).toEqual(titles(many.slice(0, count)));
  });

  it("answers an empty list for a missing list and survives entries without a title", () => {
    expect(rankYouTubeSearchResults(undefined, "music")).toEqual([]);
    const odd = [{ title: undefined as unknown as string }, { title: "a" }];
    expect(rankYouTubeSearchResults(odd, "videoke")).toEqual(odd);
  });
});
