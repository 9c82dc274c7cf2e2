// PostgreSQL (`DATABASE_URL`): the same tables for every node. Each change is one transaction:
// the guest's or venue's advisory lock, or the order's row lock, is held from the read to the
// commit, so two nodes never decide on the same rows at once.
import { join } from "node:path";
import { runner } from "node-pg-migrate";
import pg from "pg";
import type { PoolClient } from "pg";
import type { OrderStatus } from "@lyrova/shared";
import type { Decision, StoredLine, StoredMenuItem, StoredOrder } from "../decisions";
import { ACTIVE_STATUSES_SQL, StoreUnavailableError } from "./ordersStore";
import type { OrdersStore } from "./ordersStore";

/**
 * Keeps menus and orders in PostgreSQL through a pool of connections. Opening it runs the
 * migrations, so an instance exists only once its tables are ready. Plain reads go straight to the
 * pool; changes run in a transaction that takes a lock, reads, lets the caller's callback decide,
 * and writes only if the decision is ok. Rows are turned into the stored types on the way out, and
 * errors pass through one function that tells a lost database from a failed statement.
 */
export const PG_MIGRATIONS_DIR = join(__dirname, "..", "..", "migrations", "postgres");
// Its own table: the API server may keep its migrations in the same database.
const MIGRATIONS_TABLE = "orders_schema_migrations";

/** The address of the database without its password, for messages. */
export function describeDatabaseUrl(url: string): string {
  try {
    // Only host, port and path are kept, so user, password and query stay out of messages. Host db
    // with path /orders and no port gives db:5432/orders.
    const parsed = new URL(url);
    return `${parsed.hostname || "localhost"}:${parsed.port || "5432"}${parsed.pathname}`;
  } catch {
    return "an address that is not a URL";
  }
}

interface MenuRow {
  id: string;
  name: string;
  category: string;
  /**
   * The driver returns bigint columns as strings, since they can exceed what a number holds
   * exactly; toMenuItem converts them.
   */
  price_centavos: string;
  available: boolean;
  hidden: boolean;
  description: string | null;
}

interface OrderRow {
  id: string;
  venue_id: string;
  room_id: string;
  room_code: string;
  guest_user_id: string;
  guest_nickname: string;
  /**
   * Written as JSON text and read back already parsed, so toOrder passes it on unchanged.
   */
  lines: StoredLine[];
  note: string | null;
  status: string;
  total_centavos: string;
  created_at: string;
  updated_at: string;
}

function toMenuItem(row: MenuRow): StoredMenuItem {
  return {
    id: row.id,
    name: row.name,
    category: row.category,
    priceCentavos: Number(row.price_centavos),
    available: row.available,
    hidden: row.hidden,
    ...(row.description ? { description: row.description } : {}),
  };
}

/**
 * A null note is left out, so the order looks the same as when decidePlaceOrder built it. The
 * status is taken as stored, without a check.
 */
function toOrder(row: OrderRow): StoredOrder {
  return {
    id: row.id,
    venueId: row.venue_id,
    roomId: row.room_id,
    roomCode: row.room_code,
    guestUserId: row.guest_user_id,
    guestNickname: row.guest_nickname,
    lines: row.lines,
    ...(row.note ? { note: row.note } : {}),
    status: row.status as OrderStatus,
    totalCentavos: Number(row.total_centavos),
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
}

/**
 * Codes that mean the database is gone and not that a statement was wrong. The last two come from
 * PostgreSQL itself, the others from the network.
 */
const UNREACHABLE = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "ENOTFOUND",
  "EPIPE",
  "57P01",
  "57P03",
]);

/**
 * Sorts failures for the server, which answers a StoreUnavailableError with UNAVAILABLE and any
 * other error with INTERNAL. Other Error objects come back as they are, with their stack.
 */
function wrap(error: unknown): Error {
  const code = (error as { code?: string } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  // The driver reports some lost connections with a message and no code, so the text is matched
  // too.
  if (
    (code && UNREACHABLE.has(code)) ||
    /Connection terminated|timeout exceeded|not queryable/i.test(message)
  ) {
    return new StoreUnavailableError(`PostgreSQL cannot be reached (${message}).`);
  }
  return error instanceof Error ? error : new Error(message);
}

export class PostgresOrdersStore implements OrdersStore {
  readonly kind = "postgres" as const;

  /**
   * Private, so an instance comes only from open, after the migrations have succeeded.
   */
  private constructor(private readonly pool: pg.Pool) {}

  /** Connects and brings the schema up to date; throws a StoreUnavailableError naming DATABASE_URL. */
  static async open(url: string): Promise<PostgresOrdersStore> {
    // At most 10 connections; a caller waits up to 5 seconds for one and then gets an error.
    const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 5000 });
    // An idle connection that dies (database restarted) must not end the process.
    pool.on("error", () => {});
    try {
      const client = await pool.connect();
      try {
        await runner({
          dbClient: client,
          dir: PG_MIGRATIONS_DIR,
          direction: "up",
          migrationsTable: MIGRATIONS_TABLE,
          checkOrder: true,
          // The runner's own text would break up the JSON lines on stdout; a failure still arrives
          // as an exception.
          log: () => {},
          logger: { debug() {}, info() {}, warn() {}, error() {} },
        });
      } finally {
        client.release();
      }
    } catch (error) {
      // Without this, a failed start would leave the pool's connections open. An error from
      // closing is dropped so the first one is reported.
      await pool.end().catch(() => undefined);
      throw new StoreUnavailableError(
        `The orders tables in the PostgreSQL database at DATABASE_URL (${describeDatabaseUrl(url)}) could not be prepared: ${error instanceof Error ? error.message : String(error)}.`,
      );
    }
    return new PostgresOrdersStore(pool);
  }

  /**
   * For single statements that need no lock; each may run on a different connection.
   */
  private async query<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
    try {
      return (await this.pool.query<R>(text, values)).rows;
    } catch (error) {
      throw wrap(error);
    }
  }

  /**
   * Runs work on one connection between BEGIN and COMMIT. A refusal is a normal result but rolls
   * back; an exception rolls back and is rethrown through wrap. Work must send its statements
   * through the client it is given, because the pool would run them outside the transaction and
   * its lock.
   */
  private async transaction<T>(work: (client: PoolClient) => Promise<Decision<T>>): Promise<Decision<T>> {
    let client: PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw wrap(error);
    }
    // A connection the database drops while it is out (a restart) must not end the process.
    let broken: Error | undefined;
    const onError = (error: Error) => {
      // The first error is kept, as later ones tend to follow from it.
      broken ??= error;
    };
    client.on("error", onError);
    try {
      await client.query("BEGIN");
      const decision = await work(client);
      // Either statement ends the transaction and so frees its locks.
      await client.query(decision.ok ? "COMMIT" : "ROLLBACK");
      return decision;
    } catch (error) {
      // On a dead connection the rollback fails as well; the error that led here is the one to
      // report.
      await client.query("ROLLBACK").catch(() => undefined);
      throw wrap(error);
    } finally {
      client.off("error", onError);
      // With an error the pool discards the connection; with undefined it takes it back for reuse.
      client.release(broken);
    }
  }

  /**
   * Takes the pool for a plain read or a transaction's client for a read under its lock. Sorting
   * by position gives back the order in which staff saved the items.
   */
  private static async readMenu(client: PoolClient | pg.Pool, venueId: string): Promise<StoredMenuItem[]> {
    const { rows } = await client.query<MenuRow>(
      "SELECT * FROM menu_items WHERE venue_id = $1 ORDER BY position",
      [venueId],
    );
    return rows.map(toMenuItem);
  }

  async menu(venueId: string): Promise<StoredMenuItem[]> {
    try {
      return await PostgresOrdersStore.readMenu(this.pool, venueId);
    } catch (error) {
      throw wrap(error);
    }
  }

  saveMenu(
    venueId: string,
    decide: (current: StoredMenuItem[]) => Decision<StoredMenuItem[]>,
  ): Promise<Decision<StoredMenuItem[]>> {
    return this.transaction(async (client) => {
      // Two saves for one venue take turns, so each decides on the menu the other left. Row locks
      // would not do for an empty menu, which has no rows to lock. The lock goes with the
      // transaction.
      await client.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [
        JSON.stringify(["orders-menu", venueId]),
      ]);
      const decision = decide(await PostgresOrdersStore.readMenu(client, venueId));
      if (!decision.ok) return decision;
      // The whole menu is replaced, which also removes items that were left out. Others see the
      // old menu until the commit.
      await client.query("DELETE FROM menu_items WHERE venue_id = $1", [venueId]);
      const items = decision.value;
      // An empty menu is allowed and needs only the delete.
      if (items.length > 0) {
        // unnest lines the arrays up by index, one row per item, so a menu of any size is one
        // statement with nine parameters. The arrays must keep the order of the columns.
        await client.query(
          `INSERT INTO menu_items (venue_id, id, position, name, category, price_centavos, available, hidden, description)
           SELECT $1, * FROM unnest($2::text[], $3::int[], $4::text[], $5::text[], $6::bigint[], $7::boolean[],
             $8::boolean[], $9::text[])`,
          [
            venueId,
            items.map((item) => item.id),
            items.map((_, position) => position),
            items.map((item) => item.name),
            items.map((item) => item.category),
            items.map((item) => item.priceCentavos),
            items.map((item) => item.available),
            items.map((item) => item.hidden),
            items.map((item) => item.description ?? null),
          ],
        );
      }
      return decision;
    });
  }

  placeOrder(
    who: { venueId: string; roomId: string; userId: string },
    decide: (menu: StoredMenuItem[], openOrders: number) => Decision<StoredOrder>,
  ): Promise<Decision<StoredOrder>> {
    return this.transaction(async (client) => {
      // One lock per guest and room, held from the count to the insert. Without it, two orders
      // sent at once with a limit of 3 and 2 open would both count 2 and both be stored. The JSON
      // array keeps the parts apart: "a","bc" and "ab","c" give different keys.
      await client.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [
        JSON.stringify(["orders-guest", who.venueId, who.roomId, who.userId]),
      ]);
      // COUNT is a bigint and so arrives as a string, hence Number below.
      const { rows } = await client.query<{ open: string }>(
        `SELECT COUNT(*) AS open FROM orders
         WHERE venue_id = $1 AND room_id = $2 AND guest_user_id = $3 AND status IN ${ACTIVE_STATUSES_SQL}`,
        [who.venueId, who.roomId, who.userId],
      );
      const decision = decide(
        await PostgresOrdersStore.readMenu(client, who.venueId),
        Number(rows[0]?.open ?? 0),
      );
      if (!decision.ok) return decision;
      const order = decision.value;
      // Lines are turned into JSON text first, since the driver would send a JavaScript array as a
      // PostgreSQL array.
      await client.query(
        `INSERT INTO orders (id, venue_id, room_id, room_code, guest_user_id, guest_nickname, lines, note,
           status, total_centavos, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
        [
          order.id,
          order.venueId,
          order.roomId,
          order.roomCode,
          order.guestUserId,
          order.guestNickname,
          JSON.stringify(order.lines),
          order.note ?? null,
          order.status,
          order.totalCentavos,
          order.createdAt,
          order.updatedAt,
        ],
      );
      return decision;
    });
  }

  changeOrder(
    orderId: string,
    decide: (order: StoredOrder | undefined) => Decision<StoredOrder>,
  ): Promise<Decision<StoredOrder>> {
    return this.transaction(async (client) => {
      // FOR UPDATE makes a second change to this order wait and then read the status the first one
      // left. If staff accept while a guest cancels, the later one is judged against the new
      // status.
      const { rows } = await client.query<OrderRow>("SELECT * FROM orders WHERE id = $1 FOR UPDATE", [
        orderId,
      ]);
      // An unknown id locks nothing and reaches decide as undefined, which decideOrderStatus
      // refuses.
      const decision = decide(rows[0] ? toOrder(rows[0]) : undefined);
      if (!decision.ok) return decision;
      // Only status and time are written; other fields that decide might alter are returned but
      // not stored.
      await client.query("UPDATE orders SET status = $2, updated_at = $3 WHERE id = $1", [
        orderId,
        decision.value.status,
        decision.value.updatedAt,
      ]);
      return decision;
    });
  }

  async guestOrders(
    who: { venueId: string; roomId: string; userId: string },
    since: number,
  ): Promise<StoredOrder[]> {
    // Open orders are listed whatever their age; closed ones need updated_at at or after `since`.
    // The id settles the order of those created in the same millisecond.
    const rows = await this.query<OrderRow>(
      `SELECT * FROM orders WHERE venue_id = $1 AND room_id = $2 AND guest_user_id = $3
         AND (status IN ${ACTIVE_STATUSES_SQL} OR updated_at >= $4)
       ORDER BY created_at DESC, id DESC`,
      [who.venueId, who.roomId, who.userId, since],
    );
    return rows.map(toOrder);
  }

  async venueOrders(venueId: string, since: number): Promise<StoredOrder[]> {
    const rows = await this.query<OrderRow>(
      `SELECT * FROM orders WHERE venue_id = $1 AND (status IN ${ACTIVE_STATUSES_SQL} OR updated_at >= $2)
       ORDER BY created_at DESC, id DESC`,
      [venueId, since],
    );
    return rows.map(toOrder);
  }

  async tabs(
    venueId: string,
    since: number,
    roomId?: string,
  ): Promise<{ roomId: string; centavos: number }[]> {
    // Without a roomId the parameter is null and the room condition holds for each row; the cast
    // gives PostgreSQL a type for that null. A room with no served orders has no entry, rather
    // than a zero.
    const rows = await this.query<{ room_id: string; centavos: string }>(
      `SELECT room_id, SUM(total_centavos) AS centavos FROM orders
       WHERE venue_id = $1 AND status = 'served' AND updated_at >= $2 AND ($3::text IS NULL OR room_id = $3)
       GROUP BY room_id ORDER BY room_id`,
      [venueId, since, roomId ?? null],
    );
    return rows.map((row) => ({ roomId: row.room_id, centavos: Number(row.centavos) }));
  }

  async close(): Promise<void> {
    // Waits for connections in use to be given back; the pool cannot be used afterwards.
    await this.pool.end();
  }
}
