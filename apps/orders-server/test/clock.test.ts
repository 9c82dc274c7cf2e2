// The service's clock over real sockets: a bound socket's pass runs out, and the order day starts
// at 06:00 on the venue's own clock (VENUE_TIME_ZONE).
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig, ConfigError } from "../src/config";
import { ask, sign, startOrders } from "./helpers";
import type { Running } from "./helpers";

/**
 * Milliseconds, because the test clock counts in them; token expiry times are in seconds.
 */
const MINUTE = 60_000;
/**
 * Stays null in the test that only reads configuration, which is why the cleanup calls stop
 * optionally.
 */
let server: Running | null = null;

// Runs after a failed test too, so no server outlives its test. Without the reset to null, the
// configuration test would stop the previous server a second time.
afterEach(async () => {
  await server?.stop();
  server = null;
});

/** A clock the test moves; it starts at `start`. */
function clock(start: number) {
  // Both closures share this one variable: the server is handed only `now`, so a later `set` or
  // `add` changes what its next call returns.
  let at = start;
  return { now: () => at, set: (time: number) => (at = time), add: (ms: number) => (at += ms) };
}

/** A pass that runs out `minutes` after the clock's now. */
const passAt = (role: "guest" | "staff", now: number, minutes = 10) =>
  sign({ role }, { expiresIn: Math.floor(now / 1000) + minutes * 60 });

describe("a socket's pass", () => {
  it("binds the socket until it runs out; later commands are refused until a fresh pass joins", async () => {
    const time = clock(Date.now());
    server = await startOrders("sqlite", {}, { now: time.now });
    const staff = await server.client();
    // The staff's pass runs 30 minutes, so it still has 20 left after the clock moves on by 10.
    expect((await ask(staff, "staff:join", { token: await passAt("staff", time.now(), 30) })).ok).toBe(true);
    const saved = await ask(staff, "menu:save", {
      items: [{ name: "Sisig", category: "Food", price: 250, available: true }],
    });
    if (!saved.ok) throw new Error(saved.code);
    const items = [{ menuItemId: saved.menu[0]!.id, quantity: 1 }];

    const guest = await server.client();
    expect((await ask(guest, "guest:join", { token: await passAt("guest", time.now()) })).ok).toBe(true);
    const first = await ask(guest, "order:place", { items });
    if (!first.ok) throw new Error(first.code);

    // The guest's expiry was rounded down to a whole second, so adding the full ten minutes lands
    // on it or just past it. No real time has to pass.
    time.add(10 * MINUTE);
    for (const [event, payload] of [
      ["order:place", { items }],
      ["order:cancel", { orderId: first.order.id }],
    ] as const) {
      expect(await ask(guest, event, payload)).toMatchObject({ ok: false, code: "token_expired" });
    }
    // The staff's pass still runs; the refused cancel changed nothing.
    expect(
      await ask(staff, "order:set-status", { orderId: first.order.id, status: "accepted" }),
    ).toMatchObject({ ok: true, order: { status: "accepted" } });

    // The same socket joins again, with a pass signed from the moved clock. An expired pass
    // therefore refuses commands but does not cost the guest the connection.
    expect((await ask(guest, "guest:join", { token: await passAt("guest", time.now()) })).ok).toBe(true);
    expect(await ask(guest, "order:place", { items })).toMatchObject({ ok: true, order: { status: "new" } });
  });
});

describe("the order day", () => {
  it("starts at 06:00 on the venue's clock: served orders of the night count until then, not after", async () => {
    // 04:00 in Los Angeles (summer, UTC-7), 19:00 in Manila.
    const time = clock(Date.parse("2025-07-02T04:00:00-07:00"));
    server = await startOrders("sqlite", { venueTimeZone: "America/Los_Angeles" }, { now: time.now });
    const staff = await server.client();
    // 600 minutes from 04:00 reach to 14:00, well past the 06:00 boundary, so an expired pass
    // cannot be what empties the day.
    const joined = await ask(staff, "staff:join", { token: await passAt("staff", time.now(), 600) });
    expect(joined).toMatchObject({ ok: true, timeZone: "America/Los_Angeles" });
    const saved = await ask(staff, "menu:save", {
      items: [{ name: "Beer", category: "Drinks", price: 95, available: true }],
    });
    if (!saved.ok) throw new Error(saved.code);
    const guest = await server.client();
    await ask(guest, "guest:join", { token: await passAt("guest", time.now(), 600) });
    const placed = await ask(guest, "order:place", {
      items: [{ menuItemId: saved.menu[0]!.id, quantity: 2 }],
    });
    if (!placed.ok) throw new Error(placed.code);
    // The steps go in order because each is only allowed from the one before it. Their replies are
    // not checked here; the tab below shows whether the order was served.
    for (const status of ["accepted", "preparing", "ready", "served"] as const) {
      await ask(staff, "order:set-status", { orderId: placed.order.id, status });
    }

    // Reads the day through a new staff join, whose reply carries the orders and tabs as of the
    // clock's present time. The ten-minute pass is signed from that same time, so it is valid at
    // each call.
    const day = async () => {
      const socket = await server!.client();
      const reply = await ask(socket, "staff:join", { token: await passAt("staff", time.now()) });
      if (!reply.ok) throw new Error(reply.code);
      socket.disconnect();
      return { orders: reply.orders.map((o) => o.id), tabs: reply.tabs };
    };
    time.set(Date.parse("2025-07-02T05:59:00-07:00"));
    // The tab is 2 × 95 = 190, and the order is still listed one minute before the day turns.
    expect(await day()).toEqual({ orders: [placed.order.id], tabs: [{ roomId: "room-1", total: 190 }] });
    // 06:00 in Los Angeles is 21:00 in Manila: a day fixed to Manila would still hold the order.
    time.set(Date.parse("2025-07-02T06:00:00-07:00"));
    expect(await day()).toEqual({ orders: [], tabs: [] });
  });

  it("reads VENUE_TIME_ZONE, Asia/Manila by default, and refuses a zone that is none", () => {
    expect(loadConfig({}, "/x").venueTimeZone).toBe("Asia/Manila");
    // A zone in lower case is accepted and comes back in its standard spelling.
    expect(loadConfig({ VENUE_TIME_ZONE: "europe/berlin" }, "/x").venueTimeZone).toBe("Europe/Berlin");
    expect(() => loadConfig({ VENUE_TIME_ZONE: "Mars/Olympus" }, "/x")).toThrow(ConfigError);
    // The message has to name the setting, so that whoever starts the server knows which one to
    // correct.
    expect(() => loadConfig({ VENUE_TIME_ZONE: "Mars/Olympus" }, "/x")).toThrow(/VENUE_TIME_ZONE/);
  });
});
