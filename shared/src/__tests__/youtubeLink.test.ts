import { describe, expect, it } from "vitest";
import { isYouTubeVideoId, parseYouTubeVideoId } from "../youtubeLink";

const ID = "dQw4w9WgXcQ";

describe("parseYouTubeVideoId", () => {
  it.each([
    ["bare id", ID],
    ["bare id with blanks around", `  ${ID}\n`],
    ["watch link", `https://www.youtube.com/watch?v=${ID}`],
    ["watch link, extra parameters first", `https://www.youtube.com/watch?feature=share&v=${ID}&t=42s`],
    ["watch link without scheme", `youtube.com/watch?v=${ID}`],
    ["watch link over http", `http://youtube.com/watch?v=${ID}`],
    ["mobile site", `https://m.youtube.com/watch?v=${ID}&pp=ygU`],
    ["YouTube Music", `https://music.youtube.com/watch?v=${ID}&list=RDAMVM${ID}`],
    ["host in capitals", `https://WWW.YouTube.com/watch?v=${ID}`],
    ["short link", `https://youtu.be/${ID}`],
    ["short link with share parameter", `https://youtu.be/${ID}?si=AbCdEfGh12345678`],
    ["short link without scheme, timestamp", `youtu.be/${ID}?t=30`],
    ["shorts", `https://www.youtube.com/shorts/${ID}`],
    ["shorts with parameters", `https://youtube.com/shorts/${ID}?feature=share`],
    ["embed", `https://www.youtube.com/embed/${ID}?autoplay=1`],
    ["privacy-enhanced embed", `https://www.youtube-nocookie.com/embed/${ID}`],
    ["live", `https://www.youtube.com/live/${ID}?si=x`],
    ["trailing slash and fragment", `https://youtu.be/${ID}/#t=1`],
  ])("accepts %s", (_case, input) => {
    expect(parseYouTubeVideoId(input)).toBe(ID);
  });

  it("keeps the id exactly as written, _ and - included", () => {
    expect(parseYouTubeVideoId("https://youtu.be/a_B-c_D-e_F")).toBe("a_B-c_D-e_F");
  });

  it.each([
    ["empty", ""],
    ["blanks", "   "],
    ["10 characters", "dQw4w9WgXc"],
    ["12 characters", "dQw4w9WgXcQx"],
    ["id with a forbidden character", "dQw4w9WgXc!"],
    ["words", "never gonna give you up"],
    ["watch link without v", "https://www.youtube.com/watch?list=PL123"],
    ["watch link with a bad v", "https://www.youtube.com/watch?v=short"],
    ["watch link with a too long v", `https://www.youtube.com/watch?v=${ID}x`],
    ["another site with v", `https://example.com/watch?v=${ID}`],
    ["look-alike host", `https://youtube.com.evil.example/watch?v=${ID}`],
    ["host with YouTube as a prefix", `https://notyoutube.com/watch?v=${ID}`],
    ["short link with a path below", `https://youtu.be/${ID}/more`],
    ["channel page", "https://www.youtube.com/@SomeChannel"],
    ["playlist page", "https://www.youtube.com/playlist?list=PLabcdefghijk"],
    ["shorts without id", "https://www.youtube.com/shorts/"],
    ["other scheme", `javascript:alert('${ID}')`],
    ["ftp", `ftp://youtu.be/${ID}`],
    ["credentials in the link", `https://user:pw@youtu.be/${ID}`],
    ["a port", `https://youtu.be:8443/${ID}`],
    // YouTube's own path words of 11 characters are no video ids.
    ["embedded playlist", "https://www.youtube.com/embed/videoseries?list=PLabcdefghijk"],
    ["privacy-enhanced embedded playlist", "https://www.youtube-nocookie.com/embed/videoseries?list=PLx"],
    ["a channel's live stream", "https://www.youtube.com/embed/live_stream?channel=UCabc"],
    ["the word videoseries alone", "videoseries"],
  ])("rejects %s", (_case, input) => {
    expect(parseYouTubeVideoId(input)).toBeNull();
  });

  it("the id rule is the parser's: what it refuses as a link it refuses as an id", () => {
    expect(isYouTubeVideoId(ID)).toBe(true);
    for (const value of ["videoseries", "live_stream", "dQw4w9WgXc", 12345678901, null]) {
      expect(isYouTubeVideoId(value)).toBe(false);
    }
  });
});
