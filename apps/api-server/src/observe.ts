// One log line per HTTP request and per answered socket event, with what came of it: never the
// payload, the query string or a header (they carry PINs, passcodes and tokens).
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Server } from "socket.io";
import type { Logger } from "./logger";

/** Paths a load balancer or Prometheus asks every second or so: logged only at debug level. */
const CHATTY = new Set(["/health", "/metrics"]);

/** Logs the request once its answer is sent (or the connection is gone first). */
export function logRequest(logger: Logger, req: IncomingMessage, res: ServerResponse): void {
  const started = performance.now();
  const path = (req.url ?? "/").split("?")[0] ?? "/";
  let done = false;
  const note = () => {
    if (done) return;
    done = true;
    const fields = {
      method: req.method,
      path,
      status: res.writableFinished ? res.statusCode : 0,
      ms: Math.round((performance.now() - started) * 10) / 10,
    };
    if (CHATTY.has(path) && fields.status < 500) logger.debug("http", fields);
    else logger.info("http", fields);
  };
  res.once("finish", note);
  res.once("close", note);
}

/** What an acknowledgement says of its request: refused (with a code) or not. */
function outcomeOf(answer: unknown): { ok: boolean; code?: string } {
  if (answer === null || typeof answer !== "object") return { ok: true };
  const record = answer as { ok?: unknown; error?: unknown; code?: unknown };
  const ok = record.ok === false ? false : typeof record.error === "string" ? false : true;
  return { ok, ...(typeof record.code === "string" ? { code: record.code } : {}) };
}

interface PacketHooks {
  onevent(packet: { data?: unknown[]; id?: number }): void;
  ack(id: number): (...answer: unknown[]) => void;
}

/**
 * Logs each socket event that asks for an answer when the answer goes out: its name, whether it
 * was refused and the refusal's code, and how long it took. Events without an answer are logged
 * at debug level as they arrive. (The events are read by a catch-all listener, which runs before
 * any middleware: the answer is watched where Socket.IO makes it.)
 */
export function logSocketOutcomes(io: Server, logger: Logger): void {
  io.on("connection", (socket) => {
    const hooks = socket as unknown as PacketHooks;
    const onevent = hooks.onevent.bind(socket);
    const ack = hooks.ack.bind(socket);
    let current = "";
    hooks.onevent = (packet) => {
      current = String(packet.data?.[0] ?? "");
      if (packet.id === undefined || packet.id === null) logger.debug("event", { event: current });
      onevent(packet);
    };
    hooks.ack = (id) => {
      const event = current;
      const started = performance.now();
      const reply = ack(id);
      return (...answer) => {
        logger.info("event", {
          event,
          ...outcomeOf(answer[0]),
          ms: Math.round((performance.now() - started) * 10) / 10,
        });
        reply(...answer);
      };
    };
  });
}
