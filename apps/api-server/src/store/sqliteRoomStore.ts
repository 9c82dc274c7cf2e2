// SQLite store: one process owns the data folder, so its rooms are kept in memory, where every
// change takes effect at once. Changes are written in batches, one transaction (one disk sync)
// each: the changes of a moment (one turn of the event loop, or `gatherMs`), or all those made
// while the previous write was under way. A change's promise resolves, and its rooms are
// broadcast, only after its write.
import type { RoomRecord } from "../rooms/rooms";
import { CodeTakenError } from "./roomStore";
import type { Account, ChangePlan, ChangeScope, Changed, RoomStore } from "./roomStore";
import { roomDelta } from "./roomRows";
import type { StoredLists } from "./roomRows";
import type { RoomWriter } from "./roomWriter";
import { playOp } from "./sideWrites";
import type { OperatorPlaylist } from "@lyrova/shared";
import type { TrustedTvRow } from "./operatorStore";
import type { SignInFailure } from "./signInStore";
import type { CheckedVideo } from "../youtube/videoCheck";
import type { Store } from "./store";
import type { AuditEntry, PlayCursor, PlayFilter, PlayRow, PlayTotals } from "./playLog";

interface Batch {
  records: Map<string, RoomRecord>;
  /** Each room as it was before this batch (undefined: it did not exist, or was closed). */
  before: Map<string, RoomRecord | undefined>;
  done: { ok: () => void; fail: (error: unknown) => void }[];
}

export class SqliteRoomStore implements RoomStore {
  readonly kind = "sqlite" as const;
  onCommitted: RoomStore["onCommitted"] = () => {};

  private readonly rooms = new Map<string, RoomRecord>();
  private readonly openCodes = new Map<string, string>();
  /** Codes of closed rooms, so a guest with an old link hears that the room ended. */
  private readonly closedCodes = new Set<string>();
  /** Changes being collected, and changes sent to the writer and not yet confirmed. */
  private open: Batch | null = null;
  private writing: Batch | null = null;
  /** What was last sent to disk of each open room's lists, so that a write carries only changes. */
  private readonly stored = new Map<string, StoredLists>();
  private readonly gatherMs: number;

  /**
   * Drops closed rooms past their keeping time, then loads the rest; `prepare` turns each stored
   * open room into the one kept in memory (presence cleared at start).
   */
  constructor(
    private readonly store: Store,
    private readonly writer: RoomWriter,
    options: {
      now?: number;
      prepare?: (record: RoomRecord) => RoomRecord;
      /**
       * How long a write waits for more changes to go with it once the writer is idle (0: a turn
       * of the event loop). A write costs the event loop about as much as a few changes whatever
       * it carries, so at a busy venue a moment of waiting saves most of that.
       */
      gatherMs?: number;
    } = {},
  ) {
    this.gatherMs = options.gatherMs ?? 0;
    const prepare = options.prepare ?? ((record: RoomRecord) => record);
    store.pruneClosedRooms(options.now ?? Date.now());
    for (const code of store.roomCodes("closed")) this.closedCodes.add(code);
    for (const { record, stored } of store.loadStoredRooms("open")) {
      this.remember(prepare(record));
      this.stored.set(record.room.id, stored);
    }
  }

  /** The room as this process holds it now (synchronous: nobody else changes it). */
  current(roomId: string): RoomRecord | undefined {
    return this.rooms.get(roomId);
  }

  currentByCode(code: string): RoomRecord | undefined {
    const id = this.openCodes.get(code);
    return id === undefined ? undefined : this.rooms.get(id);
  }

  currentRooms(): RoomRecord[] {
    return [...this.rooms.values()];
  }

  getRoom(roomId: string): Promise<RoomRecord | undefined> {
    return Promise.resolve(this.current(roomId));
  }

  openRoomByCode(code: string): Promise<RoomRecord | undefined> {
    return Promise.resolve(this.currentByCode(code));
  }

  openRooms(): Promise<RoomRecord[]> {
    return Promise.resolve(this.currentRooms());
  }

  isClosedCode(code: string): Promise<boolean> {
    return Promise.resolve(this.closedCodes.has(code));
  }

  private inScope(scope: ChangeScope): RoomRecord[] {
    if ("roomIds" in scope) {
      if (scope.roomIds.length === 1) {
        const record = this.rooms.get(scope.roomIds[0] as string);
        return record ? [record] : [];
      }
      return [...new Set(scope.roomIds)].flatMap((id) => {
        const record = this.rooms.get(id);
        return record ? [record] : [];
      });
    }
    if ("code" in scope) {
      const record = this.currentByCode(scope.code);
      return record ? [record] : [];
    }
    return this.currentRooms().filter((record) => record.hostDeviceHash === scope.deviceHash);
  }

  change<T>(scope: ChangeScope, decide: (rooms: RoomRecord[]) => ChangePlan<T>): Promise<Changed<T>> {
    let plan: ChangePlan<T>;
    try {
      plan = decide(this.inScope(scope));
      this.checkCodes(plan.records);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const records = plan.records;
    if (records.length > 0) {
      const batch = this.collecting();
      for (const record of records) {
        const id = record.room.id;
        if (!batch.before.has(id)) batch.before.set(id, this.rooms.get(id));
        batch.records.set(id, record);
        this.remember(record);
      }
    }
    return new Promise((resolve, reject) =>
      this.afterFlush(() => resolve({ records, value: plan.value }), reject),
    );
  }

  /** The unique index of open codes, checked before anything changes. */
  private checkCodes(records: readonly RoomRecord[]): void {
    const closing = new Set(records.filter((r) => r.status !== "open").map((r) => r.room.id));
    const claimed = new Map<string, string>();
    for (const record of records) {
      if (record.status !== "open") continue;
      const holder = claimed.get(record.room.code) ?? this.openCodes.get(record.room.code);
      if (holder !== undefined && holder !== record.room.id && !closing.has(holder)) {
        throw new CodeTakenError(record.room.code);
      }
      claimed.set(record.room.code, record.room.id);
    }
  }

  private remember(record: RoomRecord): void {
    const before = this.rooms.get(record.room.id);
    if (before && before.room.code !== record.room.code) this.openCodes.delete(before.room.code);
    if (record.status === "open") {
      this.rooms.set(record.room.id, record);
      this.openCodes.set(record.room.code, record.room.id);
    } else {
      this.rooms.delete(record.room.id);
      if (this.openCodes.get(record.room.code) === record.room.id) this.openCodes.delete(record.room.code);
      this.closedCodes.add(record.room.code);
    }
  }

  private forget(roomId: string): void {
    const record = this.rooms.get(roomId);
    if (!record) return;
    this.rooms.delete(roomId);
    if (this.openCodes.get(record.room.code) === roomId) this.openCodes.delete(record.room.code);
  }

  private collecting(): Batch {
    if (!this.open) {
      this.open = { records: new Map(), before: new Map(), done: [] };
      // While a write is under way, the next batch grows until that write is confirmed.
      if (!this.writing) {
        if (this.gatherMs > 0) setTimeout(() => this.startWrite(), this.gatherMs);
        else setImmediate(() => this.startWrite());
      }
    }
    return this.open;
  }

  private startWrite(): void {
    const batch = this.open;
    if (this.writing || !batch) return;
    this.open = null;
    this.writing = batch;
    const records = [...batch.records.values()];
    const deltas = records.map((record) => {
      // This store keeps no other copy of what is on disk: a failed write forgets it (undo).
      const { delta, stored } = roomDelta(this.stored.get(record.room.id), record, { reuse: true });
      if (record.status === "open") this.stored.set(record.room.id, stored);
      else this.stored.delete(record.room.id);
      return delta;
    });
    this.writer.write(deltas).then(
      () => {
        this.writing = null;
        // The next batch goes to disk while this one is being answered and broadcast.
        this.startWrite();
        for (const waiter of batch.done) waiter.ok();
        void this.onCommitted(records, batch.before);
      },
      (error: unknown) => this.undo(batch, error),
    );
  }

  /** A failed write undoes its batch and everything decided on top of it. */
  private undo(failed: Batch, error: unknown): void {
    const later = this.open;
    this.open = null;
    this.writing = null;
    const before = new Map(failed.before);
    for (const [id, record] of later?.before ?? []) if (!before.has(id)) before.set(id, record);
    for (const [id, record] of before) {
      if (record) this.remember(record);
      else this.forget(id);
      // Not known to be on disk any more: the next write of the room carries all of it.
      this.stored.delete(id);
    }
    for (const waiter of [...failed.done, ...(later?.done ?? [])]) waiter.fail(error);
  }

  /** Runs `ok` once everything committed so far is on disk (at once when nothing waits), else `fail`. */
  afterFlush(ok: () => void, fail: (error: unknown) => void = () => {}): void {
    const batch = this.open ?? this.writing;
    if (batch) batch.done.push({ ok, fail });
    else ok();
  }

  flushed(): Promise<void> {
    return new Promise((resolve, reject) => this.afterFlush(resolve, reject));
  }

  pruneClosedRooms(now: number): Promise<number> {
    const dropped = this.store.pruneClosedRooms(now);
    if (dropped > 0) {
      this.closedCodes.clear();
      for (const code of this.store.roomCodes("closed")) this.closedCodes.add(code);
    }
    return Promise.resolve(dropped);
  }

  findAccount(mobileForms: readonly string[]): Promise<Account | null> {
    return Promise.resolve(this.store.findAccount(mobileForms));
  }

  accountById(id: string): Promise<Account | null> {
    return Promise.resolve(this.store.accountById(id));
  }

  createAccount(account: Account, mobileForms: readonly string[]): Promise<Account | null> {
    return Promise.resolve(this.store.createAccount(account, mobileForms));
  }

  loadVideoChecks(videoIds: readonly string[], now: number): Promise<CheckedVideo[]> {
    return this.store.loadVideoChecks(videoIds, now);
  }

  saveVideoChecks(entries: readonly CheckedVideo[]): Promise<void> {
    return this.store.saveVideoChecks(entries);
  }

  pruneVideoChecks(now: number): Promise<number> {
    return this.store.pruneVideoChecks(now);
  }

  // The staff's data is written at once by this process (it is small and rarely changes).

  operatorPinHash(accountId: string): Promise<string | null> {
    return Promise.resolve(this.store.operatorPinHash(accountId));
  }

  setOperatorPinHash(accountId: string, hash: string, now: number): Promise<void> {
    this.store.setOperatorPinHash(accountId, hash, now);
    return Promise.resolve();
  }

  trustedTvs(accountId: string): Promise<TrustedTvRow[]> {
    return Promise.resolve(this.store.trustedTvs(accountId));
  }

  trustTv(accountId: string, deviceHash: string, now: number, max: number, name?: string): Promise<boolean> {
    return Promise.resolve(this.store.trustTv(accountId, deviceHash, now, max, name));
  }

  untrustTv(accountId: string, deviceHash: string): Promise<boolean> {
    return Promise.resolve(this.store.untrustTv(accountId, deviceHash));
  }

  playlists(owner: string): Promise<OperatorPlaylist[]> {
    return Promise.resolve(this.store.playlists(owner));
  }

  savePlaylist(owner: string, playlist: OperatorPlaylist, max: number): Promise<boolean> {
    return Promise.resolve(this.store.savePlaylist(owner, playlist, max));
  }

  deletePlaylist(owner: string, playlistId: string): Promise<boolean> {
    return Promise.resolve(this.store.deletePlaylist(owner, playlistId));
  }

  videoVolume(owner: string, videoId: string): Promise<number | null> {
    return Promise.resolve(this.store.videoVolume(owner, videoId));
  }

  saveVideoVolume(owner: string, videoId: string, volume: number, now: number): Promise<void> {
    this.store.saveVideoVolume(owner, videoId, volume, now);
    return Promise.resolve();
  }

  recordPlays(rows: readonly PlayRow[]): Promise<void> {
    // On the writer's thread when it has one: nothing waits for a disk sync on the main thread.
    if (this.writer.side) return this.writer.side(rows.map(playOp));
    return this.store.logs.recordPlays(rows);
  }

  markPlayUnplayable(roomId: string, itemId: string): Promise<void> {
    return this.store.logs.markPlayUnplayable(roomId, itemId);
  }

  playsPage(filter: PlayFilter, after: PlayCursor | null, limit: number): Promise<PlayRow[]> {
    return this.store.logs.playsPage(filter, after, limit);
  }

  playTotals(filter: PlayFilter, topSongs: number, bucketMs: number): Promise<PlayTotals> {
    return this.store.logs.playTotals(filter, topSongs, bucketMs);
  }

  prunePlays(before: number): Promise<number> {
    return this.store.logs.prunePlays(before);
  }

  addAudit(entry: AuditEntry): Promise<void> {
    return this.store.logs.addAudit(entry);
  }

  auditEntries(limit: number): Promise<AuditEntry[]> {
    return this.store.logs.auditEntries(limit);
  }

  allAccounts(): Promise<Account[]> {
    return this.store.logs.allAccounts();
  }

  // The sign-in's memory, written at once too: a lock must hold across a crash.

  signInFailures(scope: string, since: number): Promise<SignInFailure[]> {
    return Promise.resolve(this.store.signInFailures(scope, since));
  }

  addSignInFailure(scope: string, failure: SignInFailure, forgetBefore: number): Promise<void> {
    this.store.addSignInFailure(scope, failure, forgetBefore);
    return Promise.resolve();
  }

  clearSignInFailures(scope: string, sender?: { address: string; device: string }): Promise<number> {
    return Promise.resolve(this.store.clearSignInFailures(scope, sender));
  }

  isSignInDevice(scope: string, device: string): Promise<boolean> {
    return Promise.resolve(this.store.isSignInDevice(scope, device));
  }

  rememberSignInDevice(scope: string, device: string, now: number): Promise<void> {
    this.store.rememberSignInDevice(scope, device, now);
    return Promise.resolve();
  }

  health(): Promise<string | null> {
    return Promise.resolve(null);
  }

  async close(): Promise<void> {
    await this.flushed().catch(() => undefined);
    await this.writer.close();
    this.store.close();
  }
}
