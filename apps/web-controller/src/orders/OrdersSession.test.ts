// The ordering session against a scripted Socket.IO server on loopback: passes, rejoins, and the
// order of broadcasts.
import { describe, expect, it } from "vitest";
import type { Order } from "@lyrova/shared";
import { manualClock, scriptedServer, until } from "../session/testing/scriptedServer";
import { OrdersSession } from "./OrdersSession";
import type { OrdersPass, OrdersSocket } from "./OrdersSession";

const server = scriptedServer();

/**
 * Builds an order in which only status, updatedAt and id vary. Calls that leave out the id all
 * describe "o1", so a test can send several versions of one order, and updatedAt decides which
 * version the session keeps.
 */
function order(status: Order["status"], updatedAt: number, id = "o1"): Order {
  return {
    id,
    roomId: "r1",
    guest: { userId: "u1", nickname: "Ana" },
    items: [{ menuItemId: "m1", name: "Sisig", price: 250, quantity: 1 }],
    status,
    total: 250,
    createdAt: 1,
    updatedAt,
  };
}

/**
 * The values in extra are spread last, so a test can replace any default, such as the clock or the
 * retry delay.
 */
function session(
  getPass: () => Promise<OrdersPass>,
  extra: Partial<ConstructorParameters<typeof OrdersSession>[0]> = {},
) {
  return server.track(
    new OrdersSession({
      role: "guest",
      getPass,
      // The address from the pass is ignored here and the socket goes to the scripted server. The
      // passes still repeat the same ordersApiUrl, because a changed one would make the session
      // drop its socket and create another.
      createSocket: () => {
        const socket = server.socket() as unknown as OrdersSocket;
        socket.connect();
        return socket;
      },
      ...extra,
    }),
  );
}

describe("OrdersSession", () => {
  it("joins with a fresh pass from the API server every time its connection comes back", async () => {
    // Counts passes rather than joins. The first pass is fetched before the socket is connected
    // and only opens it; the "connect" event then fetches another, so the first join seen by the
    // server need not carry pass-1.
    let passes = 0;
    server.handlers["guest:join"] = (_payload, ack) => ack({ ok: true, menu: [], orders: [], tabs: [] });
    const orders = session(async () => ({ ok: true, token: `pass-${++passes}`, ordersApiUrl: "unused" }));
    orders.start();
    await until(orders, (s) => s.phase === "ready", "the first join");
    // Closing the underlying connection looks like a network drop, after which the Socket.IO
    // client reconnects by itself. A disconnect ordered by the server would not be retried
    // automatically.
    server.sockets[0]!.conn.close();
    await until(orders, (s) => !s.online, "the drop");
    // Being online is not enough to wait for: the session sets it on "connect", before the new
    // pass is fetched and the join is sent.
    await until(orders, (s) => s.online && server.events("guest:join").length >= 2, "the rejoin");
    const tokens = server.events("guest:join").map((payload) => payload.token);
    // Each join carries a pass fetched for it, never one used before.
    expect(new Set(tokens).size).toBe(tokens.length);
    // The last join used the newest pass, so no pass was fetched and then passed over for an older
    // one.
    expect(tokens.at(-1)).toBe(`pass-${passes}`);
  });

  it("when its pass has run out, fetches a fresh one, joins again and sends the command once more", async () => {
    let passes = 0;
    server.handlers["guest:join"] = (_payload, ack) =>
      ack({ ok: true, menu: [], orders: [], tabs: [], timeZone: "Asia/Tokyo" });
    // The service holds the socket to the pass it last joined with, which runs out once used.
    let used = new Set<string>();
    // Each pass is good for one order. With pass-2 joined, the first order becomes "o-pass-2" and
    // the next is refused with token_expired until a join brings in another pass.
    server.handlers["order:place"] = (_payload, ack) => {
      const token = String(server.events("guest:join").at(-1)?.token);
      if (used.has(token)) return ack({ ok: false, error: "run out", code: "token_expired" });
      used.add(token);
      ack({ ok: true, order: order("new", 5, `o-${token}`) });
    };
    const orders = session(async () => ({ ok: true, token: `pass-${++passes}`, ordersApiUrl: "unused" }));
    orders.start();
    const ready = await until(orders, (s) => s.phase === "ready", "the join");
    // The zone comes from the join's reply and replaces the default the session starts with.
    expect(ready.timeZone).toBe("Asia/Tokyo");
    const items = [{ menuItemId: "m1", quantity: 1 }];
    // A function, because the answer changes with every rejoin.
    const joinedWith = () => String(server.events("guest:join").at(-1)?.token);
    const firstPass = joinedWith();
    // Taken after the session is ready, so the slices below leave out the opening join.
    const before = server.received.length;
    expect(await orders.place({ items })).toMatchObject({ ok: true, order: { id: `o-${firstPass}` } });
    // The page sees only the order: the refusal was met by a fresh pass and a second try.
    const second = await orders.place({ items });
    expect(joinedWith()).not.toBe(firstPass);
    expect(second).toMatchObject({ ok: true, order: { id: `o-${joinedWith()}` } });
    // The first order takes one message. The second takes three: the refused try, the join with a
    // fresh pass, and the repeat.
    expect(server.received.slice(before).map((r) => r.event)).toEqual([
      "order:place",
      "order:place",
      "guest:join",
      "order:place",
    ]);
    // A refusal that a fresh pass cannot mend comes back as it is, after one more join only.
    used = new Set([joinedWith()]);
    const joins = server.events("guest:join").length;
    // From here the rejoin itself is refused, so send has no joined socket to repeat the order on.
    server.handlers["guest:join"] = (_payload, ack) =>
      ack({ ok: false, error: "This page could not be confirmed.", code: "token_invalid" });
    // The caller gets the order's own refusal, token_expired, and not the join's token_invalid.
    expect(await orders.place({ items })).toMatchObject({ ok: false, code: "token_expired" });
    expect(server.events("guest:join")).toHaveLength(joins + 1);
    // Three placements came before and this call adds one. A fifth would mean the order was
    // repeated although the join had failed.
    expect(server.received.slice(before).filter((r) => r.event === "order:place")).toHaveLength(4);
  });

  it("keeps the newest step of an order whatever order broadcasts arrive in, and rings once per order", async () => {
    server.handlers["guest:join"] = (_payload, ack) => ack({ ok: true, menu: [], orders: [], tabs: [] });
    const rang: string[] = [];
    const orders = session(async () => ({ ok: true, token: "t", ordersApiUrl: "unused" }), {
      onNewOrder: (o) => rang.push(o.id),
    });
    orders.start();
    await until(orders, (s) => s.phase === "ready", "the join");
    const socket = server.sockets[0]!;
    // The same creation is sent twice. The second finds "o1" already in the list, so it updates
    // the order without ringing.
    socket.emit("order:created", { order: order("new", 1) });
    socket.emit("order:created", { order: order("new", 1) });
    socket.emit("order:updated", { order: order("ready", 30) });
    // Older than the "ready" version (10 against 30), so it is dropped and the order stays ready.
    socket.emit("order:updated", { order: order("accepted", 10) });
    socket.emit("order:created", { order: order("new", 40, "o2") });
    // "o2" was sent last and a socket delivers events in order, so once both orders are present
    // the earlier broadcasts have been handled too.
    const state = await until(orders, (s) => s.orders.length === 2, "both orders");
    expect(state.orders.find((o) => o.id === "o1")?.status).toBe("ready");
    expect(rang).toEqual(["o1", "o2"]);
  });

  it("says so and stops asking when the API server takes no orders", async () => {
    const { clock, advance } = manualClock();
    let asked = 0;
    // The code orders_off is what separates this from a passing failure: the session goes to "off"
    // and sets no retry timer.
    const orders = session(
      async () => (
        ++asked,
        { ok: false, error: "Food and drink orders are not set up here.", code: "orders_off" }
      ),
      { clock },
    );
    orders.start();
    const state = await until(orders, (s) => s.phase === "off", "orders off");
    expect(state.problem).toBe("Food and drink orders are not set up here.");
    // Far beyond the default retry delay of 5000 ms, so a timer left running would have asked
    // again.
    advance(60_000);
    expect(asked).toBe(1);
  });

  it("asks again later when the pass could not be had", async () => {
    const { clock, advance } = manualClock();
    let asked = 0;
    // This refusal has no code, so it counts as temporary and the session sets its retry timer on
    // the manual clock.
    const orders = session(
      async () => (++asked, { ok: false, error: "The jukebox did not answer in time." }),
      {
        clock,
        retryMs: 5000,
      },
    );
    orders.start();
    await until(orders, (s) => s.phase === "unavailable", "unavailable");
    // Exactly retryMs, the moment at which the retry falls due.
    advance(5000);
    await until(orders, () => asked === 2, "the second ask");
  });
});
