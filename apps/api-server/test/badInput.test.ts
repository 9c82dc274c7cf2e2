// Bad payloads of every event: a clear sentence back, nothing changed, nothing crashed.
import type { Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { GuestJoinResult, Room } from "@lyrova/shared";
import { guest, request, send, song, startServer, tvWithRoom, waitFor } from "./helpers";
import type { Client, Running } from "./helpers";

let running: Running;
let tv: Client;
let ana: Awaited<ReturnType<typeof guest>>;
let room: Room;
let itemId: string;

beforeAll(async () => {
  // Many requests in a row from one socket: the flood guard has its own test below.
  running = await startServer({}, { socketLimit: { capacity: 10_000, perSecond: 10_000 } });
  ({ tv, room } = await tvWithRoom(running));
  ana = await guest(running, room.code, "Ana");
  itemId = (
    await request<{ item: { id: string } }>(ana.socket, "queue:add", { roomId: room.id, song: song(1) })
  ).item.id;
});

afterAll(async () => {
  await running.stop();
});

const HUGE = "x".repeat(200_000);

type Case = [event: string, payload: () => unknown, answer: unknown];
type CodedCase = [event: string, payload: () => unknown, error: string, code?: string];

const joinCases: Case[] = [
  [
    "room:create",
    () => null,
    { error: "The request must be an object of named fields.", code: "invalid_payload" },
  ],
  [
    "room:create",
    () => ["TV Host"],
    { error: "The request must be an object of named fields.", code: "invalid_payload" },
  ],
  [
    "room:create",
    () => ({ hostNickname: 5, deviceId: "tv-1" }),
    { error: "The host nickname must be text.", code: "invalid_payload" },
  ],
  [
    "room:create",
    () => ({ hostNickname: "TV Host" }),
    { error: "The device id is missing.", code: "invalid_payload" },
  ],
  [
    "room:create",
    () => ({ hostNickname: "TV Host", deviceId: HUGE }),
    { error: "The device id must be 1 to 128 characters.", code: "invalid_payload" },
  ],
  [
    "room:create",
    () => ({ hostNickname: "TV Host", deviceId: "tv-1", forceNewRoom: "yes" }),
    { error: "forceNewRoom must be true or false.", code: "invalid_payload" },
  ],
  [
    "room:rehost",
    () => ({ code: 123456, deviceId: "tv-1" }),
    { error: "The room code must be text.", code: "invalid_payload" },
  ],
  [
    "room:rehost",
    () => ({ code: "NOPE42", deviceId: "tv-1" }),
    { error: "Room not found", code: "room_not_found" },
  ],
  [
    "room:join",
    () => ({ code: room.code }),
    { ok: false, error: "The nickname is missing.", code: "invalid_payload" },
  ],
  [
    "room:join",
    () => ({ code: room.code, nickname: HUGE }),
    { ok: false, error: "The nickname must be 1 to 24 characters.", code: "invalid_payload" },
  ],
  [
    "room:join",
    () => ({ code: { $ne: null }, nickname: "Eve" }),
    { ok: false, error: "The room code must be text.", code: "invalid_payload" },
  ],
  [
    "room:rejoin",
    () => ({ code: room.code, userId: 5, token: "t" }),
    { ok: false, error: "The user id must be text.", code: "invalid_payload" },
  ],
];

const commandCases: CodedCase[] = [
  ["room:host-logout", () => ({ roomId: 42 }), "The room id must be text."],
  ["queue:add", () => ({ roomId: room.id }), "The song must be an object of named fields."],
  [
    "queue:add",
    () => ({ roomId: room.id, song: { youtubeVideoId: "short", title: "t" } }),
    'The video id must be 11 letters, digits, "_" or "-".',
  ],
  [
    "queue:add",
    () => ({ roomId: room.id, song: { youtubeVideoId: "abc<script>", title: "t" } }),
    'The video id must be 11 letters, digits, "_" or "-".',
  ],
  ["queue:add", () => ({ roomId: room.id, song: { ...song(2), title: "  " } }), "The song title is missing."],
  [
    "queue:add",
    () => ({ roomId: room.id, song: { ...song(2), title: "t".repeat(201) } }),
    "The song title must be 1 to 200 characters.",
  ],
  ["queue:add", () => ({ roomId: "no-such-room", song: song(2) }), "Room not found", "room_not_found"],
  ["queue:remove", () => ({ roomId: room.id, queueItemId: 7 }), "The queue item id must be text."],
  [
    "queue:remove",
    () => ({ roomId: room.id, queueItemId: "gone" }),
    "That song is no longer in the queue.",
    "no_such_item",
  ],
  [
    "reaction:toggle",
    () => ({ roomId: room.id, queueItemId: itemId, kind: "poop" }),
    "The reaction must be one of thumbsUp, heart, fire.",
  ],
  [
    "reaction:toggle",
    () => ({ roomId: room.id, queueItemId: itemId, kind: ["fire"] }),
    "The reaction must be one of thumbsUp, heart, fire.",
  ],
  [
    "shoutout:add",
    () => ({ roomId: room.id, message: "m".repeat(141) }),
    "The shout-out must be 1 to 140 characters.",
  ],
  ["shoutout:add", () => ({ roomId: room.id, message: { text: "hi" } }), "The shout-out must be text."],
];

const noAckCases: CodedCase[] = [
  ["playback:end", () => ({ roomId: room.id }), "The queue item id is missing."],
  ["playback:end", () => "not an object", "The request must be an object of named fields."],
  ["playback:end", () => ({ roomId: room.id, queueItemId: "x", reason: 3 }), "The reason must be text."],
  ...[-1, 1.5, "150", 10_000].map((errorCode): CodedCase => [
    "playback:end",
    () => ({ roomId: room.id, queueItemId: "x", reason: "unplayable", errorCode }),
    "The error code must be a whole number from 0 to 9999.",
  ]),
  ["playback:next", () => ({ roomId: null }), "The room id is missing."],
  [
    "shoutout:displayed",
    () => ({ roomId: room.id, shoutOutIds: [] }),
    "shoutOutIds must be a list of 1 to 100 shout-out ids.",
  ],
  [
    "shoutout:displayed",
    () => ({ roomId: room.id, shoutOutIds: "s1" }),
    "shoutOutIds must be a list of 1 to 100 shout-out ids.",
  ],
  ["shoutout:displayed", () => ({ roomId: room.id, shoutOutIds: [1] }), "Each shout-out id must be text."],
  ["playback:end", () => ({ roomId: "no-such-room", queueItemId: "x" }), "Room not found", "room_not_found"],
];

async function version(): Promise<number> {
  // The resume answers with the room and is itself one change.
  const answer = await request<GuestJoinResult>(ana.socket, "room:rejoin", {
    code: room.code,
    userId: ana.user.id,
    token: ana.token,
  });
  return (answer.room?.version ?? 0) - 1;
}

describe("bad payloads", () => {
  it("a flood of events is cut off without harming the room", async () => {
    const other = await startServer();
    try {
      const host = await tvWithRoom(other);
      const g = await guest(other, host.room.code, "Ana");
      const added = await request<{ item: { id: string } }>(g.socket, "queue:add", {
        roomId: host.room.id,
        song: song(1),
      });
      const answers = await Promise.all(
        Array.from({ length: 80 }, () =>
          request<{ ok: boolean; error?: string; code?: string }>(g.socket, "reaction:toggle", {
            roomId: host.room.id,
            queueItemId: added.item.id,
            kind: "heart",
          }),
        ),
      );
      expect(
        answers.filter(
          (a) => a.error === "Too many requests. Slow down a little." && a.code === "rate_limited",
        ).length,
      ).toBeGreaterThan(20);
      expect(answers.filter((a) => a.ok).length).toBeGreaterThan(20);
      // Another guest of the same room is not held back.
      const ben = await guest(other, host.room.code, "Ben");
      expect(await request(ben.socket, "shoutout:add", { roomId: host.room.id, message: "hi" })).toEqual({
        ok: true,
      });
    } finally {
      await other.stop();
    }
  });

  it.each(joinCases)("%s with a bad payload answers %j", async (event, payload, answer) => {
    const socket = await running.client();
    expect(await request(socket, event, payload())).toEqual(answer);
  });

  // Without a code of its own in the table, a refusal is one of a bad payload.
  it.each(commandCases)("%s refuses a bad payload: %#", async (event, payload, error, code) => {
    const before = await version();
    expect(await request(event === "room:host-logout" ? tv : ana.socket, event, payload())).toEqual({
      ok: false,
      error,
      code: code ?? "invalid_payload",
    });
    expect(await version()).toBe(before + 1);
  });

  it.each(noAckCases)(
    "%s without an acknowledgement gets an error event: %#",
    async (event, payload, message, code) => {
      const error = waitFor<{ message: string }>(tv, "error");
      send(tv, event, payload());
      expect(await error).toEqual({ message, code: code ?? "invalid_payload" });
    },
  );

  it("a request that expects an answer but sends no acknowledgement gets the error as an event", async () => {
    const error = waitFor<{ message: string }>(ana.socket, "error");
    send(ana.socket, "queue:add", { roomId: room.id, song: { title: "no id" } });
    expect(await error).toEqual({
      message: 'The video id must be 11 letters, digits, "_" or "-".',
      code: "invalid_payload",
    });
  });

  it.each([
    [
      "room:create without a payload",
      "room:create",
      () => [],
      { error: "The request must be an object of named fields.", code: "invalid_payload" },
    ],
    [
      "room:join with an extra argument",
      "room:join",
      () => [{ code: "NOPE42", nickname: "Eve" }, "extra"],
      { ok: false, error: "Room not found", code: "room_not_found" },
    ],
    [
      "playback:end with an acknowledgement",
      "playback:end",
      () => [{ roomId: "no-such-room", queueItemId: "x" }],
      { ok: false, error: "Room not found", code: "room_not_found" },
    ],
    [
      "shoutout:displayed with an acknowledgement",
      "shoutout:displayed",
      () => [{ roomId: room.id, shoutOutIds: [] }],
      { ok: false, error: "shoutOutIds must be a list of 1 to 100 shout-out ids.", code: "invalid_payload" },
    ],
  ])("an acknowledgement is answered wherever it comes: %s", async (_name, event, args, answer) => {
    const socket = tv as unknown as Socket;
    const reply = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer to ${event}`)), 5000);
      socket.emit(event, ...(args() as unknown[]), (value: unknown) => {
        clearTimeout(timer);
        resolve(value);
      });
    });
    expect(reply).toEqual(answer);
  });

  it("a message above the transport limit only drops that connection", async () => {
    const rogue = await running.client();
    const dropped = waitFor(rogue, "disconnect");
    send(rogue, "room:join", { code: room.code, nickname: "y".repeat(400_000) });
    await dropped;
    const health = await fetch(`${running.url}/health`);
    expect(health.status).toBe(200);
    expect(
      (
        await request<GuestJoinResult>(ana.socket, "room:rejoin", {
          code: room.code,
          userId: ana.user.id,
          token: ana.token,
        })
      ).room?.id,
    ).toBe(room.id);
  });

  it("after all of it the room is as it was: one song, one guest", async () => {
    const answer = await request<GuestJoinResult>(ana.socket, "room:rejoin", {
      code: room.code,
      userId: ana.user.id,
      token: ana.token,
    });
    expect(answer.room?.queue.map((i) => i.id)).toEqual([itemId]);
    expect(answer.room?.users.map((u) => u.nickname)).toEqual(["TV Host", "Ana"]);
    expect(answer.room?.shoutOuts).toEqual([]);
  });
});
