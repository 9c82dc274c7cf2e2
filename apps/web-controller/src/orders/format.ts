// What the order pages show of an order: its lines, its age, and the menu by category.
import type { MenuItem, Order } from "@lyrova/shared";

/** Menu items grouped by category, categories in the order they first appear. */
export function byCategory(menu: readonly MenuItem[]): [string, MenuItem[]][] {
  const groups = new Map<string, MenuItem[]>();
  for (const item of menu) {
    const list = groups.get(item.category) ?? [];
    list.push(item);
    groups.set(item.category, list);
  }
  return [...groups.entries()];
}

/** "just now", "4 min", "1 h 5 min": how long an order has waited. */
export function orderAge(order: Pick<Order, "createdAt">, now: number): string {
  const minutes = Math.max(0, Math.floor((now - order.createdAt) / 60_000));
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  return minutes % 60 ? `${hours} h ${minutes % 60} min` : `${hours} h`;
}

export function itemCount(order: Pick<Order, "items">): number {
  return order.items.reduce((sum, line) => sum + line.quantity, 0);
}
