/*
 * Shows staff the venue's orders from a session snapshot and sends their status changes back
 * through the same session. Until the session is ready, a notice takes the place of the whole
 * panel. After that the orders are split into open and closed lists whose rows share one
 * component, and a row's failed command is reported in a single error line held by the panel. Rows
 * don't change an order themselves: the session stores the reply or broadcast, and the new
 * snapshot redraws the lists. A ticking clock value drives the ages and the start of the order
 * day.
 */
import "./orders.css";
import { useEffect, useState } from "react";
import {
  formatOrderMoney,
  isActiveOrderStatus,
  nextOrderStatus,
  orderDayStart,
  orderStatusLabel,
  sumOrderTotals,
} from "@lyrova/shared";
import type { Order } from "@lyrova/shared";
import type { OrdersSession, OrdersState } from "./OrdersSession";
import { MenuEditor } from "./MenuEditor";
import { orderAge } from "./format";

/**
 * The two belong together: state has to be the snapshot of this very session, or a command sent
 * through it would never show in the lists.
 */
export type StaffOrdersPanelProps = {
  state: OrdersState;
  session: OrdersSession;
};

/** Every minute, so the orders' ages stay true. */
function useNow(): number {
  // The initial time is given as a function, so the clock is read once on mounting and not on
  // every render.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Ages are shown in whole minutes, so a tick every 30 seconds keeps a shown age at most about
    // half a minute behind.
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** The staff's "Orders": open orders newest first, the day's summary, each room's tab, the menu. */
export function StaffOrdersPanel({ state, session }: StaffOrdersPanelProps) {
  // Hooks have to run in the same order on every render, so this one and the state below stay
  // above the early return.
  const now = useNow();
  // One message for all rows: the latest command decides it, and a command that succeeds clears
  // it.
  const [error, setError] = useState<string | null>(null);
  // A dropped connection changes online but not phase, so the orders stay on screen during a short
  // drop. Commands sent meanwhile come back with the offline message.
  if (state.phase !== "ready") {
    return (
      <section className="card" aria-label="Orders">
        <h2>Orders</h2>
        <p className="muted" role="status">
          {state.phase === "connecting" ? "Opening the venue's orders…" : state.problem}
        </p>
      </section>
    );
  }
  // The session keeps its orders newest first and filter preserves that order, so no sorting is
  // needed here.
  const open = state.orders.filter((order) => isActiveOrderStatus(order.status));
  const closed = state.orders.filter((order) => !isActiveOrderStatus(order.status));
  // The day start is worked out again from now in the venue's time zone, so the count rolls over
  // when a new order day begins, even if no order arrives. Open orders count, cancelled ones
  // don't.
  const today = state.orders.filter(
    (order) => order.createdAt >= orderDayStart(now, state.timeZone) && order.status !== "cancelled",
  );
  const served = state.orders.filter((order) => order.status === "served");
  // Tabs carry only a room id, so the readable code is taken from the orders. If a room has
  // several orders, the last one in the list sets the entry; a room with no orders falls back to
  // its id below.
  const roomCodes = new Map(state.orders.map((order) => [order.roomId, order.roomCode ?? order.roomId]));

  return (
    <>
      <section className="card" aria-label="Open orders">
        <h2>Open orders {open.length > 0 && <span className="count">({open.length})</span>}</h2>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        {open.length === 0 && <p className="muted">No open orders. New ones ring.</p>}
        <ul className="orders">
          {open.map((order) => (
            <StaffOrder key={order.id} order={order} now={now} session={session} onError={setError} />
          ))}
        </ul>
      </section>

      <section className="card" aria-label="Today">
        <h2>Today</h2>
        <p data-testid="day-summary">
          {today.length} {today.length === 1 ? "order" : "orders"} · served{" "}
          {formatOrderMoney(sumOrderTotals(served))}
        </p>
        {state.tabs.length > 0 && (
          <ul className="order-lines">
            {state.tabs.map((tab) => (
              <li key={tab.roomId}>
                <span>
                  Room <span className="mono">{roomCodes.get(tab.roomId) ?? tab.roomId}</span> tab
                </span>
                <span>{formatOrderMoney(tab.total)}</span>
              </li>
            ))}
          </ul>
        )}
        {closed.length > 0 && (
          <details className="closed-orders">
            <summary>Served and cancelled ({closed.length})</summary>
            <ul className="orders">
              {closed.map((order) => (
                <StaffOrder key={order.id} order={order} now={now} session={session} onError={setError} />
              ))}
            </ul>
          </details>
        )}
      </section>

      <MenuEditor menu={state.menu} session={session} />
    </>
  );
}

/**
 * One order with its lines, age, total and the steps staff may take. The busy and confirmation
 * state belongs to the row, so working on one order doesn't block the others.
 */
function StaffOrder({
  order,
  now,
  session,
  onError,
}: {
  order: Order;
  now: number;
  session: OrdersSession;
  onError: (text: string | null) => void;
}) {
  const [busy, setBusy] = useState(false);
  const [confirmCancel, setConfirmCancel] = useState(false);
  // Without a next status there is no "Mark" button; if the order can't be cancelled either, the
  // whole action bar is left out.
  const next = nextOrderStatus(order.status);
  // Cancelling is offered up to "accepted"; from "ready" on the button is gone.
  const cancellable = order.status === "new" || order.status === "accepted";
  // Used for both advancing and cancelling. Refusals and timeouts come back as ok: false, so they
  // are read from the reply.
  const move = async (to: Order["status"]) => {
    // Disables the sending buttons until the reply is in, so a double tap sends one command.
    setBusy(true);
    const reply = await session.setStatus(order.id, to);
    setBusy(false);
    setConfirmCancel(false);
    // By now the session has stored the changed order, and the row may already have moved to the
    // closed list. The message lives in the panel, so it survives that move.
    onError(reply.ok ? null : reply.error);
  };
  // Line prices are multiplied in whole cents to avoid floating-point residue: 0.1 × 3 becomes 10
  // × 3 / 100 = 0.3, not 0.30000000000000004.
  return (
    <li
      className={`order card-inner status-${order.status}`}
      data-testid="staff-order"
      data-status={order.status}
    >
      <div className="order-head">
        <span>
          Room <strong className="mono">{order.roomCode ?? order.roomId}</strong> · {order.guest.nickname}
        </span>
        <span className="badge">{orderStatusLabel(order.status)}</span>
      </div>
      <ul className="order-lines">
        {order.items.map((line, i) => (
          <li key={i}>
            <span>
              {line.quantity} × {line.name}
              {line.note && <span className="hint"> · {line.note}</span>}
            </span>
            <span>{formatOrderMoney((Math.round(line.price * 100) * line.quantity) / 100)}</span>
          </li>
        ))}
      </ul>
      {order.note && <p className="order-note">“{order.note}”</p>}
      <div className="order-foot">
        <span className="hint">{orderAge(order, now)}</span>
        <strong>{formatOrderMoney(order.total)}</strong>
      </div>
      {(next || cancellable) && (
        <div className="order-actions">
          {next && (
            <button type="button" className="button primary" disabled={busy} onClick={() => void move(next)}>
              Mark {orderStatusLabel(next)}
            </button>
          )}
          {cancellable &&
            (confirmCancel ? (
              <>
                <button
                  type="button"
                  className="button danger small"
                  disabled={busy}
                  onClick={() => void move("cancelled")}
                >
                  Yes, cancel
                </button>
                <button type="button" className="button ghost small" onClick={() => setConfirmCancel(false)}>
                  Keep
                </button>
              </>
            ) : (
              <button type="button" className="button ghost small" onClick={() => setConfirmCancel(true)}>
                Cancel
              </button>
            ))}
        </div>
      )}
    </li>
  );
}
