// A local stand-in for the YouTube Data API (search.list, and videos.list for the server's check of
// each queued video), so search and queueing can be tested without the internet.
import { createHash } from "node:crypto";
import { createServer } from "node:http";
import type { Server } from "node:http";
import { LOOPBACK } from "./servers";

export type StandIn = { url: string; close: () => Promise<void> };

function videoId(seed: string): string {
  return createHash("sha1").update(seed).digest("base64url").slice(0, 11);
}

/** The length videos.list gives every video: 3 min 30 s. */
export const STAND_IN_DURATION_SECONDS = 210;

/** Titles of several kinds, so the server's ranking has something to order. */
export function standInTitles(base: string): string[] {
  return [
    `${base} (Official Music Video)`,
    `${base} (Karaoke Version)`,
    `${base} - Live at the Arena`,
    `${base} | Videoke with lyrics`,
  ];
}

export async function startYouTubeStandIn(): Promise<StandIn> {
  const queries: string[] = [];
  const checked = new Set<string>();
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://stand-in");
    if (url.pathname === "/__queries") {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify(queries));
      return;
    }
    if (url.pathname.startsWith("/thumb/")) {
      res.writeHead(200, { "Content-Type": "image/svg+xml" });
      res.end(
        '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="54"><rect width="96" height="54" fill="#446"/></svg>',
      );
      return;
    }
    if (url.pathname === "/videos" && url.searchParams.get("key")) {
      // Every video exists and may play anywhere, except that YouTube changes its mind about
      // an id beginning with "flip" once it was asked about it.
      const items = (url.searchParams.get("id") ?? "")
        .split(",")
        .filter(Boolean)
        .map((id) => {
          const embeddable = !(id.startsWith("flip") && checked.has(id));
          checked.add(id);
          return {
            kind: "youtube#video",
            id,
            status: { uploadStatus: "processed", privacyStatus: "public", embeddable },
            contentDetails: { duration: `PT${STAND_IN_DURATION_SECONDS}S`, contentRating: {} },
          };
        });
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ kind: "youtube#videoListResponse", items }));
      return;
    }
    if (url.pathname !== "/search" || !url.searchParams.get("key")) {
      res.writeHead(404, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ error: { code: 404 } }));
      return;
    }
    const q = url.searchParams.get("q") ?? "";
    queries.push(q);
    const base = q.replace(/ (karaoke version lyrics|live concert)$/, "");
    const items = standInTitles(base).map((title) => {
      const id = videoId(title);
      return {
        id: { kind: "youtube#video", videoId: id },
        snippet: {
          title: title.replace(/&/g, "&amp;").replace(/'/g, "&#39;"),
          channelTitle: "Stand-in Channel",
          thumbnails: { medium: { url: `http://${LOOPBACK}:${port()}/thumb/${id}.svg` } },
        },
      };
    });
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ kind: "youtube#searchListResponse", items }));
  });
  const port = () => {
    const address = server.address();
    return typeof address === "object" && address ? address.port : 0;
  };
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  return {
    url: `http://${LOOPBACK}:${port()}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
