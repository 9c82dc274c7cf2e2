// Pure decisions of the ordering service: (what is stored, who asks, what they ask) → the new record
// or a refusal code. Money is whole centavos here; pesos exist only on the wire.
import {
  GUEST_OPEN_ORDERS_MAX,
  MENU_CATEGORY_MAX,
  MENU_DESCRIPTION_MAX,
  MENU_ITEMS_MAX,
  MENU_ITEM_NAME_MAX,
  MENU_PRICE_MAX,
  NICKNAME_MAX,
  ORDER_LINES_MAX,
  ORDER_LINE_NOTE_MAX,
  ORDER_NOTE_MAX,
  ORDER_QUANTITY_MAX,
  OrderRefusalCodes,
  canMoveOrder,
  centavosToPesos,
  cleanText,
  cutText,
  pesosToCentavos,
} from "@lyrova/shared";
import type {
  MenuItem,
  MenuSavePayload,
  Order,
  OrderRefusalCode,
  OrderStatus,
  OrdersTokenClaims,
  PlaceOrderPayload,
} from "@lyrova/shared";

/**
 * Turns what is stored, the asker's token claims and a payload into a complete new record or a
 * refusal code. Ids and times come in as arguments, so nothing here reads a clock or a database.
 * Checks run in a fixed order and the first that fails gives the answer; no half-built record is
 * returned. The Decision shape is also what a store's transaction expects back, where a refusal
 * ends in a rollback. The wire functions go the other way, turning centavos into pesos and leaving
 * out empty optional fields.
 */
export type Decision<T> = { ok: true; value: T } | { ok: false; code: OrderRefusalCode };

const refuse = (code: OrderRefusalCode): { ok: false; code: OrderRefusalCode } => ({ ok: false, code });

/**
 * The two flags differ for a guest who orders: a hidden item is answered as unknown, one that is
 * not available as sold out.
 */
export interface StoredMenuItem {
  id: string;
  name: string;
  category: string;
  priceCentavos: number;
  available: boolean;
  description?: string;
  hidden: boolean;
}

/**
 * Name and price are copied from the menu when the order is placed, so a later menu change leaves
 * the order as it was.
 */
export interface StoredLine {
  menuItemId: string;
  name: string;
  priceCentavos: number;
  quantity: number;
  note?: string;
}

/**
 * A status change sets updatedAt, and the store compares it with `since` to find recently closed
 * orders.
 */
export interface StoredOrder {
  id: string;
  venueId: string;
  roomId: string;
  roomCode: string;
  guestUserId: string;
  guestNickname: string;
  lines: StoredLine[];
  note?: string;
  status: OrderStatus;
  totalCentavos: number;
  createdAt: number;
  updatedAt: number;
}

export type Actor = OrdersTokenClaims;

/** An optional note: absent or blank is none; otherwise cleaned and bounded. */
function optionalNote(value: string | undefined, max: number): Decision<string | undefined> {
  if (value === undefined) return { ok: true, value: undefined };
  const cleaned = cleanText(value, max);
  if (cleaned.ok) return { ok: true, value: cleaned.text };
  // Text that cleans down to nothing counts as no note, so it does not fail the order.
  if (cleaned.problem === "missing") return { ok: true, value: undefined };
  return refuse(
    cleaned.problem === "tooLong" ? OrderRefusalCodes.NOTE_TOO_LONG : OrderRefusalCodes.INVALID_PAYLOAD,
  );
}

/**
 * Builds the order from the stored menu, taking only item ids, quantities and notes from the
 * payload; names and prices come from the menu. The openOrders count must be read under the same
 * lock as the insert, or the limit can be passed.
 */
export function decidePlaceOrder(
  menu: readonly StoredMenuItem[],
  openOrders: number,
  actor: Actor,
  payload: PlaceOrderPayload,
  ctx: { id: string; now: number },
): Decision<StoredOrder> {
  if (actor.role !== "guest") return refuse(OrderRefusalCodes.GUEST_ONLY);
  if (payload.items.length === 0) return refuse(OrderRefusalCodes.INVALID_PAYLOAD);
  if (payload.items.length > ORDER_LINES_MAX) return refuse(OrderRefusalCodes.TOO_MANY_LINES);
  const byId = new Map(menu.map((item) => [item.id, item]));
  const lines: StoredLine[] = [];
  let total = 0;
  for (const asked of payload.items) {
    // isInteger also turns away NaN and fractions, so the total below stays in whole centavos.
    if (!Number.isInteger(asked.quantity) || asked.quantity < 1 || asked.quantity > ORDER_QUANTITY_MAX) {
      return refuse(OrderRefusalCodes.QUANTITY_LIMIT);
    }
    const item = byId.get(asked.menuItemId);
    // Hidden and unknown ids share one code, so a guest cannot find out that a hidden item exists.
    if (!item || item.hidden) return refuse(OrderRefusalCodes.NO_SUCH_MENU_ITEM);
    if (!item.available) return refuse(OrderRefusalCodes.SOLD_OUT);
    const note = optionalNote(asked.note, ORDER_LINE_NOTE_MAX);
    if (!note.ok) return note;
    lines.push({
      menuItemId: item.id,
      name: item.name,
      priceCentavos: item.priceCentavos,
      quantity: asked.quantity,
      ...(note.value ? { note: note.value } : {}),
    });
    // Whole centavos add up without rounding: 2 at 12550 and 1 at 4000 make 29100, which is 291
    // pesos.
    total += item.priceCentavos * asked.quantity;
  }
  const note = optionalNote(payload.note, ORDER_NOTE_MAX);
  if (!note.ok) return note;
  // The new order would be one more, hence >=: with a limit of 3, a guest with 3 open orders is
  // refused. Standing last, it lets faults in the payload be reported first.
  if (openOrders >= GUEST_OPEN_ORDERS_MAX) return refuse(OrderRefusalCodes.OPEN_ORDERS_LIMIT);
  return {
    ok: true,
    value: {
      id: ctx.id,
      venueId: actor.venueId,
      roomId: actor.roomId,
      roomCode: actor.roomCode,
      guestUserId: actor.userId,
      guestNickname: cutText(actor.nickname, NICKNAME_MAX),
      lines,
      ...(note.value ? { note: note.value } : {}),
      status: "new",
      totalCentavos: total,
      createdAt: ctx.now,
      updatedAt: ctx.now,
    },
  };
}

/** A status change by staff, or a guest's cancel of their own order. */
export function decideOrderStatus(
  order: StoredOrder | undefined,
  actor: Actor,
  to: OrderStatus,
  now: number,
): Decision<StoredOrder> {
  // Another venue's order, or another guest's, is answered as if it were not there.
  if (!order || order.venueId !== actor.venueId) return refuse(OrderRefusalCodes.NO_SUCH_ORDER);
  // A guest must match on both room and user: the same user in another room does not reach this
  // order.
  if (actor.role === "guest" && (order.roomId !== actor.roomId || order.guestUserId !== actor.userId)) {
    return refuse(OrderRefusalCodes.NO_SUCH_ORDER);
  }
  // Checked after ownership, so BAD_TRANSITION tells nothing about an order the asker may not see.
  if (!canMoveOrder(order.status, to, actor.role)) return refuse(OrderRefusalCodes.BAD_TRANSITION);
  // updatedAt never goes back, even if this node's clock is behind: stored 1000 and now 990 keeps
  // 1000.
  return { ok: true, value: { ...order, status: to, updatedAt: Math.max(now, order.updatedAt) } };
}

/**
 * Null stands for missing and too long alike; decideMenu answers both with MENU_INVALID.
 */
function menuText(value: string, max: number): string | null {
  const cleaned = cleanText(value, max);
  return cleaned.ok ? cleaned.text : null;
}

/** The whole menu as staff sent it; items without an id are new, items left out are removed. */
export function decideMenu(
  current: readonly StoredMenuItem[],
  actor: Actor,
  payload: MenuSavePayload,
  newId: () => string,
): Decision<StoredMenuItem[]> {
  if (actor.role !== "staff") return refuse(OrderRefusalCodes.STAFF_ONLY);
  if (payload.items.length > MENU_ITEMS_MAX) return refuse(OrderRefusalCodes.MENU_LIMIT);
  const known = new Set(current.map((item) => item.id));
  const seen = new Set<string>();
  const items: StoredMenuItem[] = [];
  for (const sent of payload.items) {
    if (sent.id !== undefined) {
      // An id must already be in the current menu; new ids come from newId and not from the
      // sender.
      if (!known.has(sent.id)) return refuse(OrderRefusalCodes.NO_SUCH_MENU_ITEM);
      // A second entry with the same id would leave two items under one id.
      if (seen.has(sent.id)) return refuse(OrderRefusalCodes.MENU_INVALID);
      seen.add(sent.id);
    }
    const name = menuText(sent.name, MENU_ITEM_NAME_MAX);
    const category = menuText(sent.category, MENU_CATEGORY_MAX);
    const price = pesosToCentavos(sent.price);
    // The maximum is in pesos and the price in centavos, hence the factor 100.
    if (name === null || category === null || price === null || price > MENU_PRICE_MAX * 100) {
      return refuse(OrderRefusalCodes.MENU_INVALID);
    }
    let description: string | undefined;
    if (sent.description !== undefined) {
      const cleaned = cleanText(sent.description, MENU_DESCRIPTION_MAX);
      // A blank description is dropped, while any other problem refuses the whole menu.
      if (!cleaned.ok && cleaned.problem !== "missing") return refuse(OrderRefusalCodes.MENU_INVALID);
      description = cleaned.ok ? cleaned.text : undefined;
    }
    // The order sent is kept, and the store saves each item's index as its position.
    items.push({
      id: sent.id ?? newId(),
      name,
      category,
      priceCentavos: price,
      available: sent.available,
      ...(description ? { description } : {}),
      hidden: sent.hidden === true,
    });
  }
  return { ok: true, value: items };
}

export function toWireMenuItem(item: StoredMenuItem): MenuItem {
  return {
    id: item.id,
    name: item.name,
    category: item.category,
    price: centavosToPesos(item.priceCentavos),
    available: item.available,
    ...(item.description ? { description: item.description } : {}),
    ...(item.hidden ? { hidden: true } : {}),
  };
}

/** Guests see neither hidden items nor that there are any. */
export function menuFor(actor: Actor, menu: readonly StoredMenuItem[]): MenuItem[] {
  // Staff get hidden items with their flag; for guests the filter runs first, so the flag does not
  // appear.
  return menu.filter((item) => actor.role === "staff" || !item.hidden).map(toWireMenuItem);
}

export function toWireOrder(order: StoredOrder): Order {
  return {
    id: order.id,
    roomId: order.roomId,
    roomCode: order.roomCode,
    guest: { userId: order.guestUserId, nickname: order.guestNickname },
    items: order.lines.map((line) => ({
      menuItemId: line.menuItemId,
      name: line.name,
      price: centavosToPesos(line.priceCentavos),
      quantity: line.quantity,
      ...(line.note ? { note: line.note } : {}),
    })),
    ...(order.note ? { note: order.note } : {}),
    status: order.status,
    total: centavosToPesos(order.totalCentavos),
    createdAt: order.createdAt,
    updatedAt: order.updatedAt,
  };
}
