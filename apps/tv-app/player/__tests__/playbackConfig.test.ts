import { getYouTubePlaybackDimensions, safeVideoId } from "../playbackConfig";

describe("safeVideoId", () => {
  it.each([
    ["dQw4w9WgXcQ", "dQw4w9WgXcQ"],
    ["a_b-C9", "a_b-C9"],
    [" ab c\n", "abc"],
    ["abc?list=x&t=1", "abclistxt1"],
    ['x"</script>', "xscript"],
    ["ünïcödé", "ncd"],
    ["١٢٣", ""],
    ["!!!", ""],
    ["", ""],
  ])("%j → %j", (id, cleaned) => {
    expect(safeVideoId(id)).toBe(cleaned);
  });
});

describe("getYouTubePlaybackDimensions", () => {
  it.each([
    [undefined, { width: 853, height: 480 }],
    ["large", { width: 853, height: 480 }],
    ["medium", { width: 640, height: 360 }],
    ["hd720", { width: 1280, height: 720 }],
    ["auto", null],
    ["hd1080", null],
    ["constructor", null],
    ["", null],
  ])("%p → %p", (tier, size) => {
    expect(getYouTubePlaybackDimensions(tier)).toEqual(size);
  });
});
