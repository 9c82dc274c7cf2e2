import { isAllowedPlayerNavigation } from "../navigationPolicy";

const BASE = "https://com.lyrova.tv";

describe("isAllowedPlayerNavigation", () => {
  it.each([
    "about:blank",
    "https://com.lyrova.tv",
    "https://com.lyrova.tv/",
    "https://www.youtube.com/embed/abc?autoplay=1",
    "https://youtube.com/watch?v=abc",
    "https://m.youtube.com/",
    "https://www.youtube-nocookie.com/embed/abc",
    "https://youtube-nocookie.com/",
    "https://i.ytimg.com/vi/abc/hq.jpg",
    "https://rr3---sn-abc.googlevideo.com/videoplayback",
    "HTTPS://WWW.YOUTUBE.COM/",
  ])("allows %s", (url) => {
    expect(isAllowedPlayerNavigation(url, BASE)).toBe(true);
  });

  it.each([
    "http://www.youtube.com/",
    "https://evil.test/",
    "https://youtube.com.evil.test/",
    "https://evilyoutube.com/",
    "https://ytimg.com/",
    "https://www.youtube.com@evil.test/",
    "https://evil.test\\@www.youtube.com/",
    "https://www.youtube.com:8443/",
    "https://com.lyrova.tv.evil.test/",
    "https://com.lyrova.tv:444/",
    "intent://scan/#Intent;scheme=zxing;end",
    "market://details?id=x",
    "javascript:alert(1)",
    "data:text/html,hi",
    "file:///etc/hosts",
    "",
  ])("refuses %s", (url) => {
    expect(isAllowedPlayerNavigation(url, BASE)).toBe(false);
  });

  it("allows the base origin only while one is given", () => {
    expect(isAllowedPlayerNavigation("https://com.lyrova.tv/", "")).toBe(false);
    expect(isAllowedPlayerNavigation("https://www.youtube.com/", "")).toBe(true);
  });
});
