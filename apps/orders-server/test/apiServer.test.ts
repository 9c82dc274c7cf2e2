// The API server's passes, checked by the ordering service: both real servers on loopback.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OrdersTokenResult } from "@lyrova/shared";
import { guest, operator, request, startServer, venueWithPin } from "../../api-server/test/helpers";
import type { Running as ApiRunning } from "../../api-server/test/helpers";
import { KEY, ask, next, settle, startOrders } from "./helpers";
import type { Client, Running } from "./helpers";

// Runs the API server and the ordering service side by side and checks that a pass issued by one
// gives the right powers, and no more, at the other. Passes are requested over a socket to the API
// server and presented over a separate one to the ordering service. The first two tests share both
// servers, so they use venues with distinct names; the last starts an API server of its own.
describe("passes from the API server", () => {
  let api: ApiRunning;
  let orders: Running;

  beforeAll(async () => {
    // The ordering service starts first because the API server needs its URL to hand out with each
    // pass.
    orders = await startOrders();
    api = await startServer({ ordersSigningKey: KEY, ordersApiUrl: orders.url });
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before either server was assigned.
    await api?.stop();
    await orders?.stop();
  });

  // Refusals come back as values, so tests can assert on `ok` and `code` directly.
  const pass = (socket: Parameters<typeof request>[0], roomId: string) =>
    request<OrdersTokenResult>(socket, "orders:token", { roomId });

  it("lets a room's guest order and the venue's staff see it, each by the server's word", async () => {
    const venueA = await venueWithPin(api, "tv-a", "+639171111111");
    const venueB = await venueWithPin(api, "tv-b", "+639172222222");
    const ana = await guest(api, venueA.room.code, "Ana");
    const mia = await operator(api, venueA.room.code, undefined, "Mia");
    const bea = await operator(api, venueB.room.code, undefined, "Bea");

    const staffPass = await pass(mia.socket, venueA.room.id);
    expect(staffPass).toMatchObject({ ok: true, ordersApiUrl: orders.url });
    const staff: Client = await orders.client();
    // The `&&` narrows the union for the compiler. Had the pass been refused, `false` would be
    // sent as the token and the join expectation would fail.
    expect(await ask(staff, "staff:join", { token: staffPass.ok && staffPass.token })).toMatchObject({
      ok: true,
    });
    const menu = await ask(staff, "menu:save", {
      items: [{ name: "Pancit", category: "Food", price: 180, available: true }],
    });
    // Stops with the refusal code in the message, and lets the later lines read `menu.menu` as a
    // success.
    if (!menu.ok) throw new Error(menu.code);

    const guestPass = await pass(ana.socket, venueA.room.id);
    if (!guestPass.ok) throw new Error(guestPass.code);
    const phone: Client = await orders.client();
    const joined = await ask(phone, "guest:join", { token: guestPass.token });
    expect(joined).toMatchObject({ ok: true, menu: [{ name: "Pancit", price: 180 }], orders: [] });
    // A guest's pass opens no staff door.
    expect(await ask(await orders.client(), "staff:join", { token: guestPass.token })).toMatchObject({
      ok: false,
      code: "staff_only",
    });

    // Listening starts before the order is placed, so the event can't slip by unheard.
    const heard = next(staff, "order:created");
    const placed = await ask(phone, "order:place", {
      items: [{ menuItemId: menu.menu[0]!.id, quantity: 2 }],
    });
    expect(placed).toMatchObject({
      ok: true,
      order: {
        roomId: venueA.room.id,
        roomCode: venueA.room.code,
        guest: { userId: ana.user.id, nickname: "Ana" },
      },
    });
    // Two portions at 180 pesos make 360, back in pesos after being stored as centavos.
    expect((await heard).order.total).toBe(360);

    // Another venue's staff see nothing of it and cannot move it.
    const otherPass = await pass(bea.socket, venueB.room.id);
    const other: Client = await orders.client();
    const otherJoin = await ask(other, "staff:join", { token: otherPass.ok && otherPass.token });
    // Empty lists show that the first venue's menu item and order don't leak into this join.
    expect(otherJoin).toMatchObject({ ok: true, menu: [], orders: [] });
    const orderId = placed.ok ? placed.order.id : "";
    // The answer is the one for an unknown id, so it doesn't reveal that the order exists
    // elsewhere.
    expect(await ask(other, "order:set-status", { orderId, status: "accepted" })).toMatchObject({
      ok: false,
      code: "no_such_order",
    });
    await settle(other);
  });

  it("gives passes only to members, for their own room", async () => {
    const venue = await venueWithPin(api, "tv-c", "+639173333333");
    const elsewhere = await venueWithPin(api, "tv-d", "+639174444444");
    const ben = await guest(api, venue.room.code, "Ben");
    // The TV orders nothing; a guest asks only about their own room; a stranger about none.
    expect(await pass(venue.tv, venue.room.id)).toMatchObject({ ok: false });
    // The guest is a real member, just of another room, which tells this case apart from the
    // stranger below.
    expect(await pass(ben.socket, elsewhere.room.id)).toMatchObject({ ok: false, code: "not_member" });
    expect(await pass(await api.client(), venue.room.id)).toMatchObject({ ok: false });
    // An empty room id is refused for its shape, before membership matters.
    expect(await pass(ben.socket, "")).toMatchObject({ ok: false, code: "invalid_payload" });
  });

  it("says orders are off where the API server has no signing key", async () => {
    // Started without `ordersSigningKey`, the one setting this test is about.
    const bare = await startServer();
    try {
      const venue = await venueWithPin(bare, "tv-e", "+639175555555");
      const cara = await guest(bare, venue.room.code, "Cara");
      // The guest asks for their own room, so membership can't be the reason for the refusal.
      expect(await pass(cara.socket, venue.room.id)).toMatchObject({ ok: false, code: "orders_off" });
    } finally {
      // In `finally`, so a failed expectation doesn't leave this extra server running.
      await bare.stop();
    }
  });
});
