// Patches for guests that ask for them, the whole record for the TV and everyone else.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ROOM_PATCH_AUTH, RefusalCodes, ServiceEvents, applyRoomPatch } from "@lyrova/shared";
import type { Room, RoomPatch, RoomResyncResult } from "@lyrova/shared";
import { broadcastRoom } from "../src/wire/roomBroadcast";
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
    // Every version the guest built from patches is exactly the record the TV was sent.
    const tvByVersion = new Map(tvStates.map((state) => [state.version ?? 0, state]));
    const built = [...ana.seen.entries()].filter(([v]) => tvByVersion.has(v));
    expect(built.length).toBeGreaterThanOrEqual(10);
    for (const [v, state] of built) expect(state).toStrictEqual(tvByVersion.get(v));
    expect(ana.view()).toStrictEqual(tvStates.at(-1));
    expect(ana.view().shoutOuts?.[0]?.displaysRemaining).toBe(1);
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
  it("sends a patch only when it knows the version the members hold and the next one follows it", () => {
    const sent: { to: string; except?: string; event: string }[] = [];
    const io = {
      to: (to: string) => ({
        emit: (event: string) => sent.push({ to, event }),
        except: (except: string) => ({ emit: (event: string) => sent.push({ to, except, event }) }),
      }),
    };
    const room = (id: string, version: number): Room => ({
      id,
      code: "K7M2QX",
      queue: [],
      users: [],
      playback: { status: "idle" },
      version,
    });
    const cases: [string, Room | undefined, string[]][] = [
      ["a new room", undefined, ["room:state"]],
      ["an older version", room("r1", 4), ["room:state", "room:patch"]],
      ["the same version", room("r1", 5), ["room:state"]],
      ["another room", room("r2", 4), ["room:state"]],
    ];
    for (const [name, before, events] of cases) {
      sent.length = 0;
      broadcastRoom(io as never, room("r1", 5), before);
      expect(
        sent.map((entry) => entry.event),
        name,
      ).toEqual(events);
    }
    broadcastRoom(io as never, room("r1", 6), room("r1", 5));
    expect(sent.slice(-2)).toEqual([
      { to: "room:r1", except: "room:r1:patches", event: "room:state" },
      { to: "room:r1:patches", event: "room:patch" },
    ]);
  });
});
