// A local stand-in for the YouTube Data API (videos.list and search.list) on 127.0.0.1.
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface StandInVideo {
  status?: Record<string, unknown>;
  contentDetails?: Record<string, unknown>;
  liveStreamingDetails?: Record<string, unknown>;
}

/** A public, embeddable video of that length. */
export function playable(duration = "PT4M5S"): StandInVideo {
  return {
    status: { uploadStatus: "processed", privacyStatus: "public", embeddable: true },
    contentDetails: { duration, contentRating: {} },
  };
}

export interface YouTubeStandIn {
  /** The API's base, for YOUTUBE_API_URL. */
  url: string;
  /** What videos.list knows; an id missing here is left out of its answer. */
  videos: Map<string, StandInVideo>;
  /** Every request, in order. */
  requests: URL[];
  /** videos.list requests only. */
  videoRequests(): URL[];
  /** Set to a status to make every answer fail with it. */
  failWith: number | null;
  /** search.list requests only. */
  searchRequests(): URL[];
  /** What search.list answers for a query (`q` as sent); one fixed song when none is set. */
  searches: Map<string, { videoId: string; title: string; channel: string }[]>;
  /** After this many search.list calls, each answers 403 quotaExceeded (YouTube's own count). */
  quotaAfter: number | null;
  /** playlistItems.list: each playlist's videos, served 50 a page. */
  playlists: Map<string, { videoId: string; title: string; channel: string }[]>;
  close(): Promise<void>;
}

export async function startYouTubeStandIn(): Promise<YouTubeStandIn> {
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    standIn.requests.push(url);
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(JSON.stringify(body));
    };
    if (standIn.failWith !== null) return reply(standIn.failWith, { error: { code: standIn.failWith } });
    if (url.pathname.endsWith("/videos")) {
      const ids = (url.searchParams.get("id") ?? "").split(",").filter(Boolean);
      const items = ids.flatMap((id) => {
        const video = standIn.videos.get(id);
        return video ? [{ kind: "youtube#video", id, ...video }] : [];
      });
      return reply(200, { kind: "youtube#videoListResponse", items });
    }
    if (url.pathname.endsWith("/search")) {
      if (standIn.quotaAfter !== null && standIn.searchRequests().length > standIn.quotaAfter) {
        return reply(403, {
          error: { code: 403, errors: [{ reason: "quotaExceeded", domain: "youtube.quota" }] },
        });
      }
      const songs = standIn.searches.get(url.searchParams.get("q") ?? "");
      if (songs) {
        return reply(200, {
          items: songs.map((song) => ({
            id: { videoId: song.videoId },
            snippet: { title: song.title, channelTitle: song.channel },
          })),
        });
      }
      return reply(200, {
        items: [{ id: { videoId: "aaaaaaaaaaa" }, snippet: { title: "Song", channelTitle: "Label" } }],
      });
    }
    if (url.pathname.endsWith("/playlistItems")) {
      const list = standIn.playlists.get(url.searchParams.get("playlistId") ?? "");
      if (!list) return reply(404, { error: { code: 404, errors: [{ reason: "playlistNotFound" }] } });
      const start = Number(url.searchParams.get("pageToken") ?? 0);
      const page = list.slice(start, start + 50);
      return reply(200, {
        items: page.map((video) => ({
          snippet: { title: video.title, videoOwnerChannelTitle: video.channel },
          contentDetails: { videoId: video.videoId },
        })),
        ...(start + 50 < list.length ? { nextPageToken: String(start + 50) } : {}),
      });
    }
    reply(404, { error: { code: 404 } });
  });
  const standIn: YouTubeStandIn = {
    url: "",
    videos: new Map(),
    requests: [],
    videoRequests: () => standIn.requests.filter((url) => url.pathname.endsWith("/videos")),
    failWith: null,
    searchRequests: () => standIn.requests.filter((url) => url.pathname.endsWith("/search")),
    searches: new Map(),
    quotaAfter: null,
    playlists: new Map(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/youtube/v3`;
  return standIn;
}
