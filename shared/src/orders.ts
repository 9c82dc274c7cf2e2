// Venue orders: statuses, their labels for staff and guests, and the money format.

export const ORDER_STATUSES = ["new", "accepted", "preparing", "ready", "served", "cancelled"] as const;

export type OrderStatus = (typeof ORDER_STATUSES)[number];

export const ACTIVE_ORDER_STATUSES = [
  "new",
  "accepted",
  "preparing",
  "ready",
] as const satisfies readonly OrderStatus[];

/** The steps of an order's progress as a guest sees them; cancelled is not a step. */
export const GUEST_ORDER_STATUS_FLOW = [
  "new",
  "accepted",
  "preparing",
  "ready",
  "served",
] as const satisfies readonly OrderStatus[];

const STAFF_LABELS: Readonly<Record<OrderStatus, string>> = {
  new: "New",
  accepted: "Accepted",
  preparing: "Preparing",
  ready: "Ready",
  served: "Served",
  cancelled: "Cancelled",
};

const GUEST_LABELS: Readonly<Record<OrderStatus, string>> = {
  new: "Order received",
  accepted: "Confirmed",
  preparing: "Preparing",
  ready: "On the way",
  served: "Delivered",
  cancelled: "Cancelled",
};

export function isOrderStatus(status: unknown): status is OrderStatus {
  return typeof status === "string" && (ORDER_STATUSES as readonly string[]).includes(status);
}

export function orderStatusLabel(status: unknown): string | undefined {
  return isOrderStatus(status) ? STAFF_LABELS[status] : undefined;
}

export function guestOrderStatusLabel(status: unknown): string | undefined {
  return isOrderStatus(status) ? GUEST_LABELS[status] : undefined;
}

export function isActiveOrderStatus(status: unknown): boolean {
  return typeof status === "string" && (ACTIVE_ORDER_STATUSES as readonly string[]).includes(status);
}

const MONEY_DECIMALS = 3;

/** Increments a string of decimal digits by one unit in its last place. */
function incrementDigits(digits: string): string {
  const out = digits.split("");
  for (let i = out.length - 1; i >= 0; i -= 1) {
    if (out[i] !== "9") {
      out[i] = String(Number(out[i]) + 1);
      return out.join("");
    }
    out[i] = "0";
  }
  return "1" + out.join("");
}

/**
 * Pesos with comma grouping and at most three decimals, halves rounded away from zero.
 * Rounds the number's shortest decimal form, so 1.0005 gives 1.001 as written, and does not
 * rely on Intl, whose data differs between engines. Non-finite amounts give "".
 */
export function formatOrderMoney(amount: number): string {
  if (typeof amount !== "number" || !Number.isFinite(amount)) return "";
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(Math.abs(amount)));
  if (!match) return "";
  const digits = (match[1] ?? "") + (match[2] ?? "");
  const point = (match[1] ?? "").length + Number(match[3] ?? 0);
  let whole: string;
  let fraction: string;
  if (point <= 0) {
    whole = "0";
    fraction = "0".repeat(-point) + digits;
  } else if (point >= digits.length) {
    whole = digits + "0".repeat(point - digits.length);
    fraction = "";
  } else {
    whole = digits.slice(0, point);
    fraction = digits.slice(point);
  }
  if (fraction.length > MONEY_DECIMALS) {
    const roundUp = fraction.charAt(MONEY_DECIMALS) >= "5";
    fraction = fraction.slice(0, MONEY_DECIMALS);
    if (roundUp) {
      const bumped = incrementDigits(whole + fraction);
      whole = bumped.slice(0, bumped.length - MONEY_DECIMALS);
      fraction = bumped.slice(bumped.length - MONEY_DECIMALS);
    }
  }
  fraction = fraction.replace(/0+$/, "");
  whole = whole.replace(/^0+(?=\d)/, "");
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  // A negative amount keeps its sign even when it rounds to zero, as en-PH formatting does.
  return `\u20B1${amount < 0 ? "-" : ""}${grouped}${fraction === "" ? "" : "." + fraction}`;
}
