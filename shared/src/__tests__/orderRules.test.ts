import { describe, expect, it } from "vitest";
import {
  ORDER_STATUSES,
  canMoveOrder,
  nextOrderStatus,
  canonicalTimeZone,
  orderDayStart,
  pesosToCentavos,
  sumOrderTotals,
} from "../index";
import type { OrderRole, OrderStatus } from "../index";

describe("order status flow", () => {
  const allowed = new Set([
    "new>accepted:staff",
    "accepted>preparing:staff",
    "preparing>ready:staff",
    "ready>served:staff",
    "new>cancelled:staff",
    "accepted>cancelled:staff",
    "new>cancelled:guest",
  ]);
  const cases: [OrderStatus, OrderStatus, OrderRole][] = [];
  for (const from of ORDER_STATUSES)
    for (const to of ORDER_STATUSES)
      for (const role of ["staff", "guest"] as const) cases.push([from, to, role]);

  it.each(cases)("%s → %s by %s", (from, to, role) => {
    expect(canMoveOrder(from, to, role)).toBe(allowed.has(`${from}>${to}:${role}`));
  });

  it("one tap moves an order one step forward, never to cancelled", () => {
    expect(ORDER_STATUSES.map(nextOrderStatus)).toEqual([
      "accepted",
      "preparing",
      "ready",
      "served",
      null,
      null,
    ]);
  });
});

describe("money in centavos", () => {
  it.each([
    [150, 15000],
    [99.99, 9999],
    [0.1 + 0.2, 30],
    [0, 0],
    [1234.5, 123450],
  ])("%s pesos is %s centavos", (pesos, centavos) => {
    expect(pesosToCentavos(pesos)).toBe(centavos);
  });

  it.each([[-1], [1.005], [Number.NaN], [Infinity], ["150"], [null]])("%s is not a price", (value) => {
    expect(pesosToCentavos(value)).toBeNull();
  });

  it("sums totals without float drift", () => {
    expect(sumOrderTotals([{ total: 0.1 }, { total: 0.2 }, { total: 99.99 }])).toBe(100.29);
  });
});

describe("the venue's day", () => {
  const hour = 3600_000;
  it.each([
    // zone, the moment, the day's start
    ["Asia/Manila", "2025-03-10T06:00:00+08:00", "2025-03-10T06:00:00+08:00"],
    ["Asia/Manila", "2025-03-11T02:30:00+08:00", "2025-03-10T06:00:00+08:00"],
    ["Asia/Manila", "2025-03-10T05:59:59+08:00", "2025-03-09T06:00:00+08:00"],
    ["Asia/Tokyo", "2025-03-10T05:30:00+09:00", "2025-03-09T06:00:00+09:00"],
    ["America/Los_Angeles", "2025-07-01T23:00:00-07:00", "2025-07-01T06:00:00-07:00"],
    // The night the clocks went forward (02:00 → 03:00): the day began at 06:00 standard time.
    ["America/Los_Angeles", "2025-03-09T05:00:00-07:00", "2025-03-08T06:00:00-08:00"],
    ["America/Los_Angeles", "2025-03-09T07:00:00-07:00", "2025-03-09T06:00:00-07:00"],
    ["Europe/Berlin", "2025-10-26T12:00:00+01:00", "2025-10-26T06:00:00+01:00"],
  ])("in %s at %s began at %s", (zone, moment, start) => {
    expect(new Date(orderDayStart(Date.parse(moment), zone)).toISOString()).toBe(
      new Date(Date.parse(start)).toISOString(),
    );
  });

  it("a night past midnight is one day, and the next starts 24 hours later in a zone without changes", () => {
    const start = Date.parse("2025-03-10T06:00:00+08:00");
    expect(orderDayStart(start + 23 * hour, "Asia/Manila")).toBe(start);
    expect(orderDayStart(start + 24 * hour, "Asia/Manila")).toBe(start + 24 * hour);
  });

  it("keeps Philippine time for a zone the engine cannot read, the day starting on the hour", () => {
    const start = Date.parse("2025-03-10T06:00:00+08:00");
    expect(orderDayStart(start + 5 * hour + 999, "Mars/Olympus")).toBe(start);
    expect(orderDayStart(start - 1, "Mars/Olympus")).toBe(start - 24 * hour);
  });

  it("names time zones as the engine does, and knows none it cannot read", () => {
    expect(canonicalTimeZone("asia/manila")).toBe("Asia/Manila");
    expect(canonicalTimeZone("Mars/Olympus")).toBeNull();
  });
});
