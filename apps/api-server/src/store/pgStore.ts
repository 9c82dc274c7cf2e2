// PostgreSQL store (`DATABASE_URL`): the rooms live in the database, shared by every node. Each
// change is one transaction on the locked rows of its rooms, so no node acts on a stale copy.
// A session lock per room is held from the read until the change is committed; its broadcast
// carries the rooms' versions, by which every node puts a room's broadcasts in order.
import { join } from "node:path";
import { runner } from "node-pg-migrate";
import pg from "pg";
import type { PoolClient } from "pg";
import type { RoomRecord } from "../rooms/rooms";
import { CLOSED_ROOM_RETENTION_MS, CodeTakenError, StoreUnavailableError } from "./roomStore";
import type { Account, ChangePlan, ChangeScope, Changed, RoomStore } from "./roomStore";
import { readRoom, roomDelta } from "./roomRows";
import type { RoomDelta, RoomList, StoredLists, StoredRoom } from "./roomRows";
import type { CheckedVideo, Verdict } from "../youtube/videoCheck";
import type { OperatorPlaylist, PlaylistSong } from "@lyrova/shared";
import { defaultTvName, trustedTvNames } from "@lyrova/shared";
import type { TrustedTvRow } from "./operatorStore";
import { stageDone, stageTook } from "../waits";
import { PostgresPlayLog } from "./playLogPg";
import type { AuditEntry, PlayCursor, PlayFilter, PlayRow, PlayTotals } from "./playLog";
import type { SignInFailure } from "./signInStore";

export const MIGRATIONS_DIR = join(__dirname, "..", "..", "migrations");
const MIGRATIONS_TABLE = "schema_migrations";

/** The address of the database without its password, for messages. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname || "localhost"}:${parsed.port || "5432"}${parsed.pathname}`;
  } catch {
    return "an address that is not a URL";
  }
}

/** Codes of failures that say the database is out of reach or going away, not that a query is wrong. */
const UNREACHABLE = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "ENOTFOUND",
  "EPIPE",
  "EHOSTUNREACH",
  "57P01", // admin_shutdown
  "57P02", // crash_shutdown
  "57P03", // cannot_connect_now
  "08000",
  "08003",
  "08006",
  "08001",
  "08004",
]);

function isUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: string }).code;
  if (code && UNREACHABLE.has(code)) return true;
  // A pool with no connection free in time is a database that cannot keep up: refused the same way.
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/i.test(
    error.message,
  );
}

function unavailable(error: unknown): Error {
  if (error instanceof StoreUnavailableError || error instanceof CodeTakenError) return error;
  if (error instanceof Error && /timeout exceeded when trying to connect/i.test(error.message)) {
    return new StoreUnavailableError(`PostgreSQL has no connection free in time (${error.message}).`);
  }
  if (isUnreachable(error)) {
    return new StoreUnavailableError(
      `PostgreSQL cannot be reached (${error instanceof Error ? error.message : String(error)}).`,
    );
  }
  return error instanceof Error ? error : new Error(String(error));
}

/** What a failed change throws: a code another open room has, or what unavailable() makes of it. */
function changeFailure(error: unknown): Error {
  const code = (error as { code?: string }).code;
  const constraint = (error as { constraint?: string }).constraint;
  if (code === "23505" && constraint === "rooms_open_code") {
    const taken = /\(code\)=\(([^)]*)\)/.exec((error as { detail?: string }).detail ?? "")?.[1];
    return new CodeTakenError(taken ?? "");
  }
  return unavailable(error);
}

interface RoomRowOut {
  core: object;
  entries: { list: string; position: number; data: object }[] | null;
}

const ROOM_COLUMNS = `r.core AS core,
  (SELECT json_agg(json_build_object('list', e.list, 'position', e.position, 'data', e.data)
     ORDER BY e.list, e.position) FROM room_entries e WHERE e.room_id = r.id) AS entries`;

interface LockedRow {
  id: string;
  version: string;
  /** Null when the caller's copy is at this version. */
  core: object | null;
  /** Every entry; the data of those not written since the caller's copy is null. */
  entries: { list: string; id: string; position: number; data: object | null }[] | null;
}

/**
 * A room read under its locks, completed from this node's copy; null when the copy lacks an entry
 * whose data was left out.
 */
function fromLocked(row: LockedRow, kept: StoredRoom | undefined): StoredRoom | null {
  if (row.core === null) {
    return kept && (kept.record.room.version ?? 0) === Number(row.version) ? kept : null;
  }
  const entries: { list: string; position: number; data: object }[] = [];
  for (const entry of row.entries ?? []) {
    const data = entry.data ?? kept?.stored[entry.list as RoomList]?.get(entry.id)?.entry;
    if (data === undefined) return null;
    entries.push({ list: entry.list, position: entry.position, data });
  }
  return readRoom(row.core, entries);
}

function toStored(row: RoomRowOut): StoredRoom {
  return readRoom(row.core, row.entries ?? []);
}

function toRecord(row: RoomRowOut): RoomRecord {
  return toStored(row).record;
}

interface AccountRow {
  id: string;
  mobile_number: string;
  venue_name: string;
  created_at: string;
}

function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    mobileNumber: row.mobile_number,
    venueName: row.venue_name,
    createdAt: Number(row.created_at),
  };
}

export interface PostgresOptions {
  /** Connections per node. */
  poolSize?: number;
  /** How long a connection attempt may take. */
  connectTimeoutMs?: number;
  /** Rooms whose copy a node keeps between changes. */
  roomsKept?: number;
  /**
   * Broadcasts that travel between nodes (Redis), marked with the versions of the change they
   * tell of. Without it a change's broadcast goes to this node's members only, a turn later.
   */
  broadcasts?: OrderedBroadcasts;
}

export interface OrderedBroadcasts {
  /** Runs `send`; what it broadcasts of these rooms carries their versions. */
  ordered<T>(versions: ReadonlyMap<string, number>, send: () => T): T;
}

/**
 * Connections per node by default. A change holds one from its locks until it is committed, a
 * few round trips; four nodes stay well inside PostgreSQL's usual 100 connections.
 */
export const POOL_SIZE = 20;

/** Rooms a node keeps a copy of by default: each is a few tens of kilobytes. */
export const ROOMS_KEPT = 1000;

interface PendingWrite {
  delta: RoomDelta;
  was: number;
  resolve: (written: boolean) => void;
  reject: (error: unknown) => void;
  /** When it began to wait for a connection. */
  since: number;
  /** How long it waited for one. */
  poolMs?: number;
}

/**
 * Statements of rooms decided on copies a node has on their way at once; the changes decided while
 * they are go together in the next (a busy node commits many rooms at a time).
 */
const WRITES_IN_FLIGHT = 4;

/** How long a room another node changed is changed here under its lock from the start. */
const CHANGED_ELSEWHERE_MS = 10_000;

/**
 * A connection taken from the pool, watched while it is out: one that the database drops
 * between two queries (restarted) says so here, instead of as an error nobody listens to.
 */
async function checkOut(
  pool: pg.Pool,
): Promise<{ client: PoolClient; failure: () => Error | undefined; done: (broken?: Error) => void }> {
  let client: PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    throw unavailable(error);
  }
  let failed: Error | undefined;
  const onError = (error: Error) => {
    failed ??= error;
  };
  client.on("error", onError);
  return {
    client,
    failure: () => failed,
    done(broken) {
      client.off("error", onError);
      client.release(broken ?? failed);
    },
  };
}

type TrustedTvSqlRow = { device_hash: string; trusted_at: string; name: string | null };

const TRUSTED_TVS_SQL = `SELECT device_hash, trusted_at, name FROM trusted_tvs WHERE account_id = $1
  ORDER BY trusted_at, device_hash`;

function trustedTvRow(row: TrustedTvSqlRow): TrustedTvRow {
  return { deviceHash: row.device_hash, trustedAt: Number(row.trusted_at), name: row.name };
}

export class PostgresStore implements RoomStore {
  readonly kind = "postgres" as const;
  onCommitted: RoomStore["onCommitted"] = () => {};
  private closed = false;
  /** Rooms as this node last read or wrote them, used when the stored version is still theirs. */
  private readonly rooms = new Map<string, StoredRoom>();
  /** Room ids by code, from the same rooms. */
  private readonly codes = new Map<string, string>();
  /** The last change made here of each room (by id or code) that is under way or waiting. */
  private readonly turns = new Map<string, Promise<void>>();
  /** The changes under way or waiting for their turn. */
  private readonly running = new Set<Promise<unknown>>();
  /**
   * Rooms another node changed lately (this node's copy was found behind), until when: their
   * changes here are made under the lock from the start, not on the copy first.
   */
  private readonly changedElsewhere = new Map<string, number>();
  /** Writes of rooms decided on this node's copies, waiting for this turn's statement. */
  private pendingWrites: PendingWrite[] = [];
  private writeScheduled = false;
  private writesInFlight = 0;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly roomsKept: number,
    private readonly broadcasts: OrderedBroadcasts | undefined,
  ) {}

  /** Connects and brings the schema up to date; throws a StoreUnavailableError naming DATABASE_URL. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? POOL_SIZE,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      idleTimeoutMillis: 30_000,
    });
    // An idle connection that dies (database restarted) must not end the process.
    pool.on("error", () => {});
    try {
      const client = await pool.connect();
      try {
        await runner({
          dbClient: client,
          dir: MIGRATIONS_DIR,
          direction: "up",
          migrationsTable: MIGRATIONS_TABLE,
          checkOrder: true,
          log: () => {},
          logger: { debug() {}, info() {}, warn() {}, error() {} },
        });
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end().catch(() => undefined);
      const reason = error instanceof Error ? error.message : String(error);
      throw new StoreUnavailableError(
        isUnreachable(error)
          ? `Cannot reach PostgreSQL at DATABASE_URL (${describeDatabaseUrl(url)}): ${reason}.`
          : `The PostgreSQL database at DATABASE_URL (${describeDatabaseUrl(url)}) could not be prepared: ${reason}.`,
      );
    }
    return new PostgresStore(pool, options.roomsKept ?? ROOMS_KEPT, options.broadcasts);
  }

  private async query<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
    try {
      return (await this.pool.query<R>(text, values)).rows;
    } catch (error) {
      throw unavailable(error);
    }
  }

  async getRoom(roomId: string): Promise<RoomRecord | undefined> {
    const rows = await this.query<RoomRowOut>(
      `SELECT ${ROOM_COLUMNS} FROM rooms r WHERE r.id = $1 AND r.status = 'open'`,
      [roomId],
    );
    return rows[0] ? toRecord(rows[0]) : undefined;
  }

  async openRoomByCode(code: string): Promise<RoomRecord | undefined> {
    const rows = await this.query<RoomRowOut>(
      `SELECT ${ROOM_COLUMNS} FROM rooms r WHERE r.code = $1 AND r.status = 'open'`,
      [code],
    );
    return rows[0] ? toRecord(rows[0]) : undefined;
  }

  async openRooms(): Promise<RoomRecord[]> {
    const rows = await this.query<RoomRowOut>(
      `SELECT ${ROOM_COLUMNS} FROM rooms r WHERE r.status = 'open' ORDER BY r.updated_at`,
    );
    return rows.map(toRecord);
  }

  async isClosedCode(code: string): Promise<boolean> {
    const rows = await this.query(`SELECT 1 FROM rooms WHERE code = $1 AND status = 'closed' LIMIT 1`, [
      code,
    ]);
    return rows.length > 0;
  }

  /** The ids a scope names, read without locks (they are read again under the locks). */
  private async idsOf(client: PoolClient, scope: ChangeScope): Promise<string[]> {
    if ("roomIds" in scope) return [...scope.roomIds];
    // A TV's rooms are looked up under its lock, by lock_rooms().
    if ("deviceHash" in scope) return [];
    const { rows } = await client.query<{ id: string }>(
      `SELECT id FROM rooms WHERE code = $1 AND status = 'open'`,
      [scope.code],
    );
    return rows.map((row) => row.id);
  }

  /**
   * Takes the session locks of the scope (see lock_rooms()) and reads its open rooms. A room whose
   * version is the one kept here is taken from here; one kept at an older version is read with
   * only the entries written since.
   */
  private async lockAndRead(client: PoolClient, scope: ChangeScope, ids: string[]): Promise<StoredRoom[]> {
    // The copies as they are now: another change may replace them while this one waits.
    const known = new Map<string, StoredRoom>();
    for (const id of ids) {
      const kept = this.rooms.get(id);
      if (kept) known.set(id, kept);
    }
    const read = async (withKnown: boolean) =>
      (
        await client.query<LockedRow>({
          name: "lyrova-lock-rooms",
          text: `SELECT id, version, core, entries FROM lock_rooms($1, $2, $3, $4)`,
          values: [
            "deviceHash" in scope ? scope.deviceHash : null,
            ids,
            withKnown ? [...known.keys()] : [],
            withKnown ? [...known.values()].map((kept) => kept.record.room.version ?? 0) : [],
          ],
        })
      ).rows;
    const since = performance.now();
    const rows = await read(known.size > 0);
    stageDone("lock", since);
    for (const row of rows) if (row.core !== null && known.has(row.id)) this.behind(row.id);
    const rooms = rows.map((row) => fromLocked(row, known.get(row.id)));
    if (rooms.every((room) => room !== null)) return rooms;
    // A copy that lacks an entry the database says it has: everything again, read whole.
    known.clear();
    return (await read(false)).map((row) => fromLocked(row, undefined) as StoredRoom);
  }

  /** Notes that another node changed a room this node keeps a copy of. */
  private behind(id: string): void {
    this.changedElsewhere.delete(id);
    this.changedElsewhere.set(id, Date.now() + CHANGED_ELSEWHERE_MS);
    while (this.changedElsewhere.size > this.roomsKept) {
      this.changedElsewhere.delete(this.changedElsewhere.keys().next().value as string);
    }
  }

  /** The room of a one-room scope, as this node keeps it, when a change may start from the copy. */
  private keptFor(scope: ChangeScope): StoredRoom | undefined {
    const id =
      "roomIds" in scope
        ? scope.roomIds.length === 1
          ? scope.roomIds[0]
          : undefined
        : "code" in scope
          ? this.codes.get(scope.code)
          : undefined;
    if (id === undefined) return undefined;
    const until = this.changedElsewhere.get(id);
    if (until !== undefined) {
      if (until > Date.now()) return undefined;
      this.changedElsewhere.delete(id);
    }
    const kept = this.rooms.get(id);
    if (!kept || ("code" in scope && kept.record.room.code !== scope.code)) return undefined;
    return kept;
  }

  /**
   * A change of one room decided on this node's copy and written in one round trip: the write
   * takes the room's lock until its commit (so it waits for a change of the room under way on
   * another node) and stores only while the room is still at the copy's version. Null, with
   * nothing written, when the copy is behind, or when the change writes anything but that room or
   * nothing (a refusal or an empty change tells of the stored room: it is decided under the lock).
   */
  private async fromKept<T>(
    kept: StoredRoom,
    decide: (rooms: RoomRecord[]) => ChangePlan<T>,
  ): Promise<Changed<T> | null> {
    const id = kept.record.room.id;
    const deciding = performance.now();
    let plan: ChangePlan<T>;
    let record: RoomRecord | undefined;
    let prepared: ReturnType<typeof roomDelta>;
    try {
      plan = decide([kept.record]);
      record = plan.records[0];
      if (plan.records.length !== 1 || record === undefined || record.room.id !== id) return null;
      prepared = roomDelta(kept.stored, record);
    } catch {
      // Decided on a copy that is behind, perhaps: again under the lock, on the stored room.
      return null;
    }
    const { delta, stored } = prepared;
    // Timed once the change is stored this way (else it is decided again under the lock).
    const decidedMs = performance.now() - deciding;
    const committing = performance.now();
    let written: boolean;
    let poolMs = 0;
    try {
      written = await this.grouped(delta, kept.record.room.version ?? 0, (ms) => (poolMs = ms));
    } catch (error) {
      // Whether it reached the disk is not known here: the next change reads the room afresh.
      this.rooms.delete(id);
      throw changeFailure(error);
    }
    if (!written) {
      this.behind(id);
      return null;
    }
    stageTook("pool", poolMs);
    stageTook("decide", decidedMs);
    stageDone("commit", committing);
    if (record.status === "open") this.keep({ record, stored });
    else this.forget(id, record.room.code);
    this.announce(plan.records, new Map([[id, kept.record]]));
    return { records: plan.records, value: plan.value };
  }

  /**
   * Writes a room decided on this node's copy together with the others decided at the same time
   * (scheduleWrites): one statement and one commit for all of them, on one connection. True when
   * it was written; false when the room was no longer at version `was`.
   */
  private grouped(delta: RoomDelta, was: number, waited: (poolMs: number) => void): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const write: PendingWrite = {
        delta,
        was,
        resolve: (written) => {
          waited(write.poolMs ?? 0);
          resolve(written);
        },
        reject,
        since: performance.now(),
      };
      this.pendingWrites.push(write);
      this.scheduleWrites();
    });
  }

  /**
   * Sends what waits as one statement once the running code is done, unless WRITES_IN_FLIGHT
   * statements are on their way: then it waits for one of them, and what comes meanwhile joins it.
   */
  private scheduleWrites(): void {
    if (this.writeScheduled || this.pendingWrites.length === 0) return;
    if (this.writesInFlight >= WRITES_IN_FLIGHT) return;
    this.writeScheduled = true;
    queueMicrotask(() => {
      this.writeScheduled = false;
      if (this.pendingWrites.length === 0 || this.writesInFlight >= WRITES_IN_FLIGHT) return;
      this.writesInFlight += 1;
      void this.writeGroup().finally(() => {
        this.writesInFlight -= 1;
        this.scheduleWrites();
      });
    });
  }

  private async writeGroup(): Promise<void> {
    const all = this.pendingWrites;
    this.pendingWrites = [];
    // A room once per statement: a second change of it (named by id and by code) goes alone.
    const rooms = new Set<string>();
    const group: PendingWrite[] = [];
    const alone: PendingWrite[] = [];
    for (const write of all) {
      if (rooms.has(write.delta.id)) alone.push(write);
      else {
        rooms.add(write.delta.id);
        group.push(write);
      }
    }
    // Locks in one order everywhere, as lock_rooms() takes them.
    group.sort((x, y) => (x.delta.id < y.delta.id ? -1 : x.delta.id > y.delta.id ? 1 : 0));
    await Promise.all([this.writeTogether(group), ...alone.map((write) => this.writeTogether([write]))]);
  }

  private async writeTogether(group: PendingWrite[]): Promise<void> {
    let checked: Awaited<ReturnType<typeof checkOut>>;
    try {
      checked = await checkOut(this.pool);
    } catch (error) {
      for (const write of group) write.reject(error);
      return;
    }
    const checkedOut = performance.now();
    for (const write of group) write.poolMs = checkedOut - write.since;
    const { client, failure, done } = checked;
    let broken: Error | undefined;
    const failed = (error: unknown) => {
      if (isUnreachable(error)) broken ??= error as Error;
      return error;
    };
    try {
      if (group.length === 1) {
        const [only] = group as [PendingWrite];
        only.resolve(await this.tryWrite(client, only.delta, only.was, [only.delta.id]));
        return;
      }
      let written: Set<string>;
      try {
        written = await this.writeMany(client, group);
      } catch {
        // Nothing of it was written: each alone, so that a failure is its own change's.
        for (const write of group) {
          try {
            write.resolve(await this.tryWrite(client, write.delta, write.was, [write.delta.id]));
          } catch (error) {
            write.reject(failed(error));
          }
        }
        return;
      }
      for (const write of group) write.resolve(written.has(write.delta.id));
    } catch (error) {
      for (const write of group) write.reject(failed(error));
    } finally {
      done(broken ?? failure());
    }
  }

  /** Writes several rooms, each only while still at its `was`, in one statement; the ids written. */
  private async writeMany(client: PoolClient, group: readonly PendingWrite[]): Promise<Set<string>> {
    const ids = group.map(({ delta }) => delta.id);
    const upserts = group.flatMap(({ delta }) => delta.upserts.map((u) => ({ room: delta.id, ...u })));
    const deletes = group.flatMap(({ delta }) => delta.deletes.map((d) => ({ room: delta.id, ...d })));
    const { rows } = await client.query<{ id: string }>({
      name: "lyrova-write-rooms",
      text: `WITH input AS (
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::text[], $6::text[],
                              $7::bigint[], $8::bigint[], $9::boolean[])
             AS i(id, code, status, version, device_hash, core, updated_at, was, replace)
          WHERE (SELECT hand_locks_to_commit($1::text[]))),
       core AS (
         INSERT INTO rooms AS r (id, code, status, version, device_hash, core, updated_at)
           SELECT id, code, status, version, device_hash, core::jsonb, updated_at FROM input
         ON CONFLICT (id) DO UPDATE SET code = excluded.code, status = excluded.status,
           version = excluded.version, device_hash = excluded.device_hash, core = excluded.core,
           updated_at = excluded.updated_at
           WHERE r.version = (SELECT was FROM input WHERE input.id = excluded.id)
         RETURNING r.id, r.version),
       gone AS (
         DELETE FROM room_entries e USING core JOIN input i ON i.id = core.id
          WHERE e.room_id = core.id AND (
            (i.replace AND (e.room_id, e.list, e.entry_id) NOT IN
              (SELECT * FROM unnest($10::text[], $11::text[], $12::text[])))
            OR (e.room_id, e.list, e.entry_id) IN (SELECT * FROM unnest($15::text[], $16::text[], $17::text[])))),
       saved AS (
         INSERT INTO room_entries (room_id, list, entry_id, position, data, version)
           SELECT core.id, u.list, u.entry_id, u.position, u.data::jsonb, core.version
             FROM unnest($10::text[], $11::text[], $12::text[], $13::float8[], $14::text[])
                  AS u(room_id, list, entry_id, position, data)
             JOIN core ON core.id = u.room_id
         ON CONFLICT (room_id, list, entry_id) DO UPDATE SET position = excluded.position, data = excluded.data,
           version = excluded.version)
       SELECT id FROM core`,
      values: [
        ids,
        group.map(({ delta }) => delta.code),
        group.map(({ delta }) => delta.status),
        group.map(({ delta }) => delta.version),
        group.map(({ delta }) => delta.deviceHash),
        group.map(({ delta }) => delta.core),
        group.map(({ delta }) => delta.updatedAt),
        group.map(({ was }) => was),
        group.map(({ delta }) => delta.replace),
        upserts.map((u) => u.room),
        upserts.map((u) => u.list),
        upserts.map((u) => u.id),
        upserts.map((u) => u.position),
        upserts.map((u) => u.data),
        deletes.map((d) => d.room),
        deletes.map((d) => d.list),
        deletes.map((d) => d.id),
      ],
    });
    return new Set(rows.map((row) => row.id));
  }

  /** Keeps a room as stored, the most recently used last; the oldest goes beyond the bound. */
  private keep(room: StoredRoom): void {
    const id = room.record.room.id;
    this.rooms.delete(id);
    this.rooms.set(id, room);
    this.codes.delete(room.record.room.code);
    this.codes.set(room.record.room.code, id);
    while (this.rooms.size > this.roomsKept) {
      const oldest = this.rooms.keys().next().value as string;
      this.rooms.delete(oldest);
    }
    while (this.codes.size > this.roomsKept) {
      const oldest = this.codes.keys().next().value as string;
      this.codes.delete(oldest);
    }
  }

  private forget(id: string, code: string): void {
    this.rooms.delete(id);
    if (this.codes.get(code) === id) this.codes.delete(code);
  }

  /** How many rooms this node keeps a copy of (each checked against the stored version before use). */
  get keptRooms(): number {
    return this.rooms.size;
  }

  change<T>(scope: ChangeScope, decide: (rooms: RoomRecord[]) => ChangePlan<T>): Promise<Changed<T>> {
    if (this.closed) return Promise.reject(new StoreUnavailableError("The store is closed."));
    const running = this.inTurn(scope, decide);
    this.running.add(running);
    const done = () => this.running.delete(running);
    running.then(done, done);
    return running;
  }

  private async inTurn<T>(
    scope: ChangeScope,
    decide: (rooms: RoomRecord[]) => ChangePlan<T>,
  ): Promise<Changed<T>> {
    // One room's changes made here take their turns here, before a connection: only one of them
    // at a time holds a connection waiting for the room's lock.
    const key =
      "roomIds" in scope
        ? scope.roomIds.length === 1
          ? `id:${scope.roomIds[0]}`
          : undefined
        : "code" in scope
          ? `code:${scope.code}`
          : undefined;
    if (key === undefined) return this.changeNow(scope, decide);
    const before = this.turns.get(key);
    let done = () => {};
    const mine = new Promise<void>((resolve) => {
      done = resolve;
    });
    this.turns.set(key, mine);
    try {
      if (before) {
        const since = performance.now();
        await before;
        stageDone("turn", since);
      }
      return await this.changeNow(scope, decide);
    } finally {
      done();
      if (this.turns.get(key) === mine) this.turns.delete(key);
    }
  }

  private async changeNow<T>(
    scope: ChangeScope,
    decide: (rooms: RoomRecord[]) => ChangePlan<T>,
  ): Promise<Changed<T>> {
    const kept = this.keptFor(scope);
    if (kept) {
      const changed = await this.fromKept(kept, decide);
      if (changed) return changed;
    }
    const checkedOut = performance.now();
    const { client, failure, done } = await checkOut(this.pool);
    stageDone("pool", checkedOut);
    let broken: Error | undefined;
    /** Whether the locks go with the write's commit. */
    let unlocked = false;
    let released = false;
    /**
     * Ends the change on this connection: its session locks go (unless the write took them),
     * then the connection goes back to the pool at once; whoever takes it next is queued behind.
     * A connection that failed is dropped (its session locks go with it).
     */
    const release = () => {
      if (released) return;
      released = true;
      broken ??= failure();
      if (!broken && !unlocked) client.query("SELECT pg_advisory_unlock_all()").catch(() => undefined);
      done(broken);
    };
    try {
      // A code seen before names its room without a look-up; the locked read confirms it.
      const cachedId = "code" in scope ? this.codes.get(scope.code) : undefined;
      let read: StoredRoom[];
      let locked: string[];
      if (cachedId !== undefined) {
        locked = [cachedId];
        read = await this.lockAndRead(client, scope, locked);
        if (!read.some(({ record }) => record.room.code === (scope as { code: string }).code)) {
          // The code moved on: start again from the look-up, holding no lock.
          this.codes.delete((scope as { code: string }).code);
          await client.query("SELECT pg_advisory_unlock_all()");
          locked = [...new Set(await this.idsOf(client, scope))];
          read = await this.lockAndRead(client, scope, locked);
        }
      } else {
        locked = [...new Set(await this.idsOf(client, scope))];
        read = await this.lockAndRead(client, scope, locked);
      }
      // Between the unlocked look-up and the locks the code or device may have moved on.
      if ("code" in scope) read = read.filter(({ record }) => record.room.code === scope.code);
      if ("deviceHash" in scope) {
        read = read.filter(({ record }) => record.hostDeviceHash === scope.deviceHash);
      }
      for (const room of read) this.keep(room);
      const current = read.map(({ record }) => record);
      const before = new Map<string, RoomRecord | undefined>(
        current.map((record) => [record.room.id, record]),
      );
      const onDisk = new Map<string, StoredLists>(read.map((room) => [room.record.room.id, room.stored]));
      const deciding = performance.now();
      const plan = decide(current);
      const written = plan.records.map((record) => {
        // A room not read here (a new one) is written whole.
        const { delta, stored } = roomDelta(onDisk.get(record.room.id), record);
        const was = before.get(record.room.id);
        return { delta, kept: { record, stored }, was: was ? (was.room.version ?? 0) : null };
      });
      stageDone("decide", deciding);
      const committing = performance.now();
      try {
        if (written.length === 1) {
          const [only] = written as [(typeof written)[number]];
          // The locks of the rooms named by id go with the commit (a TV's lock, which guards
          // the creation of its rooms, is let go after it).
          const handOver = "deviceHash" in scope ? [] : locked;
          const writing = this.write(client, only.delta, only.was, handOver);
          if (handOver.length > 0) {
            // Whatever comes of the write, the locks go with it: the connection can take the
            // next change's queries at once, sent as soon as the write is answered.
            unlocked = true;
            release();
          }
          await writing;
        } else if (written.length > 1) {
          await client.query("BEGIN");
          try {
            for (const { delta, was } of written) await this.write(client, delta, was, []);
            await client.query("COMMIT");
          } catch (error) {
            await client.query("ROLLBACK").catch(() => undefined);
            throw error;
          }
        }
        if (written.length > 0) stageDone("commit", committing);
      } catch (error) {
        // Whether it reached the disk is not known here: the next change reads these rooms afresh.
        for (const { delta } of written) this.rooms.delete(delta.id);
        throw error;
      }
      for (const { kept } of written) {
        if (kept.record.status === "open") this.keep(kept);
        else this.forget(kept.record.room.id, kept.record.room.code);
      }
      const result: Changed<T> = { records: plan.records, value: plan.value };
      if (result.records.length > 0) this.announce(result.records, before);
      return result;
    } catch (error) {
      if (isUnreachable(error)) broken = error as Error;
      throw changeFailure(error);
    } finally {
      // The rooms go as soon as the change is committed (or failed).
      release();
    }
  }

  /**
   * Broadcasts a committed change once its sender has been answered (the sender awaits the
   * change; its answer is sent in the same run of the code). Through Redis, at the end of that
   * run: this node's members get it at once and the other nodes' through the stream, each in the
   * rooms' version order. Without Redis, a turn of the event loop later.
   */
  private announce(records: RoomRecord[], before: ReadonlyMap<string, RoomRecord | undefined>): void {
    const since = performance.now();
    const send = () => {
      stageDone("handoff", since);
      try {
        void Promise.resolve(this.onCommitted(records, before)).catch(() => undefined);
      } catch {
        // A broadcast that could not be sent is not a failed change: it is stored.
      }
    };
    const broadcasts = this.broadcasts;
    if (!broadcasts) {
      setImmediate(send);
      return;
    }
    const versions = new Map(records.map((record) => [record.room.id, record.room.version ?? 0]));
    process.nextTick(() => broadcasts.ordered(versions, send));
  }

  /**
   * Writes a room in one statement: its core, only while its version is still `was` (null: a
   * room not read, new or never taken back to an older version), and its entries only along
   * with the core. Before anything is written the session locks of the rooms `handOver` names
   * become the statement's own, so they go with its commit, or with its failure.
   */
  private async write(
    client: PoolClient,
    delta: RoomDelta,
    was: number | null,
    handOver: readonly string[],
  ): Promise<void> {
    if (!(await this.tryWrite(client, delta, was, handOver))) {
      throw new Error(`Room ${delta.id} changed under its lock (expected version ${was ?? "none"}).`);
    }
  }

  /**
   * The write, false when the room is no longer at version `was` (nothing written). Before
   * anything is written it takes the locks of the rooms `handOver` names until its commit: it waits
   * for a change that holds one of them elsewhere.
   */
  private async tryWrite(
    client: PoolClient,
    delta: RoomDelta,
    was: number | null,
    handOver: readonly string[],
  ): Promise<boolean> {
    // Named, so each connection has the database parse and plan it once.
    const { rows } = await client.query<{ id: string }>({
      name: "lyrova-write-room",
      text: `WITH core AS (
         INSERT INTO rooms (id, code, status, version, device_hash, core, updated_at)
           SELECT $1::text, $2::text, $3::text, $4::bigint, $5::text, $6::jsonb, $7::bigint
            WHERE hand_locks_to_commit($16::text[])
         ON CONFLICT (id) DO UPDATE SET code = excluded.code, status = excluded.status,
           version = excluded.version, device_hash = excluded.device_hash, core = excluded.core,
           updated_at = excluded.updated_at
           WHERE rooms.version = $8::bigint OR ($8::bigint IS NULL AND rooms.version < excluded.version)
         RETURNING id),
       gone AS (
         DELETE FROM room_entries e USING core
          WHERE e.room_id = core.id AND (
            ($9::boolean AND (e.list, e.entry_id) NOT IN (SELECT * FROM unnest($12::text[], $13::text[])))
            OR (e.list, e.entry_id) IN (SELECT * FROM unnest($10::text[], $11::text[])))),
       saved AS (
         INSERT INTO room_entries (room_id, list, entry_id, position, data, version)
           SELECT core.id, u.list, u.entry_id, u.position, u.data::jsonb, $4
             FROM core, unnest($12::text[], $13::text[], $14::float8[], $15::text[]) AS u(list, entry_id, position, data)
         ON CONFLICT (room_id, list, entry_id) DO UPDATE SET position = excluded.position, data = excluded.data,
           version = excluded.version)
       SELECT id FROM core`,
      values: [
        delta.id,
        delta.code,
        delta.status,
        delta.version,
        delta.deviceHash,
        delta.core,
        delta.updatedAt,
        was,
        delta.replace,
        delta.deletes.map((d) => d.list),
        delta.deletes.map((d) => d.id),
        delta.upserts.map((u) => u.list),
        delta.upserts.map((u) => u.id),
        delta.upserts.map((u) => u.position),
        delta.upserts.map((u) => u.data),
        handOver,
      ],
    });
    return rows.length > 0;
  }

  /** Every change is durable when its promise resolves. */
  flushed(): Promise<void> {
    return Promise.resolve();
  }

  async pruneClosedRooms(now: number): Promise<number> {
    const cutoff = now - CLOSED_ROOM_RETENTION_MS;
    return this.transaction(async (client) => {
      // A room's own playlists (it had no venue) go with it.
      await client.query(
        `DELETE FROM playlists WHERE owner IN (SELECT 'room:' || id FROM rooms WHERE status = 'closed' AND updated_at < $1)`,
        [cutoff],
      );
      const { rows } = await client.query(
        `DELETE FROM rooms WHERE status = 'closed' AND updated_at < $1 RETURNING id`,
        [cutoff],
      );
      return rows.length;
    });
  }

  async findAccount(mobileForms: readonly string[]): Promise<Account | null> {
    if (mobileForms.length === 0) return null;
    const rows = await this.query<AccountRow>(
      `SELECT * FROM accounts WHERE mobile_number = ANY($1::text[])
        ORDER BY array_position($1::text[], mobile_number) LIMIT 1`,
      [[...mobileForms]],
    );
    return rows[0] ? toAccount(rows[0]) : null;
  }

  async accountById(id: string): Promise<Account | null> {
    const rows = await this.query<AccountRow>(`SELECT * FROM accounts WHERE id = $1`, [id]);
    return rows[0] ? toAccount(rows[0]) : null;
  }

  async createAccount(account: Account, mobileForms: readonly string[]): Promise<Account | null> {
    // Every form of one number takes the same lock, so two sign-ups of it cannot both pass.
    const forms = [...mobileForms, account.mobileNumber].sort();
    try {
      return await this.transaction(async (client) => {
        for (const form of forms) {
          await client.query(`SELECT pg_advisory_xact_lock(hashtextextended($1, 0))`, [`mobile:${form}`]);
        }
        const { rows } = await client.query(`SELECT 1 FROM accounts WHERE mobile_number = ANY($1::text[])`, [
          forms,
        ]);
        if (rows.length > 0) return null;
        await client.query(
          `INSERT INTO accounts (id, mobile_number, venue_name, created_at) VALUES ($1, $2, $3, $4)`,
          [account.id, account.mobileNumber, account.venueName, account.createdAt],
        );
        return account;
      });
    } catch (error) {
      if ((error as { code?: string }).code === "23505") return null;
      throw error;
    }
  }

  // YouTube's verdicts on videos: a cache shared by every node; losing a row only costs a request.

  async loadVideoChecks(videoIds: readonly string[], now: number): Promise<CheckedVideo[]> {
    if (videoIds.length === 0) return [];
    const rows = await this.query<{ video_id: string; verdict: Verdict; expires_at: string }>(
      `SELECT video_id, verdict, expires_at FROM video_checks WHERE video_id = ANY($1::text[]) AND expires_at > $2`,
      [[...videoIds], now],
    );
    return rows.map((row) => ({
      videoId: row.video_id,
      verdict: row.verdict,
      expiresAt: Number(row.expires_at),
    }));
  }

  async saveVideoChecks(entries: readonly CheckedVideo[]): Promise<void> {
    if (entries.length === 0) return;
    await this.query(
      `INSERT INTO video_checks (video_id, verdict, expires_at)
         SELECT * FROM unnest($1::text[], $2::jsonb[], $3::bigint[])
       ON CONFLICT (video_id) DO UPDATE SET verdict = excluded.verdict, expires_at = excluded.expires_at`,
      [
        entries.map((entry) => entry.videoId),
        entries.map((entry) => JSON.stringify(entry.verdict)),
        entries.map((entry) => entry.expiresAt),
      ],
    );
  }

  async pruneVideoChecks(now: number): Promise<number> {
    return (await this.query(`DELETE FROM video_checks WHERE expires_at <= $1 RETURNING video_id`, [now]))
      .length;
  }

  /** One transaction on one connection; a connection that failed is dropped. */
  private async transaction<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    const { client, done } = await checkOut(this.pool);
    let broken: Error | undefined;
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      if (isUnreachable(error)) broken = error as Error;
      else await client.query("ROLLBACK").catch(() => undefined);
      throw unavailable(error);
    } finally {
      done(broken);
    }
  }

  // The staff's data: PIN hashes, trusted TVs and playlists.

  async operatorPinHash(accountId: string): Promise<string | null> {
    const rows = await this.query<{ pin_hash: string }>(
      `SELECT pin_hash FROM operator_pins WHERE account_id = $1`,
      [accountId],
    );
    return rows[0]?.pin_hash ?? null;
  }

  async setOperatorPinHash(accountId: string, hash: string, now: number): Promise<void> {
    await this.query(
      `INSERT INTO operator_pins (account_id, pin_hash, updated_at) VALUES ($1, $2, $3)
       ON CONFLICT (account_id) DO UPDATE SET pin_hash = excluded.pin_hash, updated_at = excluded.updated_at`,
      [accountId, hash, now],
    );
  }

  private readonly logs = new PostgresPlayLog((text, values) => this.query(text, values));

  recordPlays(rows: readonly PlayRow[]): Promise<void> {
    return this.logs.recordPlays(rows);
  }

  markPlayUnplayable(roomId: string, itemId: string): Promise<void> {
    return this.logs.markPlayUnplayable(roomId, itemId);
  }

  playsPage(filter: PlayFilter, after: PlayCursor | null, limit: number): Promise<PlayRow[]> {
    return this.logs.playsPage(filter, after, limit);
  }

  playTotals(filter: PlayFilter, topSongs: number, bucketMs: number): Promise<PlayTotals> {
    return this.logs.playTotals(filter, topSongs, bucketMs);
  }

  prunePlays(before: number): Promise<number> {
    return this.logs.prunePlays(before);
  }

  addAudit(entry: AuditEntry): Promise<void> {
    return this.logs.addAudit(entry);
  }

  auditEntries(limit: number): Promise<AuditEntry[]> {
    return this.logs.auditEntries(limit);
  }

  allAccounts(): Promise<Account[]> {
    return this.logs.allAccounts();
  }

  async videoVolume(owner: string, videoId: string): Promise<number | null> {
    const rows = await this.query<{ volume: number }>(
      `SELECT volume FROM video_volumes WHERE owner = $1 AND video_id = $2`,
      [owner, videoId],
    );
    return rows[0] ? Number(rows[0].volume) : null;
  }

  async saveVideoVolume(owner: string, videoId: string, volume: number, now: number): Promise<void> {
    await this.query(
      `INSERT INTO video_volumes (owner, video_id, volume, updated_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (owner, video_id) DO UPDATE SET volume = excluded.volume, updated_at = excluded.updated_at`,
      [owner, videoId, volume, now],
    );
  }

  async signInFailures(scope: string, since: number): Promise<SignInFailure[]> {
    const rows = await this.query<{ address: string; device: string; at: string }>(
      `SELECT address, device, at FROM sign_in_failures WHERE scope = $1 AND at >= $2 ORDER BY at`,
      [scope, since],
    );
    return rows.map((row) => ({ address: row.address, device: row.device, at: Number(row.at) }));
  }

  async addSignInFailure(scope: string, failure: SignInFailure, forgetBefore: number): Promise<void> {
    await this.transaction(async (client) => {
      await client.query(`DELETE FROM sign_in_failures WHERE scope = $1 AND at < $2`, [scope, forgetBefore]);
      await client.query(
        `INSERT INTO sign_in_failures (scope, address, device, at) VALUES ($1, $2, $3, $4)`,
        [scope, failure.address, failure.device, failure.at],
      );
    });
  }

  async clearSignInFailures(scope: string, sender?: { address: string; device: string }): Promise<number> {
    const rows = sender
      ? await this.query(
          `DELETE FROM sign_in_failures WHERE scope = $1 AND address = $2 AND device = $3 RETURNING at`,
          [scope, sender.address, sender.device],
        )
      : await this.query(`DELETE FROM sign_in_failures WHERE scope = $1 RETURNING at`, [scope]);
    return rows.length;
  }

  async isSignInDevice(scope: string, device: string): Promise<boolean> {
    const rows = await this.query(`SELECT 1 FROM sign_in_devices WHERE scope = $1 AND device = $2`, [
      scope,
      device,
    ]);
    return rows.length > 0;
  }

  async rememberSignInDevice(scope: string, device: string, now: number): Promise<void> {
    await this.query(
      `INSERT INTO sign_in_devices (scope, device, seen_at) VALUES ($1, $2, $3)
       ON CONFLICT (scope, device) DO UPDATE SET seen_at = excluded.seen_at`,
      [scope, device, now],
    );
  }

  async trustedTvs(accountId: string): Promise<TrustedTvRow[]> {
    return (await this.query<TrustedTvSqlRow>(TRUSTED_TVS_SQL, [accountId])).map(trustedTvRow);
  }

  trustTv(accountId: string, deviceHash: string, now: number, max: number, name?: string): Promise<boolean> {
    return this.transaction(async (client) => {
      // One venue's TVs are counted, added and named by one node at a time.
      await client.query(`SELECT pg_advisory_xact_lock(hashtextextended($1, 0))`, [`venue-tvs:${accountId}`]);
      const rows = (await client.query<TrustedTvSqlRow>(TRUSTED_TVS_SQL, [accountId])).rows.map(trustedTvRow);
      if (rows.some((row) => row.deviceHash === deviceHash)) {
        if (name !== undefined) {
          await client.query(`UPDATE trusted_tvs SET name = $3 WHERE account_id = $1 AND device_hash = $2`, [
            accountId,
            deviceHash,
            name,
          ]);
        }
        return true;
      }
      if (rows.length >= max) return false;
      await client.query(
        `INSERT INTO trusted_tvs (account_id, device_hash, trusted_at, name) VALUES ($1, $2, $3, $4)`,
        [accountId, deviceHash, now, name ?? defaultTvName(trustedTvNames(rows))],
      );
      return true;
    });
  }

  async untrustTv(accountId: string, deviceHash: string): Promise<boolean> {
    const rows = await this.query(
      `DELETE FROM trusted_tvs WHERE account_id = $1 AND device_hash = $2 RETURNING device_hash`,
      [accountId, deviceHash],
    );
    return rows.length > 0;
  }

  async playlists(owner: string): Promise<OperatorPlaylist[]> {
    const rows = await this.query<{
      id: string;
      name: string;
      songs: PlaylistSong[];
      created_at: string;
      updated_at: string;
    }>(
      `SELECT id, name, songs, created_at, updated_at FROM playlists WHERE owner = $1 ORDER BY created_at, id`,
      [owner],
    );
    return rows.map((row) => ({
      id: row.id,
      name: row.name,
      songs: row.songs,
      createdAt: Number(row.created_at),
      updatedAt: Number(row.updated_at),
    }));
  }

  savePlaylist(owner: string, playlist: OperatorPlaylist, max: number): Promise<boolean> {
    return this.transaction(async (client) => {
      await client.query(`SELECT pg_advisory_xact_lock(hashtextextended($1, 0))`, [`playlists:${owner}`]);
      const { rows } = await client.query<{ mine: boolean; count: string }>(
        `SELECT bool_or(id = $2) AS mine, count(*) AS count FROM playlists WHERE owner = $1`,
        [owner, playlist.id],
      );
      if (!rows[0]?.mine && Number(rows[0]?.count ?? 0) >= max) return false;
      // An id of another owner's playlist is never taken over.
      const saved = await client.query(
        `INSERT INTO playlists (id, owner, name, songs, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, songs = excluded.songs, updated_at = excluded.updated_at
           WHERE playlists.owner = excluded.owner`,
        [
          playlist.id,
          owner,
          playlist.name,
          JSON.stringify(playlist.songs),
          playlist.createdAt,
          playlist.updatedAt,
        ],
      );
      return (saved.rowCount ?? 0) > 0;
    });
  }

  async deletePlaylist(owner: string, playlistId: string): Promise<boolean> {
    const rows = await this.query(`DELETE FROM playlists WHERE owner = $1 AND id = $2 RETURNING id`, [
      owner,
      playlistId,
    ]);
    return rows.length > 0;
  }

  async health(): Promise<string | null> {
    try {
      await this.query("SELECT 1");
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Changes under way finish first: a write may be on a connection already back in the pool.
    await Promise.allSettled([...this.running]);
    await this.pool.end();
  }
}
