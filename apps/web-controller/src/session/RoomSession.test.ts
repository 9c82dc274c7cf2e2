// @vitest-environment node
// How both sessions follow the room, against a scripted Socket.IO server on loopback.
import { diffRoom } from "@lyrova/shared";
import type { Room } from "@lyrova/shared";
import { describe, expect, it } from "vitest";
import { GuestSession } from "./GuestSession";
import { OperatorSession } from "./OperatorSession";
import { CODE, MemoryStorage, ana, room, scriptedServer, until } from "./testing/scriptedServer";

const mia = { id: "op1", nickname: "Mia" };

const server = scriptedServer();
const { handlers, sockets } = server;

type Followed = { phase: string; connection: string; room: Room | null; notice: string | null };
type Session = {
  start(): void;
  stop(): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): Followed;
};

/** Each session: how it is made, how it asks to join, and the phase it is in once it has. */
type Kind<S extends Session> = {
  name: string;
  make(): S;
  join(session: S): void;
  joinEvent: string;
  accepted: unknown;
  inPhase: string;
};

const guest: Kind<GuestSession> = {
  name: "guest",
  make: () => new GuestSession({ code: CODE, storage: new MemoryStorage(), createSocket: server.socket }),
  join: (session) => void session.join("Ana"),
  joinEvent: "room:join",
  accepted: { room: room(1), user: ana, token: "t1" },
  inPhase: "joined",
};

const staff: Kind<OperatorSession> = {
  name: "staff",
  make: () => new OperatorSession({ code: CODE, storage: new MemoryStorage(), createSocket: server.socket }),
  join: (session) => void session.signIn("0427", "Mia"),
  joinEvent: "room:operator-join",
  accepted: { room: room(1), operator: mia, passcode: "482913" },
  inPhase: "signedIn",
};

const KINDS: Kind<Session>[] = [guest, staff];

async function connected(kind: Kind<Session>): Promise<Session> {
  const session = server.track(kind.make());
  session.start();
  await until(session, (s) => s.connection === "online", "connect");
  return session;
}

describe.each(KINDS)("the $name session", (kind) => {
  /** The session, in the room at version 1. */
  async function enter(): Promise<Session> {
    handlers[kind.joinEvent] = (_p, ack) => ack(kind.accepted);
    const session = await connected(kind);
    kind.join(session);
    await until(session, (s) => s.phase === kind.inPhase, "in the room");
    return session;
  }

  it("sends a join again that a drop cut off before its answer", async () => {
    handlers[kind.joinEvent] = (_p, ack, socket) => {
      // The first one is lost with its connection; the next one is answered.
      if (server.events(kind.joinEvent).length === 1) socket.conn.close();
      else ack(kind.accepted);
    };
    const session = await connected(kind);
    kind.join(session);
    await until(session, (s) => s.connection === "offline", "offline");
    const state = await until(session, (s) => s.phase === kind.inPhase, "in the room");
    expect(state.connection).toBe("online");
    expect(server.events(kind.joinEvent)).toHaveLength(2);
  });

  it("keeps the newest state of its own room", async () => {
    const session = await enter();
    const item = { id: "q1", song: { title: "Harana", youtubeVideoId: "dQw4w9WgXcQ" } };
    const socket = sockets[0]!;
    socket.emit("room:state", { room: room(3, { queue: [item] }) });
    socket.emit("room:state", { room: room(2) });
    socket.emit("room:state", { room: { ...room(9), id: "another-room" } });
    socket.emit("error", { message: "marker" });
    const state = await until(session, (s) => s.notice === "marker", "marker");
    expect(state.room?.version).toBe(3);
    expect(state.room?.queue.map((q) => q.id)).toEqual(["q1"]);
  });

  it("follows the room by patches, and after a missed version asks once for the whole room", async () => {
    const session = await enter();
    const socket = sockets[0]!;
    const song = (id: string) => ({ id, song: { title: `Song ${id}`, youtubeVideoId: "dQw4w9WgXcQ" } });
    const two = room(2, { queue: [song("q1")], activity: [] });
    socket.emit("room:patch", diffRoom(room(1), two));
    await until(session, (s) => s.room?.version === 2, "patched to 2");
    expect(session.getSnapshot().room).toStrictEqual(two);

    let answer = () => {};
    const asked = new Promise<void>((resolve) => {
      handlers["room:resync"] = (_p, ack) => {
        answer = () => ack({ ok: true, room: room(6, { queue: [song("q5")] }) });
        resolve();
      };
    });
    // Version 3 never comes: 4 and 5 wait for it a moment, then the whole room is asked for once.
    socket.emit("room:patch", diffRoom(room(3), room(4)));
    socket.emit("room:patch", diffRoom(room(4), room(5)));
    await asked;
    socket.emit("error", { message: "marker" });
    await until(session, (s) => s.notice === "marker", "marker");
    expect(server.events("room:resync")).toEqual([{ roomId: "r1" }]);
    expect(session.getSnapshot().room?.version).toBe(2);
    answer();
    const whole = await until(session, (s) => s.room?.version === 6, "whole room");
    expect(whole.room?.queue.map((q) => q.id)).toEqual(["q5"]);
    socket.emit("room:patch", diffRoom(room(6, { queue: [song("q5")] }), room(7, { queue: [] })));
    await until(session, (s) => s.room?.version === 7 && s.room.queue.length === 0, "patched to 7");
  });
});
