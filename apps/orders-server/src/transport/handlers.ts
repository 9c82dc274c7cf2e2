// One entry per command: who may send it, the shape of its payload, and what it does. Identity
// comes from the socket's binding, set once by a join from the API server's signed token.
import type { Socket } from "socket.io";
import type { Server as IoServer } from "socket.io";
import type { ZodType } from "zod";
import { OrderRefusalCodes, OrderServiceEvents, centavosToPesos, orderDayStart } from "@lyrova/shared";
import type {
  Order,
  OrderRefusalCode,
  OrdersClientToServerEvents,
  OrdersJoinResult,
  OrdersServerToClientEvents,
  OrdersTokenClaims,
  RoomTab,
} from "@lyrova/shared";
import { decideMenu, decideOrderStatus, decidePlaceOrder, menuFor, toWireOrder } from "../decisions";
import type { Actor, StoredMenuItem, StoredOrder } from "../decisions";
import type { OrdersStore } from "../store/ordersStore";
import type { TokenVerifier } from "../tokens";
import { cancelSchema, joinSchema, menuSaveSchema, placeSchema, setStatusSchema } from "../validation";

/**
 * Defines what each socket command does, who is admitted to it, and which rooms hear the result. A
 * join verifies a token, stores the actor and expiry on the socket, and subscribes it to rooms;
 * later commands act as that stored actor. `admits` must pass before an entry runs, which is what
 * entitles the handlers to write `actor!`. Changes go through the store's `decide` callbacks first
 * and are broadcast only once accepted.
 */
export interface SocketData {
  actor?: Actor;
  /** When the pass the socket joined with runs out (ms): later commands are refused. */
  expiresAt?: number;
}

export type OrdersIo = IoServer<OrdersClientToServerEvents, OrdersServerToClientEvents, object, SocketData>;
export type OrdersSocket = Socket<OrdersClientToServerEvents, OrdersServerToClientEvents, object, SocketData>;

type EventName = keyof OrdersClientToServerEvents;
type PayloadOf<E extends EventName> = Parameters<OrdersClientToServerEvents[E]>[0];
type ReplyOf<E extends EventName> = Parameters<Parameters<OrdersClientToServerEvents[E]>[1]>[0];
/**
 * The payload is an event's first argument and the reply is the first parameter of its
 * acknowledgement. This takes the successful reply without its `ok`, so a handler returns just the
 * body.
 */
type Success<E extends EventName> = Omit<Extract<ReplyOf<E>, { ok: true }>, "ok">;

export interface HandlerContext {
  io: OrdersIo;
  store: OrdersStore;
  verify: TokenVerifier;
  now: () => number;
  newId: () => string;
  /** The venue's clock, where its order day starts. */
  timeZone: string;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; code: OrderRefusalCode };

interface Entry<E extends EventName> {
  /** "token": anyone with a token; the others need a socket joined as that role. */
  who: "token" | "guest" | "staff" | "member";
  schema: ZodType<PayloadOf<E>>;
  /**
   * `actor` may be undefined for "token" entries, as the socket may not have joined yet.
   */
  run(
    ctx: HandlerContext,
    socket: OrdersSocket,
    actor: Actor | undefined,
    payload: PayloadOf<E>,
  ): Promise<Outcome<Success<E>>>;
}

// Socket.IO rooms. Parts are joined by a character no id holds, so no two parties share a name.
const SEP = "\u0000";
export const staffRoom = (venueId: string) => `staff${SEP}${venueId}`;
const guestRoom = (o: { venueId: string; roomId: string; userId: string }) =>
  `guest${SEP}${o.venueId}${SEP}${o.roomId}${SEP}${o.userId}`;
/**
 * Separate from the staff room because the two audiences are sent different views of the same
 * menu.
 */
const menuGuestsRoom = (venueId: string) => `menu${SEP}${venueId}`;
/**
 * Shared by all guests of one room, for the tab they have in common; `guestRoom` reaches a single
 * guest.
 */
const partyRoom = (venueId: string, roomId: string) => `room${SEP}${venueId}${SEP}${roomId}`;

function tabsOut(rows: { roomId: string; centavos: number }[]): RoomTab[] {
  return rows.map((row) => ({ roomId: row.roomId, total: centavosToPesos(row.centavos) }));
}

function ordersOut(orders: StoredOrder[]): Order[] {
  return orders.map(toWireOrder);
}

/**
 * Both refusals come before the socket is touched, so a failed join leaves an earlier binding and
 * its rooms as they were.
 */
async function bind(
  ctx: HandlerContext,
  socket: OrdersSocket,
  token: string,
  role: "guest" | "staff",
): Promise<Outcome<OrdersJoinResult>> {
  const check = await ctx.verify(token);
  if (!check.ok) return check;
  const claims: OrdersTokenClaims = check.claims;
  // The command must match the token: a guest's token sent to `staff:join` gets STAFF_ONLY.
  if (claims.role !== role) {
    return {
      ok: false,
      code: role === "staff" ? OrderRefusalCodes.STAFF_ONLY : OrderRefusalCodes.GUEST_ONLY,
    };
  }
  // A socket speaks for one party at a time: a new join drops the rooms of the one before.
  for (const room of socket.rooms) if (room !== socket.id) void socket.leave(room);
  socket.data.actor = claims;
  socket.data.expiresAt = check.expiresAt;
  const since = orderDayStart(ctx.now(), ctx.timeZone);
  const timeZone = ctx.timeZone;
  const menu = menuFor(claims, await ctx.store.menu(claims.venueId));
  if (role === "staff") {
    // Joined before orders and tabs are read, so a change made meanwhile is broadcast to this
    // socket and not lost between the two. The same order may then arrive both in the snapshot and
    // as an event.
    await socket.join(staffRoom(claims.venueId));
    const [orders, tabs] = await Promise.all([
      ctx.store.venueOrders(claims.venueId, since),
      ctx.store.tabs(claims.venueId, since),
    ]);
    return { ok: true, value: { menu, orders: ordersOut(orders), tabs: tabsOut(tabs), timeZone } };
  }
  await socket.join([
    guestRoom(claims),
    menuGuestsRoom(claims.venueId),
    partyRoom(claims.venueId, claims.roomId),
  ]);
  const [orders, tabs] = await Promise.all([
    ctx.store.guestOrders(claims, since),
    ctx.store.tabs(claims.venueId, since, claims.roomId),
  ]);
  // With nothing served since the day began the store returns no row, so the guest is given a tab
  // of zero.
  const tab = tabs[0] ?? { roomId: claims.roomId, centavos: 0 };
  return { ok: true, value: { menu, orders: ordersOut(orders), tabs: tabsOut([tab]), timeZone } };
}

function announce(ctx: HandlerContext, event: "order:created" | "order:updated", order: StoredOrder): void {
  const wire = toWireOrder(order);
  // Socket.IO sends once to a socket that is in several of the listed rooms. Going through `io`
  // includes the socket that gave the command.
  ctx.io
    .to([
      staffRoom(order.venueId),
      guestRoom({ venueId: order.venueId, roomId: order.roomId, userId: order.guestUserId }),
    ])
    .emit(event, { order: wire });
}

async function changeStatus(
  ctx: HandlerContext,
  actor: Actor,
  orderId: string,
  to: Order["status"],
): Promise<Outcome<{ order: Order }>> {
  // The callback runs inside the store's transaction, so the move is judged on the stored status
  // of that moment, not on what the client last saw.
  const decision = await ctx.store.changeOrder(orderId, (order) =>
    decideOrderStatus(order, actor, to, ctx.now()),
  );
  if (!decision.ok) return decision;
  const order = decision.value;
  announce(ctx, OrderServiceEvents.ORDER_UPDATED, order);
  // Tabs sum served orders only, so this is the move that raises one. The total is read afresh
  // from the store, not added up here.
  if (order.status === "served") {
    const rows = await ctx.store.tabs(order.venueId, orderDayStart(ctx.now(), ctx.timeZone), order.roomId);
    const tab = tabsOut([rows[0] ?? { roomId: order.roomId, centavos: 0 }])[0]!;
    ctx.io
      .to([staffRoom(order.venueId), partyRoom(order.venueId, order.roomId)])
      .emit(OrderServiceEvents.TAB_UPDATED, tab);
  }
  return { ok: true, value: { order: toWireOrder(order) } };
}

export const handlers: { [E in EventName]: Entry<E> } = {
  "guest:join": {
    who: "token",
    schema: joinSchema,
    run: (ctx, socket, _actor, { token }) => bind(ctx, socket, token, "guest"),
  },
  "staff:join": {
    who: "token",
    schema: joinSchema,
    run: (ctx, socket, _actor, { token }) => bind(ctx, socket, token, "staff"),
  },
  "order:place": {
    who: "guest",
    schema: placeSchema,
    async run(ctx, _socket, actor, payload) {
      // The actor doubles as the `who` key for counting open orders, so a guest can order only
      // under their own venue, room and user id.
      const decision = await ctx.store.placeOrder(actor!, (menu, open) =>
        decidePlaceOrder(menu, open, actor!, payload, { id: ctx.newId(), now: ctx.now() }),
      );
      if (!decision.ok) return decision;
      announce(ctx, OrderServiceEvents.ORDER_CREATED, decision.value);
      return { ok: true, value: { order: toWireOrder(decision.value) } };
    },
  },
  "order:cancel": {
    who: "member",
    schema: cancelSchema,
    // Open to both roles; whether this actor may cancel this order is left to `decideOrderStatus`.
    run: (ctx, _socket, actor, { orderId }) => changeStatus(ctx, actor!, orderId, "cancelled"),
  },
  "order:set-status": {
    who: "staff",
    schema: setStatusSchema,
    run: (ctx, _socket, actor, { orderId, status }) => changeStatus(ctx, actor!, orderId, status),
  },
  "menu:save": {
    who: "staff",
    schema: menuSaveSchema,
    async run(ctx, _socket, actor, payload) {
      // The venue comes from the actor, so staff can't name another venue's menu. `ctx.newId` is
      // passed uncalled because one save may need several ids.
      const decision = await ctx.store.saveMenu(actor!.venueId, (current: StoredMenuItem[]) =>
        decideMenu(current, actor!, payload, ctx.newId),
      );
      if (!decision.ok) return decision;
      const venueId = actor!.venueId;
      const staffMenu = menuFor(actor!, decision.value);
      ctx.io.to(staffRoom(venueId)).emit(OrderServiceEvents.MENU_UPDATED, { menu: staffMenu });
      // A copy of the actor with its role set to guest gives the guests' view; sending `staffMenu`
      // here would show them the staff's.
      ctx.io.to(menuGuestsRoom(venueId)).emit(OrderServiceEvents.MENU_UPDATED, {
        menu: menuFor({ ...actor!, role: "guest" }, decision.value),
      });
      return { ok: true, value: { menu: staffMenu } };
    },
  },
};

export function isEventName(name: string): name is EventName {
  // An own-property check, so inherited names such as "toString" don't count as commands.
  return Object.prototype.hasOwnProperty.call(handlers, name);
}

/** Who may send it, checked before the payload is read; a pass that ran out binds no more. */
export function admits(who: Entry<EventName>["who"], data: SocketData, now: number): OrderRefusalCode | null {
  // Joins skip the expiry check too, which lets a socket whose pass ran out join again with a new
  // one.
  if (who === "token") return null;
  const actor = data.actor;
  if (!actor) return OrderRefusalCodes.NOT_JOINED;
  // The exact millisecond of expiry already counts as expired. Tested before the role, so a lapsed
  // pass is reported as such even when the role is wrong as well.
  if (data.expiresAt !== undefined && now >= data.expiresAt) return OrderRefusalCodes.TOKEN_EXPIRED;
  if (who === "staff" && actor.role !== "staff") return OrderRefusalCodes.STAFF_ONLY;
  if (who === "guest" && actor.role !== "guest") return OrderRefusalCodes.GUEST_ONLY;
  // "member" ends here with either role, having needed just a live binding.
  return null;
}
