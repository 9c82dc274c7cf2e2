import "./orders.css";
import { useState } from "react";
import {
  GUEST_ORDER_STATUS_FLOW,
  ORDER_LINES_MAX,
  ORDER_NOTE_MAX,
  ORDER_QUANTITY_MAX,
  fieldMaxLength,
  formatOrderMoney,
  guestOrderStatusLabel,
  isActiveOrderStatus,
} from "@lyrova/shared";
import type { MenuItem, Order } from "@lyrova/shared";
import type { OrdersSession, OrdersState } from "./OrdersSession";
import { byCategory } from "./format";

export type FoodPanelProps = {
  state: OrdersState;
  session: OrdersSession;
  roomId: string;
};

/** The guest's "Food & drinks": the menu by category, a basket, and their orders' progress. */
export function FoodPanel({ state, session, roomId }: FoodPanelProps) {
  const [basket, setBasket] = useState<Map<string, number>>(() => new Map());
  const [note, setNote] = useState("");
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ tone: "error" | "success"; text: string } | null>(null);

  if (state.phase !== "ready") {
    return (
      <section className="card" aria-label="Food & drinks">
        <h2>Food &amp; drinks</h2>
        <p className="muted" role="status">
          {state.phase === "connecting" ? "Opening the menu…" : state.problem}
        </p>
      </section>
    );
  }

  const byId = new Map(state.menu.map((item) => [item.id, item]));
  // Items that left the menu or sold out drop out of the basket's lines and total.
  const lines = [...basket.entries()]
    .map(([id, quantity]) => ({ item: byId.get(id), quantity }))
    .filter((line): line is { item: MenuItem; quantity: number } => !!line.item && line.item.available);
  const totalCentavos = lines.reduce(
    (sum, line) => sum + Math.round(line.item.price * 100) * line.quantity,
    0,
  );
  const tab = state.tabs.find((t) => t.roomId === roomId)?.total ?? 0;

  const setQuantity = (id: string, quantity: number) => {
    setMessage(null);
    setBasket((current) => {
      const next = new Map(current);
      if (quantity <= 0) next.delete(id);
      else next.set(id, Math.min(quantity, ORDER_QUANTITY_MAX));
      return next;
    });
  };

  const placeOrder = async () => {
    setBusy(true);
    const reply = await session.place({
      items: lines.map((line) => ({ menuItemId: line.item.id, quantity: line.quantity })),
      ...(note.trim() ? { note } : {}),
    });
    setBusy(false);
    if (reply.ok) {
      setBasket(new Map());
      setNote("");
      setMessage({ tone: "success", text: "Order sent. Watch it below." });
    } else {
      setMessage({ tone: "error", text: reply.error });
    }
  };

  const mine = state.orders;
  return (
    <>
      {mine.length > 0 && (
        <section className="card" aria-label="Your orders">
          <h2>Your orders</h2>
          <ul className="orders">
            {mine.map((order) => (
              <GuestOrder
                key={order.id}
                order={order}
                session={session}
                onError={(text) => setMessage({ tone: "error", text })}
              />
            ))}
          </ul>
        </section>
      )}
      <section className="card" aria-label="Food & drinks">
        <h2>Food &amp; drinks</h2>
        {state.menu.length === 0 && <p className="muted">The venue has not put up its menu yet.</p>}
        {byCategory(state.menu).map(([category, items]) => (
          <div key={category} className="menu-group">
            <h3 className="menu-category">{category}</h3>
            <ul className="menu-list">
              {items.map((item) => {
                const quantity = basket.get(item.id) ?? 0;
                return (
                  <li key={item.id} className={item.available ? "menu-item" : "menu-item sold-out"}>
                    <div className="menu-text">
                      <span className="menu-name">{item.name}</span>
                      {item.description && <span className="hint">{item.description}</span>}
                    </div>
                    <span className="menu-price">{formatOrderMoney(item.price)}</span>
                    {!item.available ? (
                      <span className="badge">Sold out</span>
                    ) : quantity === 0 ? (
                      <button
                        type="button"
                        className="button small"
                        aria-label={`Add ${item.name}`}
                        disabled={basket.size >= ORDER_LINES_MAX}
                        onClick={() => setQuantity(item.id, 1)}
                      >
                        Add
                      </button>
                    ) : (
                      <span className="stepper" role="group" aria-label={`${item.name} quantity`}>
                        <button
                          type="button"
                          className="button small"
                          aria-label={`One less ${item.name}`}
                          onClick={() => setQuantity(item.id, quantity - 1)}
                        >
                          −
                        </button>
                        <span className="stepper-count">{quantity}</span>
                        <button
                          type="button"
                          className="button small"
                          aria-label={`One more ${item.name}`}
                          disabled={quantity >= ORDER_QUANTITY_MAX}
                          onClick={() => setQuantity(item.id, quantity + 1)}
                        >
                          +
                        </button>
                      </span>
                    )}
                  </li>
                );
              })}
            </ul>
          </div>
        ))}
      </section>

      {lines.length > 0 && (
        <section className="card basket" aria-label="Your basket">
          <h2>Your basket</h2>
          <ul className="order-lines">
            {lines.map((line) => (
              <li key={line.item.id}>
                {line.quantity} × {line.item.name}
                <span>{formatOrderMoney((Math.round(line.item.price * 100) * line.quantity) / 100)}</span>
              </li>
            ))}
          </ul>
          <label className="field">
            <span>Note for the staff (optional)</span>
            <input
              value={note}
              maxLength={fieldMaxLength(ORDER_NOTE_MAX)}
              placeholder="No ice, extra rice…"
              onChange={(event) => setNote(event.target.value)}
            />
          </label>
          <p className="basket-total">
            Total <strong>{formatOrderMoney(totalCentavos / 100)}</strong>
          </p>
          <button
            type="button"
            className="button primary"
            disabled={busy || !state.online}
            onClick={placeOrder}
          >
            {busy ? "Sending…" : "Place order"}
          </button>
        </section>
      )}
      {message && (
        <p className={message.tone} role={message.tone === "error" ? "alert" : "status"}>
          {message.text}
        </p>
      )}

      <p className="room-tab" data-testid="room-tab">
        Room tab so far: <strong>{formatOrderMoney(tab)}</strong>
      </p>
    </>
  );
}

function GuestOrder({
  order,
  session,
  onError,
}: {
  order: Order;
  session: OrdersSession;
  onError: (text: string) => void;
}) {
  const [cancelling, setCancelling] = useState(false);
  const step = GUEST_ORDER_STATUS_FLOW.indexOf(order.status as (typeof GUEST_ORDER_STATUS_FLOW)[number]);
  return (
    <li className="order card-inner" data-testid="guest-order" data-status={order.status}>
      <div className="order-head">
        <strong className="order-status" role="status">
          {guestOrderStatusLabel(order.status)}
        </strong>
        <span>{formatOrderMoney(order.total)}</span>
      </div>
      {order.status !== "cancelled" && (
        <ol className="progress" aria-label="Progress">
          {GUEST_ORDER_STATUS_FLOW.map((status, i) => (
            <li
              key={status}
              className={i <= step ? "done" : ""}
              aria-current={i === step ? "step" : undefined}
            >
              {guestOrderStatusLabel(status)}
            </li>
          ))}
        </ol>
      )}
      <ul className="order-lines">
        {order.items.map((line, i) => (
          <li key={i}>
            {line.quantity} × {line.name}
            {line.note && <span className="hint"> · {line.note}</span>}
          </li>
        ))}
      </ul>
      {order.note && <p className="hint">“{order.note}”</p>}
      {order.status === "new" && isActiveOrderStatus(order.status) && (
        <button
          type="button"
          className="button small ghost"
          disabled={cancelling}
          onClick={async () => {
            setCancelling(true);
            const reply = await session.cancel(order.id);
            setCancelling(false);
            if (!reply.ok) onError(reply.error);
          }}
        >
          Cancel order
        </button>
      )}
    </li>
  );
}
