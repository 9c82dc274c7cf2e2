// Rules of the venue ordering service that its server and its pages both apply: the records on the
// wire, the status flow, money in centavos, the limits, the refusal codes and the event names.
import { OrderSocketEvents } from "./orderSocketEvents";
import type { OrderStatus } from "./orders";
import type { RefusalCode } from "./refusals";
import { localDayStart } from "./venueClock";

/** The ordering service's socket events: the four shared ones and the commands it adds. */
export const OrderServiceEvents = {
  ...OrderSocketEvents,
  ORDER_PLACE: "order:place",
  ORDER_CANCEL: "order:cancel",
  ORDER_SET_STATUS: "order:set-status",
  MENU_SAVE: "menu:save",
  /** Broadcast: the menu changed (guests get the items they may see). */
  MENU_UPDATED: "menu:updated",
  /** Broadcast: a room's running tab changed (a served order). */
  TAB_UPDATED: "tab:updated",
} as const;

export const ORDER_LINES_MAX = 20;
export const ORDER_QUANTITY_MAX = 20;
export const ORDER_NOTE_MAX = 140;
export const ORDER_LINE_NOTE_MAX = 80;
/** Orders one guest may have open (not served or cancelled) at once. */
export const GUEST_OPEN_ORDERS_MAX = 3;
export const MENU_ITEMS_MAX = 200;
export const MENU_ITEM_NAME_MAX = 60;
export const MENU_CATEGORY_MAX = 40;
export const MENU_DESCRIPTION_MAX = 160;
/** Highest price of one menu item, in pesos. */
export const MENU_PRICE_MAX = 100_000;

export interface MenuItem {
  id: string;
  name: string;
  category: string;
  /** Pesos, at most two decimals. */
  price: number;
  /** False: on the menu but sold out. */
  available: boolean;
  description?: string;
  /** Hidden items are kept for the staff and left out of the guests' menu. */
  hidden?: boolean;
}

export interface OrderLine {
  menuItemId: string;
  /** Name and price as they were when the order was placed. */
  name: string;
  price: number;
  quantity: number;
  note?: string;
}

export interface OrderGuest {
  userId: string;
  nickname: string;
}

export interface Order {
  id: string;
  roomId: string;
  /** The room's code, so staff know where to bring it. */
  roomCode?: string;
  guest: OrderGuest;
  items: OrderLine[];
  note?: string;
  status: OrderStatus;
  /** Pesos. */
  total: number;
  createdAt: number;
  updatedAt: number;
}

/** A room's running tab: the sum of its served orders, in pesos. */
export interface RoomTab {
  roomId: string;
  total: number;
}

export type OrderRole = "guest" | "staff";

/** What the API server's signed token says about its holder. */
export interface OrdersTokenClaims {
  venueId: string;
  roomId: string;
  roomCode: string;
  role: OrderRole;
  userId: string;
  nickname: string;
}

/** The API server's answer to "orders:token": a pass and where to use it. */
export type OrdersTokenResult =
  { ok: true; token: string; ordersApiUrl: string } | { ok: false; error: string; code: RefusalCode };

/** The token's issuer and audience, and how long it is good for. */
export const ORDERS_TOKEN_ISSUER = "lyrova-api";
export const ORDERS_TOKEN_AUDIENCE = "lyrova-orders";
export const ORDERS_TOKEN_TTL_SECONDS = 600;

/** Where each status may go next, and who may send it there. */
const TRANSITIONS: Readonly<Record<OrderStatus, Partial<Record<OrderStatus, readonly OrderRole[]>>>> = {
  new: { accepted: ["staff"], cancelled: ["staff", "guest"] },
  accepted: { preparing: ["staff"], cancelled: ["staff"] },
  preparing: { ready: ["staff"] },
  ready: { served: ["staff"] },
  served: {},
  cancelled: {},
};

export function canMoveOrder(from: OrderStatus, to: OrderStatus, role: OrderRole): boolean {
  return TRANSITIONS[from]?.[to]?.includes(role) ?? false;
}

/** The status one staff tap moves an order to; null once it is served or cancelled. */
export function nextOrderStatus(status: OrderStatus): OrderStatus | null {
  const forward = Object.keys(TRANSITIONS[status] ?? {}).filter((to) => to !== "cancelled");
  return (forward[0] as OrderStatus | undefined) ?? null;
}

export function isClosedOrderStatus(status: unknown): boolean {
  return status === "served" || status === "cancelled";
}

/** Whole centavos of a price in pesos with at most two decimals; null for anything else. */
export function pesosToCentavos(pesos: unknown): number | null {
  if (typeof pesos !== "number" || !Number.isFinite(pesos) || pesos < 0) return null;
  const centavos = Math.round(pesos * 100);
  // A third decimal (or float noise beyond it) is not a price.
  if (Math.abs(centavos - pesos * 100) > 1e-6) return null;
  return centavos;
}

export function centavosToPesos(centavos: number): number {
  return centavos / 100;
}

/** The venue's order day starts at this hour of its own clock, past closing time. */
export const ORDER_DAY_START_HOUR = 6;
const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

/** The IANA name as the engine spells it, or null when it names no time zone. */
export function canonicalTimeZone(text: string): string | null {
  try {
    return new Intl.DateTimeFormat("en-GB", { timeZone: text }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/** The time the venue's current order day began: 06:00 on the clock of `timeZone`. */
export function orderDayStart(now: number, timeZone: string): number {
  try {
    return localDayStart(now, timeZone, ORDER_DAY_START_HOUR);
  } catch {
    // An engine without time zone data: Philippine time (UTC+8, no daylight saving).
    const offset = 8 * HOUR_MS - ORDER_DAY_START_HOUR * HOUR_MS;
    return Math.floor((now + offset) / DAY_MS) * DAY_MS - offset;
  }
}

export const OrderRefusalCodes = {
  INVALID_PAYLOAD: "invalid_payload",
  UNKNOWN_EVENT: "unknown_event",
  TOKEN_INVALID: "token_invalid",
  TOKEN_EXPIRED: "token_expired",
  NOT_JOINED: "not_joined",
  STAFF_ONLY: "staff_only",
  GUEST_ONLY: "guest_only",
  NO_SUCH_ORDER: "no_such_order",
  NO_SUCH_MENU_ITEM: "no_such_menu_item",
  SOLD_OUT: "sold_out",
  TOO_MANY_LINES: "too_many_lines",
  QUANTITY_LIMIT: "quantity_limit",
  NOTE_TOO_LONG: "note_too_long",
  OPEN_ORDERS_LIMIT: "open_orders_limit",
  BAD_TRANSITION: "bad_transition",
  MENU_INVALID: "menu_invalid",
  MENU_LIMIT: "menu_limit",
  RATE_LIMITED: "rate_limited",
  UNAVAILABLE: "unavailable",
  INTERNAL: "internal",
} as const;

export type OrderRefusalCode = (typeof OrderRefusalCodes)[keyof typeof OrderRefusalCodes];

const ORDER_REFUSAL_SENTENCES: Readonly<Record<OrderRefusalCode, string>> = {
  invalid_payload: "That request was not understood.",
  unknown_event: "That request is not known.",
  token_invalid: "This page could not be confirmed. Reload it and try again.",
  token_expired: "This page's pass has run out. Reload it and try again.",
  not_joined: "Not connected to the venue's orders yet.",
  staff_only: "Only the venue's staff can do that.",
  guest_only: "Only guests can order.",
  no_such_order: "That order is not there any more.",
  no_such_menu_item: "Something in your basket is no longer on the menu.",
  sold_out: "Something in your basket is sold out.",
  too_many_lines: `An order can hold up to ${ORDER_LINES_MAX} different items.`,
  quantity_limit: `Each item can be ordered from 1 to ${ORDER_QUANTITY_MAX} at a time.`,
  note_too_long: `Notes can be up to ${ORDER_NOTE_MAX} characters.`,
  open_orders_limit: `You already have ${GUEST_OPEN_ORDERS_MAX} orders on the way. Wait for one to arrive.`,
  bad_transition: "That order cannot move to that step now.",
  menu_invalid: "Every menu item needs a name, a category and a price in pesos (up to 2 decimals).",
  menu_limit: `The menu can hold up to ${MENU_ITEMS_MAX} items.`,
  rate_limited: "Too many requests. Wait a moment and try again.",
  unavailable: "Orders are unavailable right now. Try again in a moment.",
  internal: "Something went wrong. Try again.",
};

export function orderRefusalMessage(code: OrderRefusalCode): string {
  return ORDER_REFUSAL_SENTENCES[code];
}

export type OrderReply<T> = ({ ok: true } & T) | { ok: false; error: string; code: OrderRefusalCode };

export interface PlaceOrderPayload {
  items: { menuItemId: string; quantity: number; note?: string }[];
  note?: string;
}

export interface MenuSavePayload {
  items: {
    id?: string;
    name: string;
    category: string;
    price: number;
    available: boolean;
    description?: string;
    hidden?: boolean;
  }[];
}

export interface OrdersJoinResult {
  menu: MenuItem[];
  orders: Order[];
  /** Guests: their room's tab; staff: every room's tab of the day with served orders. */
  tabs: RoomTab[];
  /** The venue's clock (IANA name), for the start of its order day (`orderDayStart`). */
  timeZone: string;
}

export interface OrdersClientToServerEvents {
  "guest:join": (payload: { token: string }, ack: (reply: OrderReply<OrdersJoinResult>) => void) => void;
  "staff:join": (payload: { token: string }, ack: (reply: OrderReply<OrdersJoinResult>) => void) => void;
  "order:place": (payload: PlaceOrderPayload, ack: (reply: OrderReply<{ order: Order }>) => void) => void;
  "order:cancel": (payload: { orderId: string }, ack: (reply: OrderReply<{ order: Order }>) => void) => void;
  "order:set-status": (
    payload: { orderId: string; status: OrderStatus },
    ack: (reply: OrderReply<{ order: Order }>) => void,
  ) => void;
  "menu:save": (payload: MenuSavePayload, ack: (reply: OrderReply<{ menu: MenuItem[] }>) => void) => void;
}

export interface OrdersServerToClientEvents {
  "order:created": (payload: { order: Order }) => void;
  "order:updated": (payload: { order: Order }) => void;
  "menu:updated": (payload: { menu: MenuItem[] }) => void;
  "tab:updated": (payload: RoomTab) => void;
}

/** Sum of the orders' totals in pesos, added up in centavos so no rounding creeps in. */
export function sumOrderTotals(orders: readonly Pick<Order, "total">[]): number {
  let centavos = 0;
  for (const order of orders) centavos += Math.round(order.total * 100);
  return centavos / 100;
}
