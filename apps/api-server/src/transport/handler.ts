// The shape of one entry of the handler table: who may send the event, how its payload is read,
// and what it does. The dispatcher (dispatcher.ts) checks the sender once, for every entry.
import type { ClientToServerEvents } from "@lyrova/shared";
import type { Logger } from "../logger";
import { stageDone } from "../waits";
import type { OperatorService } from "../operators/operators";
import type { OrdersSigner } from "../service/ordersSigner";
import type { RoomService } from "../service/service";
import type { SongChecks } from "../service/songChecks";
import type { Doors } from "./doors";
import type { Members } from "./members";
import type { SongbookService } from "../service/songbook";
import type { SearchBudget } from "../youtube/quota";
import type { RoomAccess } from "./roomAccess";
import type { IoServer, IoSocket, Sender } from "./socketData";

export type EventName = keyof ClientToServerEvents;

/** What the event's acknowledgement carries when it is no refusal; never for an event without one. */
export type AnswerOf<E extends EventName> =
  NonNullable<Parameters<ClientToServerEvents[E]>[1]> extends (result: infer R) => void
    ? Exclude<R, { ok: false }>
    : never;

/**
 * Who may send an event. A socket bound to a room as another kind is refused here; one that joined
 * no room passes, and is refused by the room lookup (so a TV whose room is gone hears "Room not
 * found", not a rule about senders).
 */
export type From = "anyone" | readonly Sender[];

/** What the song book's handlers work with. */
export interface SongbookDeps {
  songbook: SongbookService;
  /** None without a YouTube key: YouTube search is off. */
  budget: SearchBudget | null;
  /** The venue's time zone, in which a guest reads when search opens again. */
  timeZone: string;
}

/** What every handler works with. */
export interface HandlerContext {
  io: IoServer;
  service: RoomService;
  operators: OperatorService;
  logger: Logger;
  /** The YouTube check around adds and early ends; none: nothing is checked. */
  checks?: SongChecks;
  joinUrl: (code: string) => string;
  /** The rooms as their members see them, and changes decided on them. */
  rooms: RoomAccess;
  members: Members;
  /** The limits of creating, resuming and joining rooms. */
  doors: Doors;
  /** Passes to the venue's ordering service; none without ORDERS_SIGNING_KEY. */
  orders?: OrdersSigner;
  /** The venue song books and YouTube search under its budget. */
  songbook?: SongbookDeps;
}

export interface Entry<E extends EventName> {
  from: From;
  /**
   * The TV's joins answer with a `JoinResult`, whose refusal is `{error, code}` without `ok` (as
   * the TV reads it); every other answer is a `Reply`.
   */
  tvJoin: boolean;
  /** Reads the payload (a PayloadError when it is malformed), then acts. */
  handle(ctx: HandlerContext, socket: IoSocket, payload: unknown): Promise<AnswerOf<E> | void>;
}

interface Definition<E extends EventName, V> {
  from: From;
  tvJoin?: boolean;
  parse(payload: unknown): V;
  run(ctx: HandlerContext, socket: IoSocket, value: V): AnswerOf<E> | void | Promise<AnswerOf<E> | void>;
}

/** One entry: `parse` checks the payload, `run` gets it typed. */
export function define<E extends EventName, V>(definition: Definition<E, V>): Entry<E> {
  return {
    from: definition.from,
    tvJoin: definition.tvJoin ?? false,
    handle: async (ctx, socket, payload) => {
      const parsing = performance.now();
      const value = definition.parse(payload);
      stageDone("parse", parsing);
      socket.data.ranAt = performance.now();
      return definition.run(ctx, socket, value);
    },
  };
}

export type HandlerTable = { readonly [E in EventName]: Entry<E> };
