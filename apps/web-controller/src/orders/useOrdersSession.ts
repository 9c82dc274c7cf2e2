import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { io } from "socket.io-client";
import type { Order, OrderRole } from "@lyrova/shared";
import { OrdersSession } from "./OrdersSession";
import type { OrdersPass, OrdersSocket, OrdersState } from "./OrdersSession";

/**
 * The service's address may carry a path (a proxy's prefix such as https://host/orders): the
 * socket's path goes under it, where Socket.IO would read a path as a namespace.
 */
export function ordersSocketTarget(url: string): { origin: string; path: string } {
  const parsed = new URL(url);
  return { origin: parsed.origin, path: `${parsed.pathname.replace(/\/+$/, "")}/socket.io/` };
}

export function createOrdersSocket(url: string): OrdersSocket {
  const { origin, path } = ordersSocketTarget(url);
  return io(origin, {
    path,
    transports: ["websocket", "polling"],
    reconnectionDelay: 1000,
    reconnectionDelayMax: 8000,
  });
}

/**
 * One ordering session per mounted panel. `getPass` and `onNewOrder` are read through refs, so
 * the page may pass new functions on every render.
 */
export function useOrdersSession(
  role: OrderRole,
  getPass: () => Promise<OrdersPass>,
  onNewOrder?: (order: Order) => void,
): [OrdersState, OrdersSession] {
  const passRef = useLatest(getPass);
  const newOrderRef = useLatest(onNewOrder);
  const [session] = useState(
    () =>
      new OrdersSession({
        role,
        getPass: () => passRef.current(),
        createSocket: createOrdersSocket,
        onNewOrder: (order) => newOrderRef.current?.(order),
      }),
  );
  useEffect(() => {
    session.start();
    return () => session.stop();
  }, [session]);
  return [useSyncExternalStore(session.subscribe, session.getSnapshot), session];
}

function useLatest<T>(value: T): { current: T } {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}
