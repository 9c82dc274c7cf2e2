// The yardstick: a Socket.IO server that does nothing but broadcast a record of the given size to
// a room on every change. Started by broadcast.bench.ts as its own process.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";

const httpServer = createServer();
const io = new Server(httpServer, { serveClient: false });
let template: Record<string, unknown> = {};
const versions = new Map<string, number>();

io.on("connection", (socket) => {
  socket.on("bench:template", (room: Record<string, unknown>, ack: (ok: boolean) => void) => {
    template = room;
    ack(true);
  });
  socket.on("bench:join", (roomId: string, ack: (room: unknown) => void) => {
    void socket.join(roomId);
    ack({ ...template, id: roomId, version: versions.get(roomId) ?? 0 });
  });
  socket.on("bench:change", (roomId: string, ack: (answer: unknown) => void) => {
    const version = (versions.get(roomId) ?? 0) + 1;
    versions.set(roomId, version);
    ack({ ok: true });
    io.to(roomId).emit("room:state", { room: { ...template, id: roomId, version } });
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
