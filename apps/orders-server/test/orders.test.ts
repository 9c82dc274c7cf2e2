// The ordering service over real sockets, on SQLite and on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  GUEST_OPEN_ORDERS_MAX,
  ORDER_LINES_MAX,
  ORDER_NOTE_MAX,
  ORDER_QUANTITY_MAX,
  ORDER_STATUSES,
  canMoveOrder,
} from "@lyrova/shared";
import type { MenuItem, Order, OrderStatus } from "@lyrova/shared";
import { noDatabase } from "@lyrova/test-services";
import { KEY, ask, collect, next, settle, sign, startOrders } from "./helpers";
import type { Client, Running, StoreKind } from "./helpers";

/**
 * Tests pick items by position, so the order matters: 0 and 1 can be ordered, 2 is listed but sold
 * out, and 3 is hidden from guests. The 85.5 brings a fraction into the totals.
 */
const MENU = [
  { name: "Sisig", category: "Food", price: 250, available: true, description: "Sizzling pork" },
  { name: "Calamansi juice", category: "Drinks", price: 85.5, available: true },
  { name: "Halo-halo", category: "Desserts", price: 120, available: false },
  { name: "Staff meal", category: "Food", price: 1, available: true, hidden: true },
];

/**
 * The second value is the reason to skip, or null to run. SQLite is never skipped.
 */
const kinds: [StoreKind, string | null][] = [
  ["sqlite", null],
  ["postgres", noDatabase],
];

// All tests of one store share one server, one staff socket and one menu, and what they store
// piles up. So most work under user ids of their own, and a test that changes the menu puts it
// back before it ends.
describe.each(kinds)("orders on %s", (kind, skip) => {
  let server: Running;
  let staff: Client;
  let menu: MenuItem[];

  // Throws when the join is refused, so a broken setup fails here with its code rather than later
  // in an unrelated check. Without claims the guest is the default one from `sign`.
  const guest = async (
    claims: { userId?: string; roomId?: string; venueId?: string; nickname?: string } = {},
  ) => {
    const socket = await server.client();
    const reply = await ask(socket, "guest:join", { token: await sign({ role: "guest", ...claims }) });
    if (!reply.ok) throw new Error(reply.code);
    return { socket, join: reply };
  };
  const place = async (socket: Client, items = [{ menuItemId: menu[0]!.id, quantity: 1 }]) => {
    const reply = await ask(socket, "order:place", { items });
    if (!reply.ok) throw new Error(reply.code);
    return reply.order;
  };
  // Reads `staff` at the time of the call, so it uses whichever staff socket was assigned last.
  const setStatus = (orderId: string, status: OrderStatus) =>
    ask(staff, "order:set-status", { orderId, status });

  beforeAll(async () => {
    // The skip reason guards the setup as well as the tests, so no server is started for a store
    // that cannot be reached.
    if (skip) return;
    server = await startOrders(kind);
    staff = await server.client();
    const joined = await ask(staff, "staff:join", { token: await sign({ role: "staff" }) });
    expect(joined).toMatchObject({ ok: true, menu: [], orders: [], tabs: [] });
    const saved = await ask(staff, "menu:save", { items: MENU });
    if (!saved.ok) throw new Error(saved.code);
    // The server gave each item an id while saving. Tests order by these ids, which `MENU` itself
    // does not have.
    menu = saved.menu;
  });
  afterAll(async () => {
    // No server exists when the setup returned early, hence the optional call.
    await server?.stop();
  });

  it.skipIf(skip)("refuses forged, expired, other-audience and wrong-role tokens", async () => {
    // One socket goes through all the cases, which also shows that a refused join leaves the
    // connection usable.
    const socket = await server.client();
    const cases: [string, string][] = [
      [await sign({ role: "guest" }, { key: "another-key-that-is-long-enough-000000000" }), "token_invalid"],
      [await sign({ role: "guest" }, { expiresIn: Math.floor(Date.now() / 1000) - 5 }), "token_expired"],
      [await sign({ role: "guest" }, { audience: "someone-else" }), "token_invalid"],
      ["eyJhbGciOiJub25lIn0.eyJyb2xlIjoic3RhZmYifQ.", "token_invalid"],
      ["not a token", "token_invalid"],
    ];
    for (const [token, code] of cases) {
      expect(await ask(socket, "guest:join", { token })).toMatchObject({ ok: false, code });
    }
    // A guest's token does not open the staff's door.
    expect(await ask(socket, "staff:join", { token: await sign({ role: "guest" }) })).toMatchObject({
      ok: false,
      code: "staff_only",
    });
    // Nothing was bound by any of them.
    expect(await ask(socket, "order:place", { items: [] })).toMatchObject({ ok: false, code: "not_joined" });
    expect(KEY.length).toBeGreaterThanOrEqual(32);
  });

  it.skipIf(skip)("guests see the menu without hidden items and hear of menu changes at once", async () => {
    const { socket, join } = await guest({ userId: "menu-watcher" });
    // Hidden and unavailable differ: the staff meal is missing, while the sold-out dessert is
    // still listed.
    expect(join.menu.map((item) => item.name)).toEqual(["Sisig", "Calamansi juice", "Halo-halo"]);
    expect(join.menu[1]).toMatchObject({ price: 85.5, available: true });
    // Holds only while nothing in room-1 has been served, so this test has to come before the one
    // that serves an order there.
    expect(join.tabs).toEqual([{ roomId: "room-1", total: 0 }]);
    // Listening starts before the save, since the update could otherwise arrive unheard.
    const update = next(socket, "menu:updated");
    const items = menu.map((item) => (item.name === "Halo-halo" ? { ...item, available: true } : item));
    const saved = await ask(staff, "menu:save", { items });
    expect(saved.ok).toBe(true);
    // Awaiting the same promise twice gives the same payload, so both checks look at a single
    // event.
    expect((await update).menu.find((item) => item.name === "Halo-halo")?.available).toBe(true);
    expect((await update).menu.some((item) => item.name === "Staff meal")).toBe(false);
    // Makes the dessert unavailable again; the limits test counts on it being sold out.
    const back = await ask(staff, "menu:save", { items: menu });
    if (back.ok) menu = back.menu;
    expect(await ask(socket, "menu:save", { items: [] })).toMatchObject({ ok: false, code: "staff_only" });
  });

  it.skipIf(skip)("refuses menus that are not menus, and keeps the one it had", async () => {
    // The codes separate two kinds of fault. A price of 12.345 or a blank name has the right type
    // but breaks a menu rule, while the string "250" has the wrong type and fails as a payload. An
    // id the server does not know is refused rather than taken as a new item.
    const cases: [unknown, string][] = [
      [{ items: [{ ...MENU[0], price: 12.345 }] }, "menu_invalid"],
      [{ items: [{ ...MENU[0], price: -1 }] }, "menu_invalid"],
      [{ items: [{ ...MENU[0], name: "   " }] }, "menu_invalid"],
      [{ items: [{ ...MENU[0], id: "not-one-of-ours" }] }, "no_such_menu_item"],
      [{ items: [{ ...MENU[0], price: "250" }] }, "invalid_payload"],
      [{ items: Array.from({ length: 201 }, () => MENU[0]) }, "menu_limit"],
    ];
    for (const [payload, code] of cases) {
      expect(await ask(staff, "menu:save", payload)).toMatchObject({ ok: false, code });
    }
    // Joining again reads the menu back from the server. The same ids in the same order mean that
    // no refused save replaced it.
    const again = await ask(staff, "staff:join", { token: await sign({ role: "staff" }) });
    expect(again.ok && again.menu.map((item) => item.id)).toEqual(menu.map((item) => item.id));
  });

  it.skipIf(skip)(
    "an order reaches the venue's staff and its guest only, with prices of the moment",
    async () => {
      const ana = await guest({ userId: "ana", nickname: "Ana" });
      const ben = await guest({ userId: "ben", nickname: "Ben" });
      // The same user in another room: orders must not be delivered by user id alone.
      const otherRoom = await guest({ userId: "ana", roomId: "room-2" });
      const otherStaff = await server.client();
      await ask(otherStaff, "staff:join", { token: await sign({ role: "staff", venueId: "venue-b" }) });
      // Collecting starts before the order is placed, so a stray delivery cannot slip by.
      const heard = [ben.socket, otherRoom.socket, otherStaff].map((socket) =>
        collect(socket, "order:created"),
      );
      const staffHeard = next(staff, "order:created");
      const anaHeard = next(ana.socket, "order:created");

      const order = await place(ana.socket, [
        { menuItemId: menu[0]!.id, quantity: 2, note: " extra spicy " } as never,
        { menuItemId: menu[1]!.id, quantity: 3 },
      ]);
      // The total is 2 × 250 + 3 × 85.5 = 500 + 256.5 = 756.5.
      expect(order).toMatchObject({
        roomId: "room-1",
        roomCode: "ABC123",
        guest: { userId: "ana", nickname: "Ana" },
        status: "new",
        total: 756.5,
        items: [
          { menuItemId: menu[0]!.id, name: "Sisig", price: 250, quantity: 2, note: "extra spicy" },
          { menuItemId: menu[1]!.id, name: "Calamansi juice", price: 85.5, quantity: 3 },
        ],
      });
      expect((await staffHeard).order).toEqual(order);
      expect((await anaHeard).order).toEqual(order);

      // A later price does not change what was ordered.
      const repriced = await ask(staff, "menu:save", {
        items: menu.map((item, i) => (i === 0 ? { ...item, price: 300, name: "Pork sisig" } : item)),
      });
      expect(repriced.ok).toBe(true);
      const rejoined = await ask(staff, "staff:join", { token: await sign({ role: "staff" }) });
      const kept = rejoined.ok ? rejoined.orders.find((o) => o.id === order.id) : undefined;
      expect(kept).toEqual(order);
      const restored = await ask(staff, "menu:save", { items: menu });
      if (restored.ok) menu = restored.menu;

      // Silence can only be checked after a round trip on each socket; otherwise an event still on
      // its way would go unnoticed.
      for (const socket of [ben.socket, otherRoom.socket, otherStaff]) await settle(socket);
      expect(heard.map((list) => list.length)).toEqual([0, 0, 0]);
      // Each sees only their own orders on joining again.
      const benJoin = await ask(ben.socket, "guest:join", {
        token: await sign({ role: "guest", userId: "ben" }),
      });
      expect(benJoin.ok && benJoin.orders).toEqual([]);
      const otherJoin = await ask(otherStaff, "staff:join", {
        token: await sign({ role: "staff", venueId: "venue-b" }),
      });
      expect(otherJoin.ok && otherJoin.orders).toEqual([]);
      // Another venue's staff cannot touch it, and nobody else's guest can cancel it.
      expect(
        await ask(otherStaff, "order:set-status", { orderId: order.id, status: "accepted" }),
      ).toMatchObject({
        ok: false,
        code: "no_such_order",
      });
      // Ben gets the code for a missing order, not one that says the order belongs to someone
      // else.
      expect(await ask(ben.socket, "order:cancel", { orderId: order.id })).toMatchObject({
        ok: false,
        code: "no_such_order",
      });
      expect(
        await ask(ana.socket, "order:set-status", { orderId: order.id, status: "accepted" }),
      ).toMatchObject({
        ok: false,
        code: "staff_only",
      });
      // Ana's own cancel succeeds, so the refusals above did not block the order. It also keeps
      // 756.5 off the room's tab, which the next test expects to be 250.
      expect(await ask(ana.socket, "order:cancel", { orderId: order.id })).toMatchObject({
        ok: true,
        order: { status: "cancelled" },
      });
    },
  );

  it.skipIf(skip)("moves an order through every status and refuses every other step", async () => {
    const { socket } = await guest({ userId: "flow" });
    // Both collectors start before the order exists, so they see its whole course.
    const updates = collect(socket, "order:updated");
    const tabs = collect(socket, "tab:updated");
    const order = await place(socket);
    for (const status of ["accepted", "preparing", "ready", "served"] as const) {
      expect(await setStatus(order.id, status)).toMatchObject({ ok: true, order: { id: order.id, status } });
    }
    await settle(socket);
    expect(updates.map((u) => u.order.status)).toEqual(["accepted", "preparing", "ready", "served"]);
    // Four status changes bring a single tab event: only serving adds to the tab, here 1 × 250. An
    // order served earlier in room-1 would raise this total.
    expect(tabs).toEqual([{ roomId: "room-1", total: 250 }]);

    // From each status, every step the flow does not allow is refused, by staff and by the guest.
    for (const from of ORDER_STATUSES) {
      // A new guest for each status keeps these orders from adding up towards one guest's limit of
      // open orders.
      const { socket: g } = await guest({ userId: `table-${from}` });
      const o = await place(g);
      // The steps that bring a new order to each status. For example, `ready` takes three, while
      // `cancelled` is reached directly from `new`.
      const path: Record<OrderStatus, OrderStatus[]> = {
        new: [],
        accepted: ["accepted"],
        preparing: ["accepted", "preparing"],
        ready: ["accepted", "preparing", "ready"],
        served: ["accepted", "preparing", "ready", "served"],
        cancelled: ["cancelled"],
      };
      for (const step of path[from]) expect((await setStatus(o.id, step)).ok).toBe(true);
      // One order serves for all the targets, because a refused step must leave its status as it
      // was. If one did move it, later answers would no longer fit `from`.
      for (const to of ORDER_STATUSES) {
        // The shared rule decides which steps to try, so this checks that the server enforces that
        // rule, not that the rule itself is right.
        if (!canMoveOrder(from, to, "staff")) {
          // Both statuses are part of the compared value so that a failure shows which step it
          // was.
          expect([from, to, await setStatus(o.id, to)]).toMatchObject([
            from,
            to,
            { ok: false, code: "bad_transition" },
          ]);
        }
      }
      if (!canMoveOrder(from, "cancelled", "guest")) {
        expect([from, await ask(g, "order:cancel", { orderId: o.id })]).toMatchObject([
          from,
          { ok: false, code: "bad_transition" },
        ]);
      }
    }
  });

  it.skipIf(skip)(
    "holds orders to their limits, refusing with the rule's code and storing nothing",
    async () => {
      const { socket } = await guest({ userId: "limits" });
      const line = { menuItemId: menu[0]!.id, quantity: 1 };
      // Each case breaks one rule. The sold-out item gets a code of its own because guests can see
      // it, while the hidden one is answered like an id that does not exist. A number as id has
      // the wrong type, so it fails as a payload.
      const cases: [unknown, string][] = [
        [{ items: [] }, "invalid_payload"],
        [{ items: Array.from({ length: ORDER_LINES_MAX + 1 }, () => line) }, "too_many_lines"],
        [{ items: [{ ...line, quantity: ORDER_QUANTITY_MAX + 1 }] }, "quantity_limit"],
        [{ items: [{ ...line, quantity: 1.5 }] }, "quantity_limit"],
        [{ items: [{ ...line, quantity: 0 }] }, "quantity_limit"],
        [{ items: [line], note: "x".repeat(ORDER_NOTE_MAX + 1) }, "note_too_long"],
        [{ items: [{ menuItemId: menu[2]!.id, quantity: 1 }] }, "sold_out"],
        [{ items: [{ menuItemId: menu[3]!.id, quantity: 1 }] }, "no_such_menu_item"],
        [{ items: [{ menuItemId: "nope", quantity: 1 }] }, "no_such_menu_item"],
        [{ items: [{ menuItemId: 5, quantity: 1 }] }, "invalid_payload"],
        ["nonsense", "invalid_payload"],
      ];
      for (const [payload, code] of cases) {
        expect([payload, await ask(socket, "order:place", payload)]).toMatchObject([
          payload,
          { ok: false, code },
        ]);
      }
      const max = ORDER_LINES_MAX;
      // Exactly the maximum number of lines is still accepted. This also becomes the guest's first
      // open order.
      expect((await ask(socket, "order:place", { items: Array.from({ length: max }, () => line) })).ok).toBe(
        true,
      );
      // Starts at 1 because the order above already counts. Had a refused case stored an order,
      // the limit would come early and `place` would throw.
      for (let i = 1; i < GUEST_OPEN_ORDERS_MAX; i += 1) await place(socket);
      expect(await ask(socket, "order:place", { items: [line] })).toMatchObject({
        ok: false,
        code: "open_orders_limit",
      });
      const joined = await ask(socket, "guest:join", {
        token: await sign({ role: "guest", userId: "limits" }),
      });
      const open = joined.ok ? joined.orders : [];
      expect(open).toHaveLength(GUEST_OPEN_ORDERS_MAX);
      // Newest first; once one is served, another may be placed.
      expect(open.map((o: Order) => o.createdAt)).toEqual(
        [...open.map((o: Order) => o.createdAt)].sort((a, b) => b - a),
      );
      // Awaited one by one, as each status is only reachable from the one before.
      for (const status of ["accepted", "preparing", "ready", "served"] as const)
        await setStatus(open[0]!.id, status);
      expect((await ask(socket, "order:place", { items: [line] })).ok).toBe(true);
    },
  );

  it.skipIf(skip)("answers unknown events and commands before a join with codes", async () => {
    const socket = await server.client();
    // The event is not in the typed list, so `ask` would not compile with it and the bare `emit`
    // is cast instead.
    const unknown = await new Promise((resolve) =>
      (socket.emit as (e: string, p: unknown, a: (r: unknown) => void) => void)("order:eat", {}, resolve),
    );
    expect(unknown).toMatchObject({ ok: false, code: "unknown_event" });
    expect(await ask(socket, "order:set-status", { orderId: "x", status: "ready" })).toMatchObject({
      ok: false,
      code: "not_joined",
    });
  });

  it.skipIf(skip)("keeps every order and the menu across a restart", async () => {
    const { socket } = await guest({ userId: "restart" });
    const order = await place(socket);
    await server.restart();
    // The restart disconnected every client, so the shared staff socket has to be replaced before
    // it is used again.
    staff = await server.client();
    const joined = await ask(staff, "staff:join", { token: await sign({ role: "staff" }) });
    expect(joined.ok && joined.orders.find((o) => o.id === order.id)).toEqual(order);
    // Staff get the hidden item too, so this compares the whole menu, ids included.
    expect(joined.ok && joined.menu).toEqual(menu);
  });
});
