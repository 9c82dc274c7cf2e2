// The yardstick: a Socket.IO server with its defaults that does nothing but what the API server
// sends on each change, the same bytes to the same members: the whole room record to the room's
// TV and, to its guests, the patches one guest of the API server got, in turn. Started by broadcast.bench.ts as its own process.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";

const httpServer = createServer();
const io = new Server(httpServer, { serveClient: false });
let template: Record<string, unknown> = {};
let patches: Record<string, unknown>[] = [{}];
const versions = new Map<string, number>();

const guestsOf = (roomId: string) => `${roomId}:patches`;

io.on("connection", (socket) => {
  socket.on(
    "bench:template",
    (
      sample: { room: Record<string, unknown>; patches: Record<string, unknown>[] },
      ack: (ok: boolean) => void,
    ) => {
      template = sample.room;
      if (sample.patches.length > 0) patches = sample.patches;
      ack(true);
    },
  );
  socket.on(
    "bench:join",
    ({ roomId, host }: { roomId: string; host: boolean }, ack: (version: number) => void) => {
      void socket.join(roomId);
      if (!host) void socket.join(guestsOf(roomId));
      ack(versions.get(roomId) ?? 0);
    },
  );
  socket.on("bench:change", ({ roomId }: { roomId: string }, ack: (answer: unknown) => void) => {
    const version = (versions.get(roomId) ?? 0) + 1;
    versions.set(roomId, version);
    ack({ ok: true });
    io.to(roomId)
      .except(guestsOf(roomId))
      .emit("room:state", { room: { ...template, id: roomId, version } });
    const patch = patches[version % patches.length];
    io.to(guestsOf(roomId)).emit("room:patch", { ...patch, roomId, base: version - 1, version });
  });
});

httpServer.listen(0, "127.0.0.1", () => {
  process.stdout.write(
    JSON.stringify({ msg: "listening", port: (httpServer.address() as AddressInfo).port }) + "\n",
  );
});

const stop = () => io.close(() => process.exit(0));
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
