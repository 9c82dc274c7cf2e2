import { describe, expect, it } from "vitest";
import { songThumbnail, youtubeHostedThumbnail } from "@lyrova/shared";

const ID = "dQw4w9WgXcQ";
const MADE = `https://i.ytimg.com/vi/${ID}/hqdefault.jpg`;

describe("song thumbnails", () => {
  it.each([
    ["https://i.ytimg.com/vi/abc/mqdefault.jpg", "https://i.ytimg.com/vi/abc/mqdefault.jpg"],
    ["http://img.youtube.com/vi/abc/0.jpg", "https://img.youtube.com/vi/abc/0.jpg"],
    ["  HTTPS://I.YTIMG.COM/vi/abc/default.jpg ", "https://i.ytimg.com/vi/abc/default.jpg"],
  ])("keeps %j from YouTube's image hosts, as https", (given, kept) => {
    expect(youtubeHostedThumbnail(given)).toBe(kept);
    expect(songThumbnail(ID, given)).toBe(kept);
  });

  it.each([
    "http://192.168.1.1/admin?reboot=1",
    "https://i.ytimg.com.evil.example/vi/abc/0.jpg",
    "https://evil.example/i.ytimg.com/0.jpg",
    "https://i.ytimg.com:8443/vi/abc/0.jpg",
    "https://user:pw@i.ytimg.com/vi/abc/0.jpg",
    "https://i.ytimg.com./vi/abc/0.jpg",
    "ftp://i.ytimg.com/vi/abc/0.jpg",
    "javascript:alert(1)",
    "//i.ytimg.com/vi/abc/0.jpg",
    `https://i.ytimg.com/${"x".repeat(500)}`,
    "",
    42,
    null,
    undefined,
  ])("drops %j and makes the picture from the video id", (given) => {
    expect(youtubeHostedThumbnail(given)).toBeNull();
    expect(songThumbnail(ID, given)).toBe(MADE);
  });
});
