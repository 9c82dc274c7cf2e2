// The record's JSON put together from kept parts is the JSON Socket.IO's own encoder makes.
import { describe, expect, it } from "vitest";
import { diffRoom } from "@lyrova/shared";
import type { QueueItem, Room } from "@lyrova/shared";
import { Adapter } from "socket.io-adapter";
import { Encoder } from "socket.io-parser";
import { roomJson, roomPatchPayload, roomStatePayload } from "../src/wire/roomBroadcast";
import { newRoomRecord } from "../src/rooms/rooms";
import type { RoomRecord } from "../src/rooms/rooms";
import { recordCore } from "../src/store/roomRows";
import { TextFrameAdapter, wireParser } from "../src/wire/wireParser";

const item = (id: string, title: string): QueueItem => ({
  id,
  song: { youtubeVideoId: `v-${id}`, title, requestedBy: "Ana" },
  addedAt: 1,
});

const base: Room = {
  id: "r1",
  code: "K7M2QX",
  queue: [item("a", "Song — one"), item("b", 'A "quoted" \\ title')],
  users: [],
  playback: { status: "playing", currentItem: item("a", "Song — one") },
  version: 3,
};

const summary = (queueItemId: string, thumbsUp: number) => ({
  queueItemId,
  counts: { thumbsUp, heart: 1, fire: 0 },
});

// Ids that look like numbers come first in an object; ids that need escaping.
const reacted = {
  ...base,
  reactions: { b: summary("b", 1), a: summary("a", 2), "7": summary("7", 0), 'q"\\x': summary('q"\\x', 3) },
} as Room;

describe("the record's JSON", () => {
  it("is JSON.stringify's, also after entries and fields are replaced or dropped", () => {
    const played = base.queue[1] as QueueItem;
    const rooms: [string, Room][] = [
      ["as it is", base],
      ["a song added", { ...base, queue: [...base.queue, item("c", "Ünïcode ♪")], version: 4 }],
      [
        "the first song ended",
        { ...base, queue: [played], playback: { status: "playing", currentItem: played } },
      ],
      ["a field left undefined", { ...base, venueName: undefined, waitEstimates: { b: 250 } }],
      ["an empty queue", { ...base, queue: [], playback: { status: "idle", currentItem: null } }],
      ["reactions", reacted],
      ["a reaction changed", { ...reacted, reactions: { ...reacted.reactions, b: summary("b", 5) } }],
      ["a reaction dropped", { ...reacted, reactions: { a: summary("a", 2), "7": summary("7", 0) } }],
      ["no reactions", { ...reacted, reactions: {} }],
      [
        "a reaction left undefined",
        { ...reacted, reactions: { ...reacted.reactions, a: undefined } as unknown as Room["reactions"] },
      ],
    ];
    for (const [name, room] of rooms) {
      expect(roomJson(room), name).toBe(JSON.stringify(room));
      expect(JSON.parse(roomJson(room)), name).toEqual(JSON.parse(JSON.stringify(room)));
    }
  });

  it("is stored, without its lists, as JSON.stringify makes it, with who holds each reaction", () => {
    const record = newRoomRecord({
      id: "r1",
      code: "K7M2QX",
      hostUserId: "h",
      hostNickname: "TV",
      hostDeviceHash: "d",
      accountId: null,
      approvalStatus: "allowed",
      now: 1,
    });
    const reactors = { b: { heart: ["u1", "u2"] }, "7": { thumbsUp: [] }, 'q"\\x': { fire: ["u3"] } };
    const records: [string, RoomRecord][] = [
      ["reactions", { ...record, room: reacted, reactors }],
      ["one changed", { ...record, room: reacted, reactors: { ...reactors, b: { heart: ["u1"] } } }],
      ["none", { ...record, room: { ...reacted, reactions: {} }, reactors: {} }],
    ];
    for (const [name, value] of records) {
      const { room, ...rest } = value;
      const { queue: _q, users: _u, shoutOuts: _s, ...fields } = room;
      expect(recordCore(value), name).toBe(JSON.stringify({ ...rest, room: fields }));
    }
  });

  it("goes out as the packet Socket.IO's encoder makes, and as the value anywhere else", () => {
    const ours = new wireParser.Encoder();
    const theirs = new Encoder();
    const packets = [
      { type: 2, nsp: "/", data: ["room:state", roomStatePayload(base)] },
      { type: 2, nsp: "/admin", data: ["room:state", roomStatePayload(base), 7] },
      { type: 3, nsp: "/", id: 12, data: [roomStatePayload(base)] },
    ];
    for (const packet of packets) {
      const plain = {
        ...packet,
        data: packet.data.map((part) => JSON.parse(JSON.stringify(part)) as unknown),
      };
      expect(ours.encode(packet as never)).toEqual(theirs.encode(plain as never));
    }
    // As the Redis adapter sends a broadcast to the other nodes.
    expect(JSON.parse(JSON.stringify({ data: ["room:state", roomStatePayload(base)] }))).toEqual({
      data: ["room:state", { room: base }],
    });
  });

  it("carries wait estimates given as JSON as the room holding them would", () => {
    const ours = new wireParser.Encoder();
    const theirs = new Encoder();
    const estimates = { b: 250, "7": 12 };
    const text = JSON.stringify(estimates);
    const shown = { ...base, waitEstimates: estimates };
    const after = { ...base, queue: [...base.queue, item("c", "Three")], version: 4 };
    const stale = { ...base, waitEstimates: { a: 1 } };
    const packets: [string, unknown, unknown][] = [
      ["a record", roomStatePayload(base, text), { room: shown }],
      ["a record whose own estimates are stale", roomStatePayload(stale, text), { room: shown }],
      [
        "a patch",
        roomPatchPayload(base, after, text),
        diffRoom(base, { ...after, waitEstimates: estimates }),
      ],
      [
        "a patch of nothing else",
        roomPatchPayload(base, { ...base, version: 4 }, text),
        diffRoom(base, { ...base, version: 4, waitEstimates: estimates }),
      ],
    ];
    for (const [name, payload, plain] of packets) {
      expect(ours.encode({ type: 2, nsp: "/", data: ["e", payload] }), name).toEqual(
        theirs.encode({ type: 2, nsp: "/", data: ["e", plain] }),
      );
      expect(JSON.parse(JSON.stringify(payload)), name).toEqual(plain);
    }
  });

  it("goes out in the WebSocket frame Socket.IO's adapter makes of the packet", () => {
    const nsp = { server: { encoder: new wireParser.Encoder() }, name: "/" };
    const frameOf = (adapter: Adapter, packet: object) => {
      const options: { wsPreEncodedFrame?: Buffer[] } = {};
      const encoded = (adapter as unknown as { _encode: (p: object, o: object) => unknown[] })._encode(
        packet,
        options,
      );
      return { encoded, frame: Buffer.concat(options.wsPreEncodedFrame ?? []) };
    };
    const long = { ...base, queue: Array.from({ length: 1000 }, (_, n) => item(`i${n}`, `Song ${n} — ♪`)) };
    const packets = [
      { type: 2, nsp: "/", data: ["room:state", roomStatePayload(base)] },
      // Past 64 KiB the frame's header holds the length in 8 bytes.
      { type: 2, nsp: "/", data: ["room:state", roomStatePayload(long)] },
      { type: 2, nsp: "/", data: ["room:patch", { roomId: "r1", base: 3, version: 4, changes: [] }] },
    ];
    for (const packet of packets) {
      const ours = frameOf(new TextFrameAdapter(nsp), packet);
      const theirs = frameOf(new Adapter(nsp), packet);
      expect(ours.frame.length).toBeGreaterThan(0);
      expect(ours.frame.equals(theirs.frame)).toBe(true);
      expect(ours.encoded).toEqual(theirs.encoded);
    }
  });
});
