// The phone's link to the venue's ordering service, for a guest or for staff: a signed pass from
// the API server, one socket to the ordering service, joining again (with a fresh pass) after a
// drop, and the menu, orders and tabs kept current from its broadcasts.
import {
  DEFAULT_VENUE_TIME_ZONE,
  OrderRefusalCodes,
  OrderServiceEvents,
  RefusalCodes,
  orderRefusalMessage,
} from "@lyrova/shared";
import type {
  MenuItem,
  MenuSavePayload,
  Order,
  OrderRole,
  OrderStatus,
  OrdersClientToServerEvents,
  OrdersJoinResult,
  OrdersServerToClientEvents,
  PlaceOrderPayload,
  RoomTab,
} from "@lyrova/shared";
import type { Socket } from "socket.io-client";

export type OrdersSocket = Socket<OrdersServerToClientEvents, OrdersClientToServerEvents>;

/** The API server's answer to "orders:token". */
export type OrdersPass =
  { ok: true; token: string; ordersApiUrl: string } | { ok: false; error: string; code?: string };

export type OrdersClock = {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
};

export type OrdersSessionDeps = {
  role: OrderRole;
  /** Asks the API server for a pass; called for every join, since passes are short-lived. */
  getPass: () => Promise<OrdersPass>;
  createSocket: (url: string) => OrdersSocket;
  clock?: OrdersClock;
  ackTimeoutMs?: number;
  retryMs?: number;
  /** Staff: a new order arrived (the console rings). */
  onNewOrder?: (order: Order) => void;
};

/** "off": the venue takes no orders through this service (nothing to retry). */
export type OrdersPhase = "connecting" | "ready" | "unavailable" | "off";

export type OrdersState = {
  phase: OrdersPhase;
  /** Why orders cannot be used now (shown in place of the menu). */
  problem: string | null;
  online: boolean;
  menu: MenuItem[];
  orders: Order[];
  tabs: RoomTab[];
  /** The venue's clock, where its order day starts. */
  timeZone: string;
};

export type Outcome<T> = ({ ok: true } & T) | { ok: false; error: string; code?: string };

export const ORDERS_OFFLINE_MESSAGE =
  "Orders are offline. Wait until the connection is back, then try again.";
const NO_ANSWER = "The venue's orders did not answer in time. Try again.";

const realClock: OrdersClock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function newestFirst(orders: Order[]): Order[] {
  return [...orders].sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? 1 : -1));
}

export class OrdersSession {
  private state: OrdersState = {
    phase: "connecting",
    problem: null,
    online: false,
    menu: [],
    orders: [],
    tabs: [],
    timeZone: DEFAULT_VENUE_TIME_ZONE,
  };
  private readonly listeners = new Set<() => void>();
  private readonly clock: OrdersClock;
  private socket: OrdersSocket | null = null;
  private socketUrl: string | null = null;
  private running = false;
  /** Voids joins that a later one (or a stop) replaced. */
  private generation = 0;
  private retryTimer: unknown = null;
  /** The join under way, if any: commands refused for want of a pass wait for it. */
  private joining: Promise<boolean> | null = null;

  constructor(private readonly deps: OrdersSessionDeps) {
    this.clock = deps.clock ?? realClock;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): OrdersState => this.state;

  start(): void {
    if (this.running) return;
    this.running = true;
    void this.join();
  }

  stop(): void {
    this.running = false;
    this.generation += 1;
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.socket?.removeAllListeners();
    this.socket?.disconnect();
    this.socket = null;
    this.socketUrl = null;
  }

  place(payload: PlaceOrderPayload): Promise<Outcome<{ order: Order }>> {
    return this.send(OrderServiceEvents.ORDER_PLACE, payload);
  }

  cancel(orderId: string): Promise<Outcome<{ order: Order }>> {
    return this.send(OrderServiceEvents.ORDER_CANCEL, { orderId });
  }

  setStatus(orderId: string, status: OrderStatus): Promise<Outcome<{ order: Order }>> {
    return this.send(OrderServiceEvents.ORDER_SET_STATUS, { orderId, status });
  }

  saveMenu(items: MenuSavePayload["items"]): Promise<Outcome<{ menu: MenuItem[] }>> {
    return this.send(OrderServiceEvents.MENU_SAVE, { items });
  }

  private update(patch: Partial<OrdersState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  private retryLater(problem: string): void {
    this.update({ phase: "unavailable", problem });
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      if (this.running) void this.join();
    }, this.deps.retryMs ?? 5000);
  }

  /** Gets a pass, makes sure the socket goes to the service it names, and joins with it. */
  private join(): Promise<boolean> {
    const joining = this.joinOnce().finally(() => {
      if (this.joining === joining) this.joining = null;
    });
    this.joining = joining;
    return joining;
  }

  /** True once joined; false when this join failed or a later one replaced it. */
  private async joinOnce(): Promise<boolean> {
    const generation = ++this.generation;
    let pass: OrdersPass;
    try {
      pass = await this.deps.getPass();
    } catch {
      pass = { ok: false, error: NO_ANSWER };
    }
    if (generation !== this.generation || !this.running) return false;
    if (!pass.ok) {
      if (pass.code === RefusalCodes.ORDERS_OFF) this.update({ phase: "off", problem: pass.error });
      else this.retryLater(pass.error);
      return false;
    }
    const socket = this.ensureSocket(pass.ordersApiUrl);
    // The join goes out once connected; a drop brings it back through "connect".
    if (!socket.connected) return false;
    const event = this.deps.role === "staff" ? OrderServiceEvents.STAFF_JOIN : OrderServiceEvents.GUEST_JOIN;
    return new Promise<boolean>((resolve) => {
      socket
        .timeout(this.deps.ackTimeoutMs ?? 10_000)
        .emit(event, { token: pass.token }, (error: Error | null, reply?: Outcome<OrdersJoinResult>) => {
          if (generation !== this.generation || !this.running) return resolve(false);
          if (error || !reply) {
            this.retryLater(NO_ANSWER);
            return resolve(false);
          }
          if (!reply.ok) {
            this.retryLater(reply.error);
            return resolve(false);
          }
          this.update({
            phase: "ready",
            problem: null,
            online: true,
            menu: reply.menu,
            orders: newestFirst(reply.orders),
            tabs: reply.tabs,
            timeZone: reply.timeZone || DEFAULT_VENUE_TIME_ZONE,
          });
          resolve(true);
        });
    });
  }

  private ensureSocket(url: string): OrdersSocket {
    if (this.socket && this.socketUrl === url) return this.socket;
    this.socket?.removeAllListeners();
    this.socket?.disconnect();
    const socket = this.deps.createSocket(url);
    this.socket = socket;
    this.socketUrl = url;
    socket.on("connect", () => {
      this.update({ online: true });
      void this.join();
    });
    socket.on("disconnect", () => this.update({ online: false }));
    socket.on("connect_error", () => this.update({ online: false }));
    socket.on(OrderServiceEvents.ORDER_CREATED, ({ order }) => {
      const known = this.state.orders.some((o) => o.id === order.id);
      this.upsert(order);
      if (!known) this.deps.onNewOrder?.(order);
    });
    socket.on(OrderServiceEvents.ORDER_UPDATED, ({ order }) => this.upsert(order));
    socket.on(OrderServiceEvents.MENU_UPDATED, ({ menu }) => this.update({ menu }));
    socket.on(OrderServiceEvents.TAB_UPDATED, (tab) =>
      this.update({ tabs: [...this.state.tabs.filter((t) => t.roomId !== tab.roomId), tab] }),
    );
    return socket;
  }

  private upsert(order: Order): void {
    const current = this.state.orders.find((o) => o.id === order.id);
    // A late broadcast must not take an order back to an older step.
    if (current && current.updatedAt > order.updatedAt) return;
    this.update({ orders: newestFirst([order, ...this.state.orders.filter((o) => o.id !== order.id)]) });
  }

  /**
   * Sends a command. One refused because the socket's pass ran out (or it is not joined on this
   * service) joins again with a fresh pass and goes out once more, so the page never sees it.
   */
  private async send<T extends object>(
    event: keyof OrdersClientToServerEvents,
    payload: unknown,
  ): Promise<Outcome<T>> {
    const first = await this.sendOnce<T>(event, payload);
    if (
      first.ok ||
      (first.code !== OrderRefusalCodes.NOT_JOINED && first.code !== OrderRefusalCodes.TOKEN_EXPIRED)
    ) {
      return first;
    }
    const joined = await (this.joining ?? this.join());
    return joined ? this.sendOnce<T>(event, payload) : first;
  }

  private sendOnce<T extends object>(
    event: keyof OrdersClientToServerEvents,
    payload: unknown,
  ): Promise<Outcome<T>> {
    const socket = this.socket;
    if (!socket?.connected || this.state.phase !== "ready") {
      return Promise.resolve({ ok: false, error: ORDERS_OFFLINE_MESSAGE });
    }
    return new Promise((resolve) => {
      (
        socket.timeout(this.deps.ackTimeoutMs ?? 10_000).emit as (
          e: string,
          p: unknown,
          ack: (error: Error | null, reply?: Outcome<T>) => void,
        ) => void
      )(event, payload, (error, reply) => {
        if (error || !reply) {
          resolve({ ok: false, error: NO_ANSWER });
          return;
        }
        if (reply.ok && "order" in reply) this.upsert((reply as unknown as { order: Order }).order);
        if (reply.ok && "menu" in reply)
          this.update({ menu: (reply as unknown as { menu: MenuItem[] }).menu });
        resolve(
          reply.ok
            ? reply
            : {
                ok: false,
                error: reply.error || orderRefusalMessage(OrderRefusalCodes.INTERNAL),
                code: reply.code,
              },
        );
      });
    });
  }
}
