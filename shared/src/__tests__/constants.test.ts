/// <reference types="node" />
import { describe, expect, it } from "vitest";
import * as shared from "@lyrova/shared";

describe("package index", () => {
  it.each([
    ["APP_NAME", "Tavi Lyrova"],
    ["APP_NAME_TV", "Tavi Lyrova TV"],
    ["APP_MONOGRAM", "TLy"],
    ["APP_TAGLINE", "Private venue jukebox"],
    ["APP_LOGO_WEB_PATH", "/logo.png"],
    ["TV_APK_FILENAME", "TaviLyrovaTV.apk"],
    ["SHOUTOUT_MAX_DISPLAYS", 2],
    ["GUEST_QUEUE_SONG_LIMIT", 10],
    ["DEFAULT_GUEST_QUEUE_SONG_LIMIT", 10],
    ["CLIENT_SESSION_DAY_KEY", "lyrova-session-day"],
    ["GUEST_SESSION_KEYS", ["lyrova-user-id", "lyrova-room-code"]],
    ["OPERATOR_PIN_KEY", "lyrova-operator-pin"],
    ["OPERATOR_PASSCODE_KEY", "lyrova-operator-passcode"],
    ["HOST_OPERATOR_PIN_KEY", "lyrova-host-operator-pin"],
    [
      "OPERATOR_SESSION_KEYS",
      [
        "lyrova-operator-user-id",
        "lyrova-operator-room-code",
        "lyrova-operator",
        "lyrova-operator-pin",
        "lyrova-operator-passcode",
      ],
    ],
    ["HOST_SESSION_DAY_KEY", "lyrova-host-session-day"],
    ["OPERATOR_PIN_MIN", 4],
    ["OPERATOR_PIN_MAX", 8],
    ["OPERATOR_PASSCODE_LENGTH", 6],
    ["OPERATOR_PLAYLIST_MAX_SONGS", 100],
    ["OPERATOR_PLAYLIST_MAX_PER_ROOM", 50],
    ["OPERATOR_PLAYLIST_NAME_MAX", 60],
    ["ROOM_APPROVAL_STATUSES", ["pending", "allowed", "held"]],
    [
      "OrderSocketEvents",
      {
        STAFF_JOIN: "staff:join",
        GUEST_JOIN: "guest:join",
        ORDER_CREATED: "order:created",
        ORDER_UPDATED: "order:updated",
      },
    ],
  ])("exports %s", (name, value) => {
    expect((shared as Record<string, unknown>)[name]).toEqual(value);
  });

  it("keeps every production endpoint on https without a trailing slash", () => {
    const urls = [
      shared.PRODUCTION_SERVER_URL,
      shared.PRODUCTION_WEB_CONTROLLER_URL,
      shared.PRODUCTION_ORDERS_API_URL,
      shared.PRODUCTION_ORDERS_WEB_URL,
    ];
    for (const url of urls) {
      expect(url).toMatch(/^https:\/\/[a-z0-9.-]+$/);
      expect(new URL(url).origin).toBe(url);
    }
    expect(new Set(urls).size).toBe(4);
    expect(shared.SUPPORT_EMAIL).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/);
  });

  it("offers every socket event of the service under one table", () => {
    expect(Object.keys(shared.SocketEvents)).toHaveLength(29);
    expect(typeof shared.generateHostRoomCode).toBe("function");
    expect(typeof shared.normalizeMobileNumber).toBe("function");
    expect(typeof shared.rankYouTubeSearchResults).toBe("function");
  });
});
