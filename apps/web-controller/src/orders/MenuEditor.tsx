import { useState } from "react";
import type { FormEvent } from "react";
import {
  MENU_CATEGORY_MAX,
  MENU_DESCRIPTION_MAX,
  MENU_ITEM_NAME_MAX,
  MENU_PRICE_MAX,
  fieldMaxLength,
  formatOrderMoney,
  pesosToCentavos,
} from "@lyrova/shared";
import type { MenuItem, MenuSavePayload } from "@lyrova/shared";
import type { OrdersSession } from "./OrdersSession";
import { byCategory } from "./format";

type Draft = { name: string; category: string; price: string; description: string };

const EMPTY: Draft = { name: "", category: "", price: "", description: "" };

function asSent(item: MenuItem): MenuSavePayload["items"][number] {
  return {
    id: item.id,
    name: item.name,
    category: item.category,
    price: item.price,
    available: item.available,
    ...(item.description ? { description: item.description } : {}),
    ...(item.hidden ? { hidden: true } : {}),
  };
}

/** The venue's menu: add and edit items, and hide or mark sold out in one tap. */
export function MenuEditor({ menu, session }: { menu: MenuItem[]; session: OrdersSession }) {
  const [editing, setEditing] = useState<string | "new" | null>(null);
  const [draft, setDraft] = useState<Draft>(EMPTY);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const save = async (items: MenuSavePayload["items"]): Promise<boolean> => {
    setBusy(true);
    const reply = await session.saveMenu(items);
    setBusy(false);
    setError(reply.ok ? null : reply.error);
    return reply.ok;
  };

  const change = (id: string, patch: Partial<MenuItem>) =>
    save(menu.map((item) => asSent(item.id === id ? { ...item, ...patch } : item)));

  const open = (item: MenuItem | null) => {
    setError(null);
    setEditing(item ? item.id : "new");
    setDraft(
      item
        ? {
            name: item.name,
            category: item.category,
            price: String(item.price),
            description: item.description ?? "",
          }
        : { ...EMPTY, category: menu[menu.length - 1]?.category ?? "" },
    );
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const price = Number(draft.price.replace(/,/g, "").replace(/^₱/, ""));
    if (draft.price.trim() === "" || pesosToCentavos(price) === null || price > MENU_PRICE_MAX) {
      setError(`Enter the price in pesos, up to 2 decimals (at most ${formatOrderMoney(MENU_PRICE_MAX)}).`);
      return;
    }
    const fields = {
      name: draft.name,
      category: draft.category,
      price,
      ...(draft.description.trim() ? { description: draft.description } : {}),
    };
    const items =
      editing === "new"
        ? [...menu.map(asSent), { ...fields, available: true }]
        : menu.map((item) => {
            if (item.id !== editing) return asSent(item);
            const { description: _dropped, ...rest } = asSent(item);
            return { ...rest, ...fields };
          });
    if (await save(items)) setEditing(null);
  };

  const categories = [...new Set(menu.map((item) => item.category))];
  const form = (
    <form
      className="form menu-form"
      onSubmit={submit}
      aria-label={editing === "new" ? "New menu item" : "Edit menu item"}
    >
      <label className="field">
        <span>Name</span>
        <input
          value={draft.name}
          required
          maxLength={fieldMaxLength(MENU_ITEM_NAME_MAX)}
          onChange={(e) => setDraft({ ...draft, name: e.target.value })}
        />
      </label>
      <label className="field">
        <span>Category</span>
        <input
          value={draft.category}
          required
          list="menu-categories"
          placeholder="Drinks, Food, Desserts…"
          maxLength={fieldMaxLength(MENU_CATEGORY_MAX)}
          onChange={(e) => setDraft({ ...draft, category: e.target.value })}
        />
        <datalist id="menu-categories">
          {categories.map((category) => (
            <option key={category} value={category} />
          ))}
        </datalist>
      </label>
      <label className="field">
        <span>Price (₱)</span>
        <input
          value={draft.price}
          required
          inputMode="decimal"
          placeholder="120"
          onChange={(e) => setDraft({ ...draft, price: e.target.value })}
        />
      </label>
      <label className="field">
        <span>Description (optional)</span>
        <input
          value={draft.description}
          maxLength={fieldMaxLength(MENU_DESCRIPTION_MAX)}
          onChange={(e) => setDraft({ ...draft, description: e.target.value })}
        />
      </label>
      <div className="order-actions">
        <button type="submit" className="button primary" disabled={busy}>
          {editing === "new" ? "Add to menu" : "Save item"}
        </button>
        <button type="button" className="button ghost" onClick={() => setEditing(null)}>
          Back
        </button>
      </div>
    </form>
  );

  return (
    <section className="card" aria-label="Menu">
      <h2>Menu</h2>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {menu.length === 0 && editing === null && (
        <p className="muted">No items yet. Add what guests can order.</p>
      )}
      {byCategory(menu).map(([category, items]) => (
        <div key={category} className="menu-group">
          <h3 className="menu-category">{category}</h3>
          <ul className="menu-list">
            {items.map((item) =>
              editing === item.id ? (
                <li key={item.id}>{form}</li>
              ) : (
                <li
                  key={item.id}
                  className={item.hidden ? "menu-item menu-row is-hidden" : "menu-item menu-row"}
                  data-testid="menu-row"
                >
                  <div className="menu-text">
                    <span className="menu-name">{item.name}</span>
                    <span className="hint">
                      {formatOrderMoney(item.price)}
                      {!item.available && " · Sold out"}
                      {item.hidden && " · Hidden"}
                    </span>
                  </div>
                  <div className="menu-actions">
                    <button
                      type="button"
                      className={item.available ? "button small" : "button small danger"}
                      aria-pressed={!item.available}
                      disabled={busy}
                      onClick={() => void change(item.id, { available: !item.available })}
                    >
                      Sold out
                    </button>
                    <button
                      type="button"
                      className="button small"
                      aria-pressed={item.hidden === true}
                      disabled={busy}
                      onClick={() => void change(item.id, { hidden: !item.hidden })}
                    >
                      Hide
                    </button>
                    <button
                      type="button"
                      className="button small ghost"
                      aria-label={`Edit ${item.name}`}
                      onClick={() => open(item)}
                    >
                      Edit
                    </button>
                  </div>
                </li>
              ),
            )}
          </ul>
        </div>
      ))}
      {editing === "new" ? (
        form
      ) : (
        <button type="button" className="button menu-add" onClick={() => open(null)}>
          Add item
        </button>
      )}
    </section>
  );
}
