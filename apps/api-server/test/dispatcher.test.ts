// The dispatcher checks who sends each event once, from the handler table: every event, sent by
// each kind of member it does not allow, is refused with the code of who may send it, and the
// room does not change.
import { afterEach, describe, expect, it } from "vitest";
import type { Room } from "@lyrova/shared";
import { handlers } from "../src/transport/handlers";
import type { EventName } from "../src/transport/handler";
import type { Sender } from "../src/transport/socketData";
import { guest, operator, request, startServer, venueWithPin } from "./helpers";
import type { Running } from "./helpers";

let running: Running | undefined;

afterEach(async () => {
  await running?.stop();
  running = undefined;
});

type Refused = Partial<Record<Sender, "host_only" | "guest_only" | "operator_only">>;

const TV_ONLY: Refused = { guest: "host_only", operator: "host_only" };
const GUESTS_ONLY: Refused = { tv: "guest_only", operator: "guest_only" };
const STAFF_ONLY: Refused = { tv: "operator_only", guest: "operator_only" };

/** Who is refused each event that not everyone may send, and with which code. */
const WHO_IS_REFUSED: Partial<Record<EventName, Refused>> = {
  "room:host-logout": TV_ONLY,
  "playback:end": TV_ONLY,
  "shoutout:displayed": TV_ONLY,
  // Skipping is the TV's and the staff's.
  "playback:next": { guest: "host_only" },
  "queue:add": GUESTS_ONLY,
  "reaction:toggle": GUESTS_ONLY,
  "shoutout:add": GUESTS_ONLY,
  "queue:defer": GUESTS_ONLY,
  "playback:vote-skip": GUESTS_ONLY,
  // Any member: guests their own songs, the TV and staff any.
  "queue:remove": {},
  "room:resync": {},
  // A pass to the ordering service: the room's guests and the venue's staff; the TV orders nothing.
  "orders:token": { tv: "operator_only" },
  "room:set-operator-pin": STAFF_ONLY,
  "operator:sign-out": STAFF_ONLY,
  "queue:reorder": STAFF_ONLY,
  "operator:credits-add": STAFF_ONLY,
  "operator:guest-remove": STAFF_ONLY,
  "operator:guest-allow": STAFF_ONLY,
  "operator:shoutout-remove": STAFF_ONLY,
  "operator:settings-update": STAFF_ONLY,
  "operator:door": STAFF_ONLY,
  "operator:tv-trust": STAFF_ONLY,
  "operator:playlists-list": STAFF_ONLY,
  "operator:playlist-save": STAFF_ONLY,
  "operator:playlist-delete": STAFF_ONLY,
  "operator:playlist-queue": STAFF_ONLY,
  "operator:pause": STAFF_ONLY,
  "operator:resume": STAFF_ONLY,
  "operator:volume": STAFF_ONLY,
  "operator:songbook-list": STAFF_ONLY,
  "operator:songbook-update": STAFF_ONLY,
  "operator:songbook-import-playlist": STAFF_ONLY,
  "operator:songbook-import-csv": STAFF_ONLY,
  "songbook:search": {},
  "search:youtube": {},
};

describe("who may send each event", () => {
  it("the table says it for every event; the joins are anyone's", () => {
    const members = Object.keys(handlers).filter((event) => handlers[event as EventName].from !== "anyone");
    expect(members.sort()).toEqual(Object.keys(WHO_IS_REFUSED).sort());
    for (const [event, refused] of Object.entries(WHO_IS_REFUSED)) {
      const allowed = (["tv", "guest", "operator"] as const).filter((kind) => !(kind in refused));
      expect([event, handlers[event as EventName].from]).toEqual([event, allowed]);
    }
  });

  it("refuses each event from each kind of member it does not allow, before reading it, and changes nothing", async () => {
    running = await startServer({}, { socketLimit: { capacity: 10_000, perSecond: 10_000 } });
    const { tv, room } = await venueWithPin(running);
    const ana = await guest(running, room.code, "Ana");
    const mia = await operator(running, room.code);
    const senders = { tv, guest: ana.socket, operator: mia.socket };
    const version = async () => (await request<{ room: Room }>(tv, "room:resync", { roomId: room.id })).room;
    const before = await version();

    const heard: [string, Sender, unknown][] = [];
    const expected: [string, Sender, unknown][] = [];
    for (const [event, refused] of Object.entries(WHO_IS_REFUSED)) {
      for (const [kind, code] of Object.entries(refused) as [Sender, string][]) {
        // The payload is not even read: a refused sender learns nothing about what it sent.
        const answer = await request<{ ok?: boolean; code?: string }>(senders[kind], event, {
          roomId: room.id,
        });
        heard.push([event, kind, { ok: answer.ok, code: answer.code }]);
        expected.push([event, kind, { ok: false, code }]);
      }
    }
    expect(heard).toEqual(expected);
    expect(await version()).toEqual(before);
  });
});
