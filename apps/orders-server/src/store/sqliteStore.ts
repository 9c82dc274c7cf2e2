// SQLite (the default): `orders.db` under DATA_DIR. Writes are synchronous and fully synced
// before the call returns, so an order is on disk before anyone hears of it.
import Database from "better-sqlite3";
import { mkdirSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { OrderStatus } from "@lyrova/shared";
import type { Decision, StoredLine, StoredMenuItem, StoredOrder } from "../decisions";
import { ACTIVE_STATUSES_SQL, StoreUnavailableError } from "./ordersStore";
import type { OrdersStore } from "./ordersStore";

export const DATABASE_FILE = "orders.db";
/**
 * Resolved from this module's directory, not the working directory: two levels up from `src/store`
 * is the package root.
 */
export const SQLITE_MIGRATIONS_DIR = join(__dirname, "..", "..", "migrations", "sqlite");

interface MenuRow {
  id: string;
  name: string;
  category: string;
  price_centavos: number;
  available: number;
  hidden: number;
  description: string | null;
}

interface OrderRow {
  id: string;
  venue_id: string;
  room_id: string;
  room_code: string;
  guest_user_id: string;
  guest_nickname: string;
  lines: string;
  note: string | null;
  status: string;
  total_centavos: number;
  created_at: number;
  updated_at: number;
}

/**
 * Flags are stored as integers, and just the value 1 reads as true. A null or empty description
 * leaves the key out instead of setting it to undefined.
 */
function toMenuItem(row: MenuRow): StoredMenuItem {
  return {
    id: row.id,
    name: row.name,
    category: row.category,
    priceCentavos: row.price_centavos,
    available: row.available === 1,
    hidden: row.hidden === 1,
    ...(row.description ? { description: row.description } : {}),
  };
}

/**
 * The casts on `lines` and `status` check nothing at run time, so the shape read back is whatever
 * was written. Text in `lines` that is not JSON makes this throw.
 */
function toOrder(row: OrderRow): StoredOrder {
  return {
    id: row.id,
    venueId: row.venue_id,
    roomId: row.room_id,
    roomCode: row.room_code,
    guestUserId: row.guest_user_id,
    guestNickname: row.guest_nickname,
    lines: JSON.parse(row.lines) as StoredLine[],
    ...(row.note ? { note: row.note } : {}),
    status: row.status as OrderStatus,
    totalCentavos: row.total_centavos,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** Applies the numbered SQL files past the database's `user_version`, each in its own transaction. */
function migrate(db: Database.Database): void {
  // Four fixed digits make the text sort a numeric one: 0002 comes before 0010. Names that don't
  // fit the pattern are ignored.
  const files = readdirSync(SQLITE_MIGRATIONS_DIR)
    .filter((name) => /^\d{4}_.*\.sql$/.test(name))
    .sort();
  // A new database reports 0 here, so numbering has to start at 0001; a file numbered 0000 would
  // be skipped.
  const current = db.pragma("user_version", { simple: true }) as number;
  for (const file of files) {
    // `0003_x.sql` gives 3: it runs on a database at version 2 and is skipped at version 3.
    const version = Number(file.slice(0, 4));
    if (version <= current) continue;
    const sql = readFileSync(join(SQLITE_MIGRATIONS_DIR, file), "utf8");
    // The script and its version number commit together, so a script that fails leaves both
    // untouched and is tried again at the next start. For that reason a migration file must not
    // begin or commit a transaction itself.
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version}`);
    })();
  }
}

export class SqliteOrdersStore implements OrdersStore {
  readonly kind = "sqlite" as const;
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    try {
      // SQLite creates the file but not its directory; `recursive` also makes an existing
      // directory no error.
      mkdirSync(dataDir, { recursive: true });
      this.db = new Database(join(dataDir, DATABASE_FILE));
      // Write-ahead logging lets other connections read while one writes.
      this.db.pragma("journal_mode = WAL");
      // Orders are money: each commit is synced, not only handed to the operating system.
      this.db.pragma("synchronous = FULL");
      // Waits up to 5 seconds for another connection's lock before failing as busy.
      this.db.pragma("busy_timeout = 5000");
      // Inside the `try`, so a failed migration surfaces as the same `StoreUnavailableError` as a
      // file that won't open.
      migrate(this.db);
    } catch (error) {
      throw new StoreUnavailableError(
        `The orders database in DATA_DIR (${dataDir}) could not be opened: ${error instanceof Error ? error.message : String(error)}.`,
      );
    }
  }

  private readMenu(venueId: string): StoredMenuItem[] {
    return (
      this.db
        .prepare("SELECT * FROM menu_items WHERE venue_id = ? ORDER BY position")
        .all(venueId) as MenuRow[]
    ).map(toMenuItem);
  }

  menu(venueId: string): Promise<StoredMenuItem[]> {
    return Promise.resolve(this.readMenu(venueId));
  }

  /**
   * Replaces the venue's whole menu: an item absent from the accepted list is gone afterwards.
   * `decide` has to be synchronous, as better-sqlite3 transactions cannot span an await.
   */
  saveMenu(
    venueId: string,
    decide: (current: StoredMenuItem[]) => Decision<StoredMenuItem[]>,
  ): Promise<Decision<StoredMenuItem[]>> {
    const run = this.db.transaction((): Decision<StoredMenuItem[]> => {
      const decision = decide(this.readMenu(venueId));
      // A refusal is an ordinary return, so the transaction ends having written nothing.
      if (!decision.ok) return decision;
      this.db.prepare("DELETE FROM menu_items WHERE venue_id = ?").run(venueId);
      const insert = this.db.prepare(
        `INSERT INTO menu_items (venue_id, id, position, name, category, price_centavos, available, hidden, description)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      // The array index becomes `position`, which is what `readMenu` sorts by, so the menu comes
      // back in the order it was saved.
      decision.value.forEach((item, position) =>
        insert.run(
          venueId,
          item.id,
          position,
          item.name,
          item.category,
          item.priceCentavos,
          item.available ? 1 : 0,
          item.hidden ? 1 : 0,
          item.description ?? null,
        ),
      );
      return decision;
    });
    // `immediate` takes the write lock before the first read, so no other connection can change
    // the menu between the read and the replacement.
    return Promise.resolve(run.immediate());
  }

  placeOrder(
    who: { venueId: string; roomId: string; userId: string },
    decide: (menu: StoredMenuItem[], openOrders: number) => Decision<StoredOrder>,
  ): Promise<Decision<StoredOrder>> {
    const run = this.db.transaction((): Decision<StoredOrder> => {
      // Counted under the same write lock as the insert. Two orders placed at once by one guest
      // therefore can't both be judged on the old count.
      const { open } = this.db
        .prepare(
          `SELECT COUNT(*) AS open FROM orders
           WHERE venue_id = ? AND room_id = ? AND guest_user_id = ? AND status IN ${ACTIVE_STATUSES_SQL}`,
        )
        .get(who.venueId, who.roomId, who.userId) as { open: number };
      const decision = decide(this.readMenu(who.venueId), open);
      if (!decision.ok) return decision;
      const order = decision.value;
      this.db
        .prepare(
          `INSERT INTO orders (id, venue_id, room_id, room_code, guest_user_id, guest_nickname, lines, note,
             status, total_centavos, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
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
        );
      return decision;
    });
    return Promise.resolve(run.immediate());
  }

  /**
   * An unknown id reaches `decide` as undefined, leaving the refusal to the callback. Only the
   * status and `updated_at` are written back, so lines, note and total stay as they were placed.
   */
  changeOrder(
    orderId: string,
    decide: (order: StoredOrder | undefined) => Decision<StoredOrder>,
  ): Promise<Decision<StoredOrder>> {
    const run = this.db.transaction((): Decision<StoredOrder> => {
      const row = this.db.prepare("SELECT * FROM orders WHERE id = ?").get(orderId) as OrderRow | undefined;
      const decision = decide(row ? toOrder(row) : undefined);
      if (!decision.ok) return decision;
      this.db
        .prepare("UPDATE orders SET status = ?, updated_at = ? WHERE id = ?")
        .run(decision.value.status, decision.value.updatedAt, orderId);
      return decision;
    });
    return Promise.resolve(run.immediate());
  }

  /**
   * Active orders are listed however old they are; others need a change at or after `since`. The
   * id settles the order of rows created in the same millisecond.
   */
  guestOrders(
    who: { venueId: string; roomId: string; userId: string },
    since: number,
  ): Promise<StoredOrder[]> {
    const rows = this.db
      .prepare(
        `SELECT * FROM orders WHERE venue_id = ? AND room_id = ? AND guest_user_id = ?
           AND (status IN ${ACTIVE_STATUSES_SQL} OR updated_at >= ?)
         ORDER BY created_at DESC, id DESC`,
      )
      .all(who.venueId, who.roomId, who.userId, since) as OrderRow[];
    return Promise.resolve(rows.map(toOrder));
  }

  venueOrders(venueId: string, since: number): Promise<StoredOrder[]> {
    const rows = this.db
      .prepare(
        `SELECT * FROM orders WHERE venue_id = ? AND (status IN ${ACTIVE_STATUSES_SQL} OR updated_at >= ?)
         ORDER BY created_at DESC, id DESC`,
      )
      .all(venueId, since) as OrderRow[];
    return Promise.resolve(rows.map(toOrder));
  }

  /**
   * Without a `roomId` the bound null makes `? IS NULL` true and every room is summed; the value
   * is bound twice because the placeholders are positional. Served totals of 36000 and 5000 in one
   * room give 41000. A room with nothing served yields no row, not a zero, so callers fill that
   * in.
   */
  tabs(venueId: string, since: number, roomId?: string): Promise<{ roomId: string; centavos: number }[]> {
    const rows = this.db
      .prepare(
        `SELECT room_id AS roomId, SUM(total_centavos) AS centavos FROM orders
         WHERE venue_id = ? AND status = 'served' AND updated_at >= ? AND (? IS NULL OR room_id = ?)
         GROUP BY room_id ORDER BY room_id`,
      )
      .all(venueId, since, roomId ?? null, roomId ?? null) as { roomId: string; centavos: number }[];
    return Promise.resolve(rows);
  }

  close(): Promise<void> {
    // Makes a second close harmless.
    if (this.db.open) this.db.close();
    return Promise.resolve();
  }
}
