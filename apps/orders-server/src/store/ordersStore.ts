// What the ordering service keeps: menus and orders, behind one interface with two stores.
// Every change is decided inside the store's transaction, on the rows as they are stored.
import type { Decision, StoredMenuItem, StoredOrder } from "../decisions";

export class StoreUnavailableError extends Error {}

export interface OrdersStore {
  readonly kind: "sqlite" | "postgres";
  menu(venueId: string): Promise<StoredMenuItem[]>;
  /** Replaces the venue's menu with what `decide` makes of it. */
  saveMenu(
    venueId: string,
    decide: (current: StoredMenuItem[]) => Decision<StoredMenuItem[]>,
  ): Promise<Decision<StoredMenuItem[]>>;
  /** Inserts the order `decide` makes of the menu and the guest's count of open orders. */
  placeOrder(
    who: { venueId: string; roomId: string; userId: string },
    decide: (menu: StoredMenuItem[], openOrders: number) => Decision<StoredOrder>,
  ): Promise<Decision<StoredOrder>>;
  changeOrder(
    orderId: string,
    decide: (order: StoredOrder | undefined) => Decision<StoredOrder>,
  ): Promise<Decision<StoredOrder>>;
  /** The guest's open orders in the room and those closed since `since`, newest first. */
  guestOrders(
    who: { venueId: string; roomId: string; userId: string },
    since: number,
  ): Promise<StoredOrder[]>;
  /** The venue's open orders and those closed since `since`, newest first. */
  venueOrders(venueId: string, since: number): Promise<StoredOrder[]>;
  /** Centavos of the served orders since `since`, by room. */
  tabs(venueId: string, since: number, roomId?: string): Promise<{ roomId: string; centavos: number }[]>;
  close(): Promise<void>;
}

export const ACTIVE_STATUSES_SQL = "('new', 'accepted', 'preparing', 'ready')";
