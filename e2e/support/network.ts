// Every request of a browser context stays on this machine: loopback passes, YouTube gets the
// stand-in, everything else is refused (and noted).
import type { BrowserContext } from "@playwright/test";
import { BLANK_EMBED_PAGE, STAND_IN_SCRIPT, THUMBNAIL_PNG } from "./youtube";

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);
const YOUTUBE = new Set(["www.youtube.com", "youtube.com", "www.youtube-nocookie.com"]);

export type NetworkLog = {
  /** Addresses the pages tried to reach and were refused. */
  blocked: string[];
  /** Embed pages the player loaded (embed mode). */
  embeds: string[];
  /** How many times the IFrame API script was asked for. */
  apiScripts: number;
};

export function newNetworkLog(): NetworkLog {
  return { blocked: [], embeds: [], apiScripts: 0 };
}

export function isLoopback(url: URL): boolean {
  return LOOPBACK.has(url.hostname);
}

/**
 * `webSockets: false` leaves WebSockets alone: Playwright's WebSocket routing carries every frame
 * of every socket through the DevTools protocol, a cost no real page has (which a benchmark must
 * not count); Chromium's host rules of our runs still keep them on loopback.
 */
export async function guardNetwork(
  context: BrowserContext,
  log: NetworkLog,
  options: { webSockets?: boolean } = {},
): Promise<void> {
  await context.route(
    (url) =>
      url.protocol === "http:" ||
      url.protocol === "https:" ||
      url.protocol === "ws:" ||
      url.protocol === "wss:",
    async (route) => {
      const url = new URL(route.request().url());
      if (isLoopback(url)) return route.continue();
      if (YOUTUBE.has(url.hostname) && url.pathname === "/iframe_api") {
        log.apiScripts += 1;
        return route.fulfill({
          status: 200,
          contentType: "text/javascript; charset=utf-8",
          body: STAND_IN_SCRIPT,
        });
      }
      if (YOUTUBE.has(url.hostname) && url.pathname.startsWith("/embed/")) {
        log.embeds.push(url.href);
        return route.fulfill({
          status: 200,
          contentType: "text/html; charset=utf-8",
          body: BLANK_EMBED_PAGE,
        });
      }
      if (url.hostname === "i.ytimg.com" || url.hostname.endsWith(".ytimg.com")) {
        return route.fulfill({ status: 200, contentType: "image/png", body: THUMBNAIL_PNG });
      }
      log.blocked.push(url.href);
      return route.abort("blockedbyclient");
    },
  );
  if (options.webSockets === false) return;
  await context.routeWebSocket(
    (url) => !isLoopback(url),
    (ws) => {
      log.blocked.push(ws.url());
      void ws.close();
    },
  );
}
