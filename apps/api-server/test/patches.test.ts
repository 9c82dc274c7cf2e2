// Patches for guests that ask for them, the whole record for the TV and everyone else.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ROOM_PATCH_AUTH, RefusalCodes, ServiceEvents, applyRoomPatch } from "@lyrova/shared";
import type { Room, RoomPatch, RoomResyncResult } from "@lyrova/shared";
import { Server } from "socket.io";
import { Adapter } from "socket.io-adapter";
import { broadcastRoom, localReach } from "../src/wire/roomBroadcast";
import { TextFrameAdapter } from "../src/wire/wireParser";
import { guest, recordStates, request, send, song, startServer, tvWithRoom, waitFor } from "./helpers";
import type { Client, Running } from "./helpers";

let running: Running | undefined;

afterEach(async () => {
  await running?.stop();
  running = undefined;
});

/** A guest that takes patches and keeps the room as it applies them, version by version. */
async function patchingGuest(r: Running, code: string, nickname: string) {
  const socket = await r.client({ auth: { ...ROOM_PATCH_AUTH } });
  const joined = await request<{ room: Room; user: { id: string } }>(socket, "room:join", { code, nickname });
  const seen = new Map<number, Room>();
  const failed: RoomPatch[] = [];
  let view = joined.room;
  seen.set(view.version ?? 0, view);
  socket.on(ServiceEvents.ROOM_PATCH as "room:patch", (patch) => {
    if (patch.version <= (view.version ?? 0)) return;
    const next = applyRoomPatch(view, patch);
    if (!next) {
      failed.push(patch);
      return;
    }
    view = next;
    seen.set(patch.version, next);
  });
  socket.on("room:state", ({ room }) => {
    if ((room.version ?? 0) <= (view.version ?? 0)) return;
    view = room;
    seen.set(room.version ?? 0, room);
  });
  return { socket, user: joined.user, seen, failed, view: () => view };
}

function untilVersion(socket: Client, event: string, version: number) {
  return waitFor<{ room?: Room; version?: number }>(
    socket,
    event,
    (payload) => (payload.room?.version ?? payload.version ?? 0) >= version,
  );
}

describe("room patches", () => {
  it("guests that ask get patches that rebuild every version the TV gets whole", async () => {
    running = await startServer({ accountsEnabled: false });
    const r = running;
    const { tv, room } = await tvWithRoom(r);
    const tvStates = recordStates(tv);
    let tvPatches = 0;
    tv.on(ServiceEvents.ROOM_PATCH as "room:patch", () => (tvPatches += 1));
    const ana = await patchingGuest(r, room.code, "Ana");
    const plain = await guest(r, room.code, "Ben");
    const plainStates = recordStates(plain.socket);
    let plainPatches = 0;
    plain.socket.on(ServiceEvents.ROOM_PATCH as "room:patch", () => (plainPatches += 1));

    const add = (socket: Client, n: number) =>
      request<{ ok: boolean; item: { id: string } }>(socket, "queue:add", { roomId: room.id, song: song(n) });
    const first = await add(ana.socket, 1);
    const second = await add(plain.socket, 2);
    await add(ana.socket, 3);
    await add(plain.socket, 4);
    await request(ana.socket, "reaction:toggle", {
      roomId: room.id,
      queueItemId: first.item.id,
      kind: "fire",
    });
    await request(plain.socket, "shoutout:add", { roomId: room.id, message: "Happy birthday!" });
    await request(ana.socket, "queue:remove", {
      roomId: room.id,
      queueItemId: (await add(ana.socket, 5)).item.id,
    });
    send(tv, "playback:end", { roomId: room.id, queueItemId: first.item.id });
    const ended = await vi.waitFor(() => {
      const state = tvStates.at(-1);
      expect(state?.playback.currentItem?.id).toBe(second.item.id);
      return state as Room;
    });
    send(tv, "shoutout:displayed", { roomId: room.id, shoutOutIds: ended.shoutOuts?.map((s) => s.id) });
    await request(ana.socket, "reaction:toggle", {
      roomId: room.id,
      queueItemId: second.item.id,
      kind: "heart",
    });
    const late = await guest(r, room.code, "Cy");
    late.socket.disconnect();
    send(tv, "playback:next", { roomId: room.id });
    // Two more changes: Cy's leaving and the next song.
    const version = (late.room.version ?? 0) + 2;
    await vi.waitFor(() => {
      expect(tvStates.at(-1)?.version).toBe(version);
      expect(ana.view().version).toBe(version);
      expect(plainStates.at(-1)?.version).toBe(version);
    });

    expect(ana.failed).toEqual([]);
    expect(tvPatches).toBe(0);
    expect(plainPatches).toBe(0);
    // Every version the guest built from patches is the guest's view another guest was sent whole,
    // but for the balance, which each guest hears of only for itself.
    const withoutBalance = ({ guestCredits: _own, ...rest }: Room) => rest;
    const plainByVersion = new Map(plainStates.map((state) => [state.version ?? 0, state]));
    const built = [...ana.seen.entries()].filter(([v]) => plainByVersion.has(v));
    expect(built.length).toBeGreaterThanOrEqual(10);
    for (const [v, state] of built) {
      expect(withoutBalance(state)).toStrictEqual(withoutBalance(plainByVersion.get(v) as Room));
    }
    const resynced = await request<RoomResyncResult>(ana.socket, ServiceEvents.ROOM_RESYNC, {
      roomId: room.id,
    });
    expect(ana.view()).toStrictEqual(resynced.room);
    expect(Object.keys(ana.view().guestCredits ?? {})).toEqual(["ana"]);
    expect(plainStates.some((state) => JSON.stringify(state.guestCredits ?? {}).includes("ana"))).toBe(false);
    expect(ana.view().shoutOuts?.[0]?.displaysRemaining).toBe(1);
    // The TV's view has the same songs and shout-outs, without the server's own fields.
    expect(tvStates.at(-1)?.queue.map((item) => item.id)).toEqual(ana.view().queue.map((item) => item.id));
    expect(tvStates.at(-1)?.guestCredits).toBeUndefined();
  });

  it("a member that missed a version gets the whole room on asking; others are refused", async () => {
    running = await startServer({ accountsEnabled: false });
    const { room } = await tvWithRoom(running);
    const ana = await patchingGuest(running, room.code, "Ana");
    await request(ana.socket, "queue:add", { roomId: room.id, song: song(1) });
    const answer = await request<RoomResyncResult>(ana.socket, ServiceEvents.ROOM_RESYNC, {
      roomId: room.id,
    });
    expect(answer.ok).toBe(true);
    expect(answer.room?.queue).toHaveLength(1);
    expect(answer.room?.version).toBeGreaterThan(room.version ?? 0);

    const stranger = await running.client({ auth: { ...ROOM_PATCH_AUTH } });
    expect(await request(stranger, ServiceEvents.ROOM_RESYNC, { roomId: room.id })).toEqual({
      ok: false,
      error: "Join the room first.",
      code: RefusalCodes.NOT_MEMBER,
    });
    expect(await request(stranger, ServiceEvents.ROOM_RESYNC, { roomId: 42 })).toMatchObject({ ok: false });
  });

  it("a TV that asks for patches in its handshake still gets the whole record", async () => {
    running = await startServer({ accountsEnabled: false });
    const tv = await running.client({ auth: { ...ROOM_PATCH_AUTH } });
    const created = await request<{ room: Room }>(tv, "room:create", {
      hostNickname: "TV Host",
      deviceId: "tv-1",
    });
    let patches = 0;
    tv.on(ServiceEvents.ROOM_PATCH as "room:patch", () => (patches += 1));
    const ana = await guest(running, created.room.code, "Ana");
    const state = untilVersion(tv, "room:state", (created.room.version ?? 0) + 2);
    await request(ana.socket, "queue:add", { roomId: created.room.id, song: song(1) });
    expect((await state).room?.queue).toHaveLength(1);
    expect(patches).toBe(0);
  });
});

describe("broadcastRoom", () => {
  type Sent = { to: string | string[]; except?: string | string[]; event: string; room?: Room };
  function fakeIo(sent: Sent[]) {
    const payloadRoom = (payload: unknown): Room | undefined => {
      const value = (payload as { toJSON?: () => unknown }).toJSON?.() ?? payload;
      return (value as { room?: Room }).room;
    };
    return {
      to: (to: string | string[]) => ({
        emit: (event: string, payload: unknown) => sent.push({ to, event, room: payloadRoom(payload) }),
        except: (except: string | string[]) => ({
          emit: (event: string, payload: unknown) =>
            sent.push({ to, except, event, room: payloadRoom(payload) }),
        }),
      }),
    };
  }
  const room = (id: string, version: number, guestCredits?: Record<string, number>): Room => ({
    id,
    code: "K7M2QX",
    queue: [],
    users: [
      { id: "tv", nickname: "TV Host", isHost: true, socketId: "s0" },
      { id: "u1", nickname: "Ana", isHost: false, socketId: "s1" },
      { id: "u2", nickname: "Ben", isHost: false, socketId: "s2" },
    ],
    playback: { status: "idle" },
    version,
    ...(guestCredits ? { guestCredits } : {}),
  });

  it("sends a patch only when it knows the version the members hold and the next one follows it", () => {
    const sent: Sent[] = [];
    const io = fakeIo(sent);
    const cases: [string, Room | undefined, string[]][] = [
      ["a new room", undefined, ["room:state", "room:state", "room:state"]],
      [
        "an older version",
        room("r1", 4),
        ["room:state", "room:state", "room:patch", "room:state", "room:patch"],
      ],
      ["the same version", room("r1", 5), ["room:state", "room:state", "room:state"]],
      ["another room", room("r2", 4), ["room:state", "room:state", "room:state"]],
    ];
    for (const [name, before, events] of cases) {
      sent.length = 0;
      broadcastRoom(io as never, room("r1", 5), before);
      expect(
        sent.map((entry) => entry.event),
        name,
      ).toEqual(events);
    }
  });

  it("sends each audience its view, and a guest whose balance changed its own", () => {
    const sent: Sent[] = [];
    broadcastRoom(
      fakeIo(sent) as never,
      room("r1", 6, { ana: 3, ben: 5 }),
      room("r1", 5, { ana: 5, ben: 5 }),
    );
    const states = sent.filter((entry) => entry.event === "room:state");
    expect(states.map(({ to, except }) => ({ to, except }))).toEqual([
      { to: "room:r1:tv", except: undefined },
      { to: "room:r1:staff", except: undefined },
      { to: "room:r1:guests", except: ["room:r1:balance:ana"] },
      { to: "room:r1:balance:ana", except: undefined },
    ]);
    const [tv, staff, shared, mine] = states.map((entry) => entry.room as Room);
    expect(tv?.guestCredits).toBeUndefined();
    expect(staff?.guestCredits).toEqual({ ana: 3, ben: 5 });
    expect(shared?.guestCredits).toBeUndefined();
    expect(shared?.users.some((user) => user.socketId)).toBe(false);
    expect(mine?.guestCredits).toEqual({ ana: 3 });
    const patches = sent
      .filter((entry) => entry.event === "room:patch")
      .map(({ to, except }) => ({ to, except }));
    expect(patches).toEqual([
      { to: "room:r1:staff:patches", except: undefined },
      { to: "room:r1:guests:patches", except: ["room:r1:balance:patches:ana"] },
      { to: "room:r1:balance:patches:ana", except: undefined },
    ]);
  });

  it("builds no view for a channel without members, where the node knows who is in it", () => {
    const sent: Sent[] = [];
    const io = fakeIo(sent);
    const cases: [string, Room | undefined, string[], { to: string | string[]; event: string }[]][] = [
      [
        "a following change",
        room("r1", 5, { ana: 5, ben: 5 }),
        ["room:r1:tv", "room:r1:guests:patches", "room:r1:balance:patches:ana"],
        [
          { to: "room:r1:tv", event: "room:state" },
          { to: "room:r1:guests:patches", event: "room:patch" },
          { to: "room:r1:balance:patches:ana", event: "room:patch" },
        ],
      ],
      [
        "a whole record",
        undefined,
        ["room:r1:staff:patches", "room:r1:balance:ana"],
        [
          { to: ["room:r1:staff", "room:r1:staff:patches"], event: "room:state" },
          { to: ["room:r1:balance:ana", "room:r1:balance:patches:ana"], event: "room:state" },
        ],
      ],
      ["nobody there", room("r1", 5, { ana: 5, ben: 5 }), [], []],
    ];
    for (const [name, before, occupied, expected] of cases) {
      sent.length = 0;
      const reach = (channels: string | string[]) =>
        (typeof channels === "string" ? [channels] : channels).some((c) => occupied.includes(c));
      broadcastRoom(io as never, room("r1", 6, { ana: 3, ben: 5 }), before, undefined, reach);
      expect(
        sent.map(({ to, event }) => ({ to, event })),
        name,
      ).toEqual(expected);
    }
  });

  it("knows a channel's members only on the local adapter; with any other every channel counts", () => {
    const local = new Server({ adapter: TextFrameAdapter });
    local.of("/").adapter.addAll("s1", new Set(["room:r1:tv"]));
    const reach = localReach(local);
    expect(reach?.("room:r1:tv")).toBe(true);
    expect(reach?.("room:r1:staff")).toBe(false);
    expect(reach?.(["room:r1:staff", "room:r1:tv"])).toBe(true);
    expect(reach?.(["room:r1:staff", "room:r1:guests"])).toBe(false);
    class OtherNodes extends Adapter {}
    const cluster = new Server({ adapter: OtherNodes });
    expect(localReach(cluster)).toBeUndefined();
  });
});
