// The JSON routes against a real server; YouTube is a local stand-in.
import { createServer } from "node:http";
import type { IncomingMessage, Server } from "node:http";
import { connect } from "node:net";
import type { AddressInfo, NetConnectOpts } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { adminSocketPath } from "../src/transport/adminSocket";
import { postJson, request, startServer, tvWithRoom } from "./helpers";
import type { Running } from "./helpers";

let running: Running;

afterEach(async () => {
  await running.stop();
});

describe("health", () => {
  it("answers 200 with JSON status ok", async () => {
    running = await startServer();
    const res = await fetch(`${running.url}/health`, { headers: { Origin: "http://tv.local:8081" } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("application/json");
    expect(await res.json()).toEqual({ status: "ok" });
  });
});

describe("accounts", () => {
  beforeEach(async () => {
    running = await startServer();
  });

  it("registers under the canonical number and signs in by any form of it", async () => {
    const created = await postJson(`${running.url}/api/accounts/register`, {
      mobileNumber: "0917-123-4567",
      venueName: " Videoke Hub ",
    });
    expect(created.status).toBe(201);
    expect(created.body.account).toMatchObject({ mobileNumber: "+639171234567", venueName: "Videoke Hub" });
    for (const form of ["+63 917 123 4567", "09171234567", "639171234567", "9171234567"]) {
      const login = await postJson(`${running.url}/api/accounts/login`, {
        mobileNumber: form,
        deviceId: "tv-1",
      });
      expect(login.status).toBe(200);
      // Only that the number has an account: nothing else of it.
      expect(login.body.account).toEqual({ mobileNumber: "+639171234567" });
    }
  });

  it("takes registrations only as JSON and only from our own pages", async () => {
    const url = `${running.url}/api/accounts/register`;
    const fields = "mobileNumber=9171234567&venueName=Evil";
    const form = new FormData();
    form.set("mobileNumber", "9171234567");
    form.set("venueName", "Evil");
    const attempts: [string, RequestInit, number][] = [
      [
        "text/plain",
        {
          body: JSON.stringify({ mobileNumber: "9171234567", venueName: "Evil" }),
          headers: { "Content-Type": "text/plain" },
        },
        415,
      ],
      ["a form", { body: fields, headers: { "Content-Type": "application/x-www-form-urlencoded" } }, 415],
      ["multipart", { body: form }, 415],
      [
        "JSON from a foreign page",
        {
          body: JSON.stringify({ mobileNumber: "9171234567", venueName: "Evil", operatorPin: "1234" }),
          headers: { "Content-Type": "application/json", Origin: "http://evil.example" },
        },
        403,
      ],
      [
        "a form from a foreign page",
        {
          body: fields,
          headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: "http://evil.example" },
        },
        403,
      ],
    ];
    for (const [name, init, status] of attempts) {
      expect((await fetch(url, { method: "POST", ...init })).status, name).toBe(status);
    }
    expect((await postJson(`${running.url}/api/accounts/login`, { mobileNumber: "9171234567" })).status).toBe(
      404,
    );
    // The web controller's own page registers.
    const own = await postJson(
      url,
      { mobileNumber: "9171234567", venueName: "Bar" },
      { Origin: "http://localhost:3000" },
    );
    expect(own.status).toBe(201);
  });

  it("numbers without an account are told from others only a few times per address", async () => {
    await postJson(`${running.url}/api/accounts/register`, { mobileNumber: "9171234567", venueName: "Bar" });
    const statuses: number[] = [];
    for (let i = 0; i < 12; i += 1) {
      const mobileNumber = `91700000${String(i).padStart(2, "0")}`;
      statuses.push((await postJson(`${running.url}/api/accounts/login`, { mobileNumber })).status);
    }
    expect(statuses).toEqual([...Array(10).fill(404), 429, 429]);
    // A registration of a taken number says as much: it is held too, and the known number too.
    expect(
      (await postJson(`${running.url}/api/accounts/register`, { mobileNumber: "9171234567", venueName: "X" }))
        .status,
    ).toBe(429);
    expect((await postJson(`${running.url}/api/accounts/login`, { mobileNumber: "9171234567" })).status).toBe(
      429,
    );
    // The TV's start-up probe costs nothing.
    const fresh = await startServer();
    try {
      for (let i = 0; i < 20; i += 1) {
        expect((await postJson(`${fresh.url}/api/accounts/login`, { mobileNumber: "" })).status).toBe(404);
      }
    } finally {
      await fresh.stop();
    }
  });

  it("limits the registrations of one number, whoever sends them", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      const res = await postJson(`${running.url}/api/accounts/register`, {
        mobileNumber: "9171234560",
        venueName: "Bar",
      });
      statuses.push(res.status);
    }
    expect(statuses).toEqual([201, 409, 409, 429]);
  });

  it.each([
    ["an unknown number", { mobileNumber: "+639170000000" }, 404, "account_not_found"],
    ["the start-up probe's empty number", { mobileNumber: "" }, 404, "account_not_found"],
    ["a number that is not a mobile number", { mobileNumber: "12345" }, 404, "account_not_found"],
    ["a body without mobileNumber", { deviceId: "tv-1" }, 400, "invalid_payload"],
    ["a number that is not text", { mobileNumber: 9171234567 }, 400, "invalid_payload"],
    ["a body that is a list", ["9171234567"], 400, "invalid_payload"],
    ["a body that is not JSON", "{not json", 400, "invalid_payload"],
  ])("a sign-in with %s answers %i", async (_name, body, status, code) => {
    const res = await postJson(`${running.url}/api/accounts/login`, body);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe("string");
    expect(res.body.code).toBe(code);
  });

  it.each([
    [
      { mobileNumber: "8191234567", venueName: "Bar" },
      400,
      "That is not a Philippine mobile number: after 0 or +63 it must start with 9 (or 813, 817, 895 to 898), as in 0917 123 4567.",
    ],
    [
      { mobileNumber: "0917 123 45678", venueName: "Bar" },
      400,
      "That number has 11 digits after +63; a mobile number has 10.",
    ],
    [
      { mobileNumber: "+971 50 123 4567", venueName: "Bar" },
      400,
      "That is not a Philippine number: only mobile numbers with +63 can be registered.",
    ],
    [{ mobileNumber: "", venueName: "Bar" }, 400, "Enter the venue's mobile number."],
    [{ mobileNumber: "9171234567", venueName: "  " }, 400, "Enter the venue's name."],
    [{ mobileNumber: "9171234567" }, 400, "Enter the venue's name."],
    [
      { mobileNumber: "9171234567", venueName: "v".repeat(81) },
      400,
      "The venue name must be 1 to 80 characters.",
    ],
  ])("a registration of %j is refused with a sentence", async (body, status, error) => {
    expect(await postJson(`${running.url}/api/accounts/register`, body)).toMatchObject({
      status,
      body: { error, code: "invalid_payload" },
    });
  });

  it.each([
    ["+63 0917 123 4567", "+639171234567", ["09171234567", "0063 917 123 4567"]],
    ["0817 123 4567", "+638171234567", ["+63 817 123 4567", "8171234567"]],
    ["0895-123-4567", "+638951234567", ["+63 (0) 895 123 4567"]],
  ])("registers %j as %s and signs it in by its other forms", async (typed, canonical, forms) => {
    const created = await postJson(`${running.url}/api/accounts/register`, {
      mobileNumber: typed,
      venueName: "Videoke Hub",
    });
    expect(created.body.account).toMatchObject({ mobileNumber: canonical });
    for (const form of forms) {
      const login = await postJson(`${running.url}/api/accounts/login`, { mobileNumber: form });
      expect(login.body, form).toMatchObject({ enabled: true, account: { mobileNumber: canonical } });
    }
  });

  it("a foreign number never signs in a Philippine account that shares its digits", async () => {
    await postJson(`${running.url}/api/accounts/register`, { mobileNumber: "09715012345", venueName: "PH" });
    const login = await postJson(`${running.url}/api/accounts/login`, { mobileNumber: "+971 50 123 45" });
    expect(login.status).toBe(404);
  });

  it("a number is taken whatever form it was typed in", async () => {
    await postJson(`${running.url}/api/accounts/register`, { mobileNumber: "9171234567", venueName: "One" });
    const again = await postJson(`${running.url}/api/accounts/register`, {
      mobileNumber: "+63 917 123 4567",
      venueName: "Two",
    });
    expect(again).toMatchObject({
      status: 409,
      body: { error: "An account with this mobile number already exists.", code: "account_exists" },
    });
  });

  it("with accounts off, every sign-in answers enabled false", async () => {
    await running.restart({ accountsEnabled: false });
    for (const mobileNumber of ["", "9171234567"]) {
      expect(await postJson(`${running.url}/api/accounts/login`, { mobileNumber })).toMatchObject({
        status: 200,
        body: { enabled: false },
      });
    }
  });

  it("bodies above the size limit are refused", async () => {
    const res = await postJson(`${running.url}/api/accounts/login`, {
      mobileNumber: "9".repeat(10),
      pad: "x".repeat(20_000),
    });
    expect(res).toMatchObject({
      status: 413,
      body: { error: "The request body is too large.", code: "payload_too_large" },
    });
  });

  it("sign-ins are rate limited per client address", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 70; i += 1)
      statuses.push((await postJson(`${running.url}/api/accounts/login`, { mobileNumber: "" })).status);
    expect(statuses.slice(0, 50).every((s) => s === 404)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
  });
});

describe("refusals of the JSON routes", () => {
  it("carry a sentence and the code programs decide by", async () => {
    running = await startServer({ adminToken: "admin-secret" });
    const cases: [string, RequestInit, number, string][] = [
      ["/api/nothing-here", {}, 404, "not_found"],
      ["/api/accounts/login", { method: "GET" }, 405, "method_not_allowed"],
      ["/health", { method: "POST" }, 405, "method_not_allowed"],
      ["/api/rooms/NOROOM", {}, 404, "room_not_found"],
      ["/api/admin/rooms", {}, 401, "unauthorized"],
      [
        "/api/admin/rooms",
        { headers: { Authorization: "Bearer admin-secret" }, method: "POST" },
        405,
        "method_not_allowed",
      ],
      ["/api/search?q=song", {}, 503, "search_off"],
    ];
    for (const [path, init, status, code] of cases) {
      const res = await fetch(`${running.url}${path}`, init);
      const body = (await res.json()) as { error?: unknown; code?: unknown };
      expect({ path, status: res.status, code: body.code }).toEqual({ path, status, code });
      expect(typeof body.error).toBe("string");
    }
    await running.restart({ accountsEnabled: false });
    const register = await postJson(`${running.url}/api/accounts/register`, {
      mobileNumber: "9171234567",
      venueName: "Bar",
    });
    expect(register).toMatchObject({ status: 403, body: { enabled: false, code: "accounts_off" } });
  });
});

/** Sends one raw GET and gives the status line of the answer. */
function rawGet(target: string, where: NetConnectOpts): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(where, () =>
      socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
    );
    let text = "";
    socket.on("data", (chunk: Buffer) => (text += chunk.toString("latin1")));
    socket.on("close", () => resolve(text.split("\r\n")[0] ?? ""));
    socket.on("error", reject);
  });
}

describe("request addresses", () => {
  it("a target that is no address is a 400 on the port and on the admin socket, and the server lives", async () => {
    running = await startServer();
    for (const where of [
      { host: "127.0.0.1", port: running.port },
      { path: adminSocketPath(running.config.dataDir) },
    ]) {
      expect(await rawGet("//[", where)).toBe("HTTP/1.1 400 Bad Request");
    }
    expect((await fetch(`${running.url}/health`)).status).toBe(200);
  });
});

describe("CORS", () => {
  it("allows the web controller's origin and the extra origins, and no other", async () => {
    running = await startServer({
      webControllerUrl: "http://192.168.1.5:3000",
      corsOrigins: ["http://192.168.1.5:8081"],
    });
    const origin = async (value: string) =>
      (
        await fetch(`${running.url}/api/accounts/login`, {
          method: "OPTIONS",
          headers: { Origin: value, "Access-Control-Request-Method": "POST" },
        })
      ).headers.get("access-control-allow-origin");
    expect(await origin("http://192.168.1.5:3000")).toBe("http://192.168.1.5:3000");
    expect(await origin("http://192.168.1.5:8081")).toBe("http://192.168.1.5:8081");
    expect(await origin("http://evil.example")).toBeNull();
    const polling = await fetch(`${running.url}/socket.io/?EIO=4&transport=polling`, {
      headers: { Origin: "http://192.168.1.5:8081" },
    });
    expect(polling.headers.get("access-control-allow-origin")).toBe("http://192.168.1.5:8081");
  });
});

describe("room info", () => {
  it("tells a join page the venue of a room code and whether search works; an unknown code is a 404", async () => {
    running = await startServer({ youtubeApiKey: "yt-key" });
    const { room } = await tvWithRoom(running);
    const res = await fetch(`${running.url}/api/rooms/${room.code}`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ code: room.code, venueName: "Videoke Hub", searchAvailable: true });
    expect(room.venueName).toBe("Videoke Hub");
    expect((await fetch(`${running.url}/api/rooms/ZZZZZZ`)).status).toBe(404);
    expect((await fetch(`${running.url}/api/rooms/%E0%A4%A`)).status).toBe(404);
    expect((await fetch(`${running.url}/api/rooms/${room.code}`, { method: "POST" })).status).toBe(405);
  });

  it("spends the budget of the sockets' joins on codes that name no room", async () => {
    running = await startServer();
    const { room } = await tvWithRoom(running);
    const statuses: number[] = [];
    for (let i = 0; i < 9; i += 1) statuses.push((await fetch(`${running.url}/api/rooms/ZZZZZ${i}`)).status);
    expect(statuses.every((status) => status === 404)).toBe(true);
    const socket = await running.client();
    expect(await request(socket, "room:join", { code: "ZZZZZZ", nickname: "Guess" })).toMatchObject({
      code: "room_not_found",
    });
    expect((await fetch(`${running.url}/api/rooms/${room.code}`)).status).toBe(429);
    expect(await request(socket, "room:join", { code: room.code, nickname: "Guess" })).toMatchObject({
      code: "rate_limited",
    });
  });
});

describe("search", () => {
  let youtube: Server;
  let youtubeUrl: string;
  let seen: URL[];
  let answer: (req: IncomingMessage) => { status: number; body: unknown };

  beforeEach(async () => {
    seen = [];
    answer = () => ({
      status: 200,
      body: {
        items: [
          {
            id: { videoId: "aaaaaaaaaaa" },
            snippet: { title: "Song (Official Video)", channelTitle: "Label" },
          },
          {
            id: { videoId: "bbbbbbbbbbb" },
            snippet: {
              title: "Song &amp; Friends (Karaoke Version) with lyrics",
              channelTitle: "Sing &#39;n Go",
              thumbnails: { medium: { url: "https://i.ytimg.com/vi/bbbbbbbbbbb/mqdefault.jpg" } },
            },
          },
          { id: { videoId: "ccccccccccc" }, snippet: { title: "Song karaoke", channelTitle: "K" } },
          { id: { videoId: "ddddddddddd" }, snippet: { title: "Song videoke minus one", channelTitle: "V" } },
          { id: { videoId: "bad id" }, snippet: { title: "Broken" } },
        ],
      },
    });
    youtube = createServer((req, res) => {
      seen.push(new URL(req.url ?? "/", "http://127.0.0.1"));
      const { status, body } = answer(req);
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(JSON.stringify(body));
    });
    await new Promise<void>((resolve) => youtube.listen(0, "127.0.0.1", resolve));
    youtubeUrl = `http://127.0.0.1:${(youtube.address() as AddressInfo).port}/youtube/v3`;
  });

  afterEach(async () => {
    await new Promise((resolve) => youtube.close(resolve));
  });

  it("without a key, search is off", async () => {
    running = await startServer({ youtubeApiUrl: youtubeUrl });
    const res = await fetch(`${running.url}/api/search?q=song`);
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: "Search is not configured", code: "search_off" });
    expect(seen).toEqual([]);
  });

  it("builds the query for the type, ranks the results and caches them", async () => {
    running = await startServer({ youtubeApiKey: "yt-key", youtubeApiUrl: youtubeUrl });
    const res = await fetch(`${running.url}/api/search?q=${encodeURIComponent("  Song ")}&type=videoke`);
    expect(res.status).toBe(200);
    const { results } = (await res.json()) as { results: { youtubeVideoId: string; title: string }[] };
    expect(seen).toHaveLength(1);
    expect(seen[0]?.pathname).toBe("/youtube/v3/search");
    expect(seen[0]?.searchParams.get("q")).toBe("Song karaoke version lyrics");
    expect(seen[0]?.searchParams.get("key")).toBe("yt-key");
    // Only videos that play inside another site, and may be watched in the venue's country.
    expect(
      Object.fromEntries(
        ["type", "videoEmbeddable", "videoSyndicated", "regionCode"].map((name) => [
          name,
          seen[0]?.searchParams.get(name),
        ]),
      ),
    ).toEqual({
      type: "video",
      videoEmbeddable: "true",
      videoSyndicated: "true",
      regionCode: "PH",
    });
    expect(results.map((r) => r.youtubeVideoId)).toEqual(["bbbbbbbbbbb", "ccccccccccc", "ddddddddddd"]);
    expect(results[0]).toEqual({
      youtubeVideoId: "bbbbbbbbbbb",
      title: "Song & Friends (Karaoke Version) with lyrics",
      thumbnail: "https://i.ytimg.com/vi/bbbbbbbbbbb/mqdefault.jpg",
      channel: "Sing 'n Go",
    });
    // Same text in another shape, same type: served from the cache.
    await fetch(`${running.url}/api/search?q=SONG&type=videoke`);
    expect(seen).toHaveLength(1);
    await fetch(`${running.url}/api/search?q=song&type=music`);
    expect(seen).toHaveLength(2);
  });

  it("a failing YouTube gives 502 and never shows the key; an empty query gives 400", async () => {
    answer = () => ({ status: 403, body: { error: { message: "quota" } } });
    running = await startServer({ youtubeApiKey: "yt-key", youtubeApiUrl: youtubeUrl });
    const res = await fetch(`${running.url}/api/search?q=song`);
    expect(res.status).toBe(502);
    const text = await res.text();
    expect(text).not.toContain("yt-key");
    expect(JSON.parse(text)).toMatchObject({ code: "search_unavailable" });
    expect((await fetch(`${running.url}/api/search?q=%20`)).status).toBe(400);
  });
});
