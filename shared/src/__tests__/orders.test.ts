import { describe, expect, it } from "vitest";
import {
  ACTIVE_ORDER_STATUSES,
  formatOrderMoney,
  GUEST_ORDER_STATUS_FLOW,
  guestOrderStatusLabel,
  isActiveOrderStatus,
  ORDER_STATUSES,
  orderStatusLabel,
} from "../index";

describe("order statuses", () => {
  it("lists statuses, active ones and the guest flow in order", () => {
    expect(ORDER_STATUSES).toEqual(["new", "accepted", "preparing", "ready", "served", "cancelled"]);
    expect(ACTIVE_ORDER_STATUSES).toEqual(["new", "accepted", "preparing", "ready"]);
    expect(GUEST_ORDER_STATUS_FLOW).toEqual(["new", "accepted", "preparing", "ready", "served"]);
  });

  it.each([
    ["new", "New", "Order received", true],
    ["accepted", "Accepted", "Confirmed", true],
    ["preparing", "Preparing", "Preparing", true],
    ["ready", "Ready", "On the way", true],
    ["served", "Served", "Delivered", false],
    ["cancelled", "Cancelled", "Cancelled", false],
    ["Ready", undefined, undefined, false],
    ["toString", undefined, undefined, false],
    [undefined, undefined, undefined, false],
  ])("%j: staff %j, guest %j, active %s", (status, staff, guest, active) => {
    expect(orderStatusLabel(status)).toBe(staff);
    expect(guestOrderStatusLabel(status)).toBe(guest);
    expect(isActiveOrderStatus(status)).toBe(active);
  });
});

describe("formatOrderMoney", () => {
  it.each([
    [1500, "₱1,500"],
    [1234.5, "₱1,234.5"],
    [0, "₱0"],
    [1000000, "₱1,000,000"],
    [2.3456, "₱2.346"],
    [1.0005, "₱1.001"],
    [1.0004, "₱1"],
    [0.1 + 0.2, "₱0.3"],
    [999.9995, "₱1,000"],
    [999999.9996, "₱1,000,000"],
    [12.5, "₱12.5"],
    [0.001, "₱0.001"],
    [0.0005, "₱0.001"],
    [0.0004, "₱0"],
    [-1234.5, "₱-1,234.5"],
    [-2.3455, "₱-2.346"],
    [-0.0004, "₱-0"],
    [-1.5e-7, "₱-0"],
    [-0, "₱0"],
    [123, "₱123"],
    [1234, "₱1,234"],
    [1e21, "₱1,000,000,000,000,000,000,000"],
    [1.5e-7, "₱0"],
    [Number.NaN, ""],
    [Number.POSITIVE_INFINITY, ""],
  ])("%d is %j", (amount, text) => {
    expect(formatOrderMoney(amount)).toBe(text);
  });

  it("agrees with en-PH number formatting", () => {
    const intl = new Intl.NumberFormat("en-PH", { maximumFractionDigits: 3 });
    // Deterministic spread of magnitudes, signs and half-way thousandths.
    for (let i = 1; i < 4000; i += 1) {
      const amount =
        ((i * 7919) % 100003) / 10 ** (i % 7) - (i % 3 === 0 ? 500 : 0) + (i % 5 === 0 ? 0.0005 : 0);
      expect(formatOrderMoney(amount)).toBe(`₱${intl.format(amount)}`);
    }
  });
});
