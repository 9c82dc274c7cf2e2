// Every socket's one listener: finds the event's entry, holds the socket to its budget, checks
// who sends it, runs the entry and answers — in the order the socket sent its events.
import { REFUSALS, RefusalCodes, SocketEvents } from "@lyrova/shared";
import type { RefusalCode } from "@lyrova/shared";
import type { Socket } from "socket.io";
import { RateLimiter } from "../cluster/rateLimit";
import type { RateLimit } from "../cluster/rateLimit";
import { errorText } from "../logger";
import type { Logger } from "../logger";
import { Refusal } from "../rooms/refusal";
import { PayloadError } from "../rooms/validation";
import { isUnavailable } from "../service/service";
import { stageDone } from "../waits";
import type { Entry, EventName, From, HandlerContext, HandlerTable } from "./handler";
import type { IoSocket, Sender } from "./socketData";

type Respond = (value: unknown) => void;

/** An entry whose answer is read as any answer. */
interface AnyEntry {
  handle(ctx: HandlerContext, socket: IoSocket, payload: unknown): Promise<unknown>;
}

/** A refusal as the sender hears it. */
interface Answer {
  error: string;
  code: RefusalCode;
  retryAt?: number;
  resetsAt?: number;
}

/** The acknowledgement is always the last argument, also when the payload is missing. */
function ackOf(args: readonly unknown[]): Respond | undefined {
  const last = args.length > 0 ? args[args.length - 1] : undefined;
  return typeof last === "function" ? (last as Respond) : undefined;
}

/** The refusal of a sender of a kind the entry does not allow, named after who may send it. */
function senderRefusal(from: readonly Sender[]): Refusal {
  if (from.includes("tv")) return Refusal.of(REFUSALS.hostOnly);
  if (from.includes("operator")) return Refusal.of(REFUSALS.operatorOnly);
  return Refusal.of(REFUSALS.notGuest);
}

function checkSender(from: From, socket: IoSocket): void {
  const kind = socket.data.binding?.kind;
  if (from === "anyone" || kind === undefined || from.includes(kind)) return;
  throw senderRefusal(from);
}

export class Dispatcher {
  /** Each socket's events are handled one after another, so its answers keep their order. */
  private readonly queues = new WeakMap<IoSocket, Promise<void>>();
  private readonly limiter: RateLimiter;

  private readonly unavailable?: () => string | null;
  /**
   * Every socket's one listener, shared by all of them (a socket holds no handlers of its own):
   * Socket.IO calls it with the socket as `this`.
   */
  private readonly listener: (this: IoSocket, event: unknown, ...args: unknown[]) => void;
  private readonly later = (socket: IoSocket, event: EventName, entry: Entry<EventName>, args: unknown[]) =>
    this.handle(socket, event, entry, args);

  constructor(
    private readonly table: HandlerTable,
    private readonly ctx: HandlerContext,
    private readonly logger: Logger,
    options: {
      limit: RateLimit;
      /** A sentence while this node cannot reach the other nodes (Redis lost); else null. */
      unavailable?: () => string | null;
    },
  ) {
    this.limiter = new RateLimiter(options.limit);
    this.unavailable = options.unavailable;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the listener's own `this` is the socket
    const dispatcher = this;
    this.listener = function (event, ...args) {
      dispatcher.dispatch(this, event, args);
    };
  }

  /** Makes the dispatcher the socket's one listener of every event. */
  listen(socket: IoSocket): void {
    // Registered untyped: every argument comes from outside and is checked before use.
    (socket as unknown as Socket).onAny(this.listener);
  }

  forget(socket: IoSocket): void {
    this.limiter.forget(socket.id);
  }

  private entryOf(event: unknown): Entry<EventName> | undefined {
    if (typeof event !== "string" || !Object.hasOwn(this.table, event)) return undefined;
    return this.table[event as EventName] as Entry<EventName>;
  }

  private dispatch(socket: IoSocket, event: unknown, args: unknown[]): void {
    const entry = this.entryOf(event);
    if (entry) {
      // As a listener of its own would get it: a tick later, if still connected.
      process.nextTick(this.later, socket, event as EventName, entry, args);
      return;
    }
    // An event nobody handles still gets an answer, so a client waiting for one does not hang. The
    // socket's own "error" listener (Socket.IO's, against a crash) handles nothing: a client's
    // "error" is answered too.
    const flooding = !this.limiter.take(socket.id);
    this.refuse(socket, ackOf(args), false, REFUSALS[flooding ? "tooMany" : "unknownRequest"]);
  }

  private handle(socket: IoSocket, event: EventName, entry: Entry<EventName>, args: unknown[]): void {
    if (!socket.connected) return;
    const respond = ackOf(args);
    const payload = respond && args.length === 1 ? undefined : args[0];
    // Over the budget: refused at once, without waiting behind the socket's other events.
    if (!this.limiter.take(socket.id)) {
      this.refuse(socket, respond, entry.tvJoin, REFUSALS.tooMany);
      return;
    }
    const queued = performance.now();
    const run = async () => {
      stageDone("queue", queued);
      const data = socket.data;
      try {
        if (this.unavailable?.()) throw Refusal.of(REFUSALS.unavailable);
        checkSender(entry.from, socket);
        // Read as any answer: the union of every event's answers is too large for the compiler.
        const { handle } = entry as unknown as AnyEntry;
        const reply = await handle(this.ctx, socket, payload);
        const stored = data.storedAt;
        if (stored === undefined) {
          respond?.(reply ?? { ok: true });
        } else {
          stageDone("after", stored);
          const answering = performance.now();
          respond?.(reply ?? { ok: true });
          stageDone("answer", answering);
        }
      } catch (error) {
        this.refuse(socket, respond, entry.tvJoin, this.answerFor(event, error));
      } finally {
        data.ranAt = undefined;
        data.storedAt = undefined;
      }
    };
    this.queues.set(socket, (this.queues.get(socket) ?? Promise.resolve()).then(run));
  }

  /** A `Reply`'s refusal (the TV's joins: without `ok`), or an "error" event without an acknowledgement. */
  private refuse(socket: IoSocket, respond: Respond | undefined, tvJoin: boolean, answer: Answer): void {
    const { error, code, retryAt, resetsAt } = answer;
    const refused = {
      error,
      code,
      ...(retryAt === undefined ? {} : { retryAt }),
      ...(resetsAt === undefined ? {} : { resetsAt }),
    };
    if (respond) respond(tvJoin ? refused : { ok: false, ...refused });
    else socket.emit(SocketEvents.ERROR, { message: error, code });
  }

  private answerFor(event: string, error: unknown): Answer {
    if (error instanceof Refusal) {
      return { error: error.message, code: error.code, retryAt: error.retryAt, resetsAt: error.resetsAt };
    }
    if (error instanceof PayloadError) return { error: error.message, code: RefusalCodes.INVALID_PAYLOAD };
    if (isUnavailable(error)) {
      this.logger.warn("change refused: store unavailable", { event, error: errorText(error) });
      return REFUSALS.unavailable;
    }
    this.logger.error("handler failed", { event, error: errorText(error) });
    return REFUSALS.internal;
  }
}
