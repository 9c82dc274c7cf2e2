// The rooms in memory, backed by the store: finding rooms, allocating codes, committing changes.
//
// Every commit bumps the room's version and takes effect in memory at once, so the next command
// sees it. Changes are written in batches, one transaction (one disk sync) each: the changes of
// one turn of the event loop, or all those made while the previous write was under way. Only
// after its write are the senders answered and the rooms broadcast (afterFlush, onFlushed):
// nobody is ever told of a change that is not on disk.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import {
  RefusalCodes,
  normalizeMobileNumber,
  philippineMobileLookupKeys,
  songThumbnail,
} from "@lyrova/shared";
import type { QueueItem, RefusalCode, RoomApprovalStatus, RoomUser } from "@lyrova/shared";
import type { ServerConfig } from "./config";
import {
  applyTvTrust,
  clearPresence,
  closeRoom,
  findUser,
  hostUser,
  joinGuest,
  newRoomRecord,
  refuse,
  rejoinGuest,
  setApproval,
  setUserSocket,
} from "./rooms";
import type { Context, Refused, RoomRecord } from "./rooms";
import { roomDelta } from "./roomStore";
import type { StoredLists } from "./roomStore";
import { freeRoomCode } from "./roomCodes";
import {
  DEFAULT_UPKEEP,
  EXPIRED_REASON,
  HOUR_MS,
  forgetGuests,
  isExpired,
  notePresence,
  presenceAtStart,
} from "./roomUpkeep";
import type { UpkeepSettings } from "./roomUpkeep";
import type { RoomWriter } from "./roomWriter";
import type { Account, Store } from "./store";

export const MSG = {
  roomNotFound: "Room not found",
  roomEnded: "This room has ended. Ask the venue for the new room code.",
  signIn: "Sign in to a venue account first.",
  otherDevice: "This room is hosted by another TV. Start a new session on this TV.",
  otherAccount: "This room belongs to another venue account.",
  internal: "Something went wrong on the server. Try again.",
  unavailable: "The server cannot save changes right now. Try again in a moment.",
} as const;

/** The code each of the service's own sentences is sent with. */
export const MSG_CODE: Readonly<Record<keyof typeof MSG, RefusalCode>> = {
  roomNotFound: RefusalCodes.ROOM_NOT_FOUND,
  roomEnded: RefusalCodes.ROOM_CLOSED,
  signIn: RefusalCodes.SIGN_IN_REQUIRED,
  otherDevice: RefusalCodes.OTHER_DEVICE,
  otherAccount: RefusalCodes.OTHER_ACCOUNT,
  internal: RefusalCodes.INTERNAL,
  unavailable: RefusalCodes.UNAVAILABLE,
};

/** A refusal with one of the service's own sentences. */
export function refused(key: keyof typeof MSG): Refused {
  return refuse(MSG[key], MSG_CODE[key]);
}

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** The id by which the console names a TV: derived from its device hash, and no key to its rooms. */
export function publicTvId(deviceHash: string): string {
  return sha256(`tv:${deviceHash}`).slice(0, 16);
}

/** Most trusted TVs of one venue. */
export const TRUSTED_TVS_MAX = 20;

export function newShortId(): string {
  return randomBytes(9).toString("base64url");
}

export function newToken(): string {
  return randomBytes(24).toString("base64url");
}

interface Batch {
  records: Map<string, RoomRecord>;
  /** Each room as it was before this batch (undefined: it did not exist, or was closed). */
  before: Map<string, RoomRecord | undefined>;
  done: { ok: () => void; fail: (error: unknown) => void }[];
}

export type Outcome<T> = ({ ok: true } & T) | Refused;

export interface HostJoin {
  record: RoomRecord;
  user: RoomUser;
  /** Rooms of the same TV closed on the way. */
  closed: RoomRecord[];
}

export interface GuestJoin {
  record: RoomRecord;
  user: RoomUser;
  token: string;
}

/** Guests see the venue's name on their pages; a room without an account has none. */
function withVenueName(record: RoomRecord, venueName: string | undefined): RoomRecord {
  if (record.room.venueName === venueName) return record;
  const { venueName: _old, ...room } = record.room;
  return { ...record, room: venueName ? { ...room, venueName } : room };
}

/** Songs queued before thumbnails were checked get the picture of their own video. */
function keptThumbnails(record: RoomRecord): RoomRecord {
  const fix = (item: QueueItem): QueueItem => {
    if (!item.song.thumbnail) return item;
    const thumbnail = songThumbnail(item.song.youtubeVideoId, item.song.thumbnail);
    return item.song.thumbnail === thumbnail ? item : { ...item, song: { ...item.song, thumbnail } };
  };
  const queue = record.room.queue.map(fix);
  if (queue.every((item, i) => item === record.room.queue[i])) return record;
  const current = record.room.playback.currentItem;
  const playing = current ? (queue.find((item) => item.id === current.id) ?? fix(current)) : current;
  return {
    ...record,
    room: { ...record.room, queue, playback: { ...record.room.playback, currentItem: playing } },
  };
}

export class RoomService {
  private readonly rooms = new Map<string, RoomRecord>();
  private readonly openCodes = new Map<string, string>();
  /** Codes of closed rooms, so a guest with an old link hears that the room ended. */
  private closedCodes = new Set<string>();
  readonly upkeepSettings: UpkeepSettings;

  constructor(
    private readonly store: Store,
    private readonly writer: RoomWriter,
    private readonly config: Pick<ServerConfig, "accountsEnabled" | "roomApprovalDefault"> &
      Partial<Pick<ServerConfig, "guestForgetHours" | "roomExpiryHours">>,
    private readonly now: () => number = Date.now,
  ) {
    this.upkeepSettings = {
      guestForgetMs: (config.guestForgetHours ?? DEFAULT_UPKEEP.guestForgetMs / HOUR_MS) * HOUR_MS,
      roomExpiryMs: (config.roomExpiryHours ?? DEFAULT_UPKEEP.roomExpiryMs / HOUR_MS) * HOUR_MS,
    };
    const start = now();
    store.pruneClosedRooms(start);
    for (const code of store.roomCodes("closed")) this.closedCodes.add(code);
    // After a restart nobody is connected until its socket comes back.
    for (const { record, stored } of store.loadStoredRooms("open")) {
      this.remember(keptThumbnails(presenceAtStart(record, clearPresence(record), start)));
      this.stored.set(record.room.id, stored);
    }
  }

  context(): Context {
    return { now: this.now(), newId: newShortId };
  }

  get(roomId: string): RoomRecord | undefined {
    return this.rooms.get(roomId);
  }

  byCode(code: string): RoomRecord | undefined {
    const id = this.openCodes.get(code);
    return id === undefined ? undefined : this.rooms.get(id);
  }

  openRooms(): RoomRecord[] {
    return [...this.rooms.values()];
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

  private stamp(record: RoomRecord, now: number): RoomRecord {
    const stamped = {
      ...record,
      updatedAt: now,
      room: { ...record.room, version: (record.room.version ?? 0) + 1 },
    };
    // Whatever decision changed the playing item, its start time is taken here, in one place.
    const playing = record.room.playback.currentItem?.id;
    const before = this.rooms.get(record.room.id)?.room.playback.currentItem?.id;
    if (!playing) delete stamped.currentSince;
    else if (playing !== before || stamped.currentSince === undefined) stamped.currentSince = now;
    return stamped;
  }

  /** Changes being collected, and changes sent to the writer and not yet confirmed. */
  private open: Batch | null = null;
  private writing: Batch | null = null;
  /** What was last sent to disk of each open room's lists, so that a write carries only changes. */
  private readonly stored = new Map<string, StoredLists>();

  /** Called after each write with the latest record of every room it changed. */
  onFlushed: (records: RoomRecord[], before: ReadonlyMap<string, RoomRecord | undefined>) => void = () => {};

  /** Makes the changed rooms current; they go to disk at the end of this turn of the event loop. */
  commit(...records: RoomRecord[]): RoomRecord[] {
    const now = this.now();
    const stamped = records.map((record) => {
      // Presence moves only when the users do: most changes leave the list as it was.
      const current = this.rooms.get(record.room.id);
      const same = current?.room.users === record.room.users && current.awaySince === record.awaySince;
      return this.stamp(same ? record : notePresence(record, now), now);
    });
    const batch = this.collecting();
    for (const record of stamped) {
      const id = record.room.id;
      if (!batch.before.has(id)) batch.before.set(id, this.rooms.get(id));
      batch.records.set(id, record);
      this.remember(record);
    }
    return stamped;
  }

  commitOne(record: RoomRecord): RoomRecord {
    return this.commit(record)[0] as RoomRecord;
  }

  private collecting(): Batch {
    if (!this.open) {
      this.open = { records: new Map(), before: new Map(), done: [] };
      // While a write is under way, the next batch grows until that write is confirmed.
      if (!this.writing) setImmediate(() => this.startWrite());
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
      const { delta, stored } = roomDelta(this.stored.get(record.room.id), record);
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
        this.onFlushed(records, batch.before);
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

  /** Resolves once everything committed so far is on disk. */
  flushed(): Promise<void> {
    return new Promise((resolve, reject) => this.afterFlush(resolve, reject));
  }

  private forget(roomId: string): void {
    const record = this.rooms.get(roomId);
    if (!record) return;
    this.rooms.delete(roomId);
    if (this.openCodes.get(record.room.code) === roomId) this.openCodes.delete(record.room.code);
  }

  private accountFor(mobileNumber: string | undefined): Account | null {
    if (!mobileNumber) return null;
    return this.store.findAccount(philippineMobileLookupKeys(mobileNumber));
  }

  /** A random code that no open room holds (a room closed in the same commit frees its own). */
  private freeCode(released: ReadonlySet<string>): string {
    return freeRoomCode(
      (code) => this.openCodes.has(code) && !released.has(code),
      (code) => this.closedCodes.has(code),
    );
  }

  /**
   * A room for a TV. A TV hosts one open room at a time: without forceNewRoom it gets back its open
   * room of the same account (it may have lost the code); otherwise its earlier rooms are closed.
   */
  createRoom(
    input: { hostNickname: string; deviceId: string; mobileNumber?: string; forceNewRoom?: boolean },
    socketId: string,
  ): Outcome<HostJoin> {
    let accountId: string | null = null;
    let venueName: string | undefined;
    if (this.config.accountsEnabled) {
      const account = this.accountFor(input.mobileNumber);
      if (!account) return refused("signIn");
      accountId = account.id;
      venueName = account.venueName;
    }
    const deviceHash = sha256(input.deviceId);
    const deviceRooms = this.openRooms().filter((record) => record.hostDeviceHash === deviceHash);
    const sameOwner = (record: RoomRecord) => !this.config.accountsEnabled || record.accountId === accountId;
    const resumable = input.forceNewRoom ? undefined : deviceRooms.find(sameOwner);
    const now = this.now();
    const toClose = deviceRooms
      .filter((record) => record !== resumable)
      .map((record) => closeRoom(record, now, "A new session was started on the TV."));

    let record: RoomRecord;
    if (resumable) {
      record = setUserSocket(resumable, resumable.hostUserId, socketId);
      if (accountId) record = this.withTrust(record, accountId);
    } else {
      const code = this.freeCode(new Set(toClose.map((closed) => closed.room.code)));
      record = newRoomRecord({
        id: randomUUID(),
        code,
        hostUserId: newShortId(),
        hostNickname: input.hostNickname,
        hostDeviceHash: deviceHash,
        accountId,
        approvalStatus: this.config.roomApprovalDefault,
        now,
      });
      record = setUserSocket(record, record.hostUserId, socketId);
      if (accountId) record = this.trustOnCreate(record, accountId, now);
    }
    record = withVenueName(record, venueName);
    // Close first, so that the freed code can never collide inside one transaction.
    const saved = this.commit(...toClose, record);
    const created = saved[saved.length - 1] as RoomRecord;
    return { ok: true, record: created, user: hostUser(created) as RoomUser, closed: saved.slice(0, -1) };
  }

  /**
   * A new room of a venue: the venue's first TV is trusted at once; a TV the venue has not trusted
   * opens its rooms pending until an operator trusts it.
   */
  private trustOnCreate(record: RoomRecord, accountId: string, now: number): RoomRecord {
    const known = this.store.trustedTvs(accountId);
    if (known.length === 0) this.store.trustTv(accountId, record.hostDeviceHash, now, TRUSTED_TVS_MAX);
    const trusted = this.withTrust(record, accountId);
    if (trusted.room.hostTv?.trusted) return trusted;
    return { ...trusted, awaitingTrust: true, room: { ...trusted.room, approvalStatus: "pending" } };
  }

  /** The room with its venue's trusted TVs as they are stored now. */
  withTrust(record: RoomRecord, accountId: string): RoomRecord {
    const rows = this.store.trustedTvs(accountId);
    const trustedTvs = rows.map((row) => ({
      deviceId: publicTvId(row.deviceHash),
      trustedAt: row.trustedAt,
    }));
    const hostTv = {
      deviceId: publicTvId(record.hostDeviceHash),
      trusted: rows.some((row) => row.deviceHash === record.hostDeviceHash),
    };
    return applyTvTrust(record, hostTv, trustedTvs, this.config.roomApprovalDefault);
  }

  rehostRoom(
    input: { code: string; deviceId: string; mobileNumber?: string },
    socketId: string,
  ): Outcome<HostJoin> {
    const record = this.byCode(input.code);
    if (!record) return refused("roomNotFound");
    if (record.hostDeviceHash !== sha256(input.deviceId)) return refused("otherDevice");
    let venueName = record.room.venueName;
    if (this.config.accountsEnabled && record.accountId !== null) {
      if (!input.mobileNumber) return refused("signIn");
      // An unknown number gets the answer of another account's number: a resume must not tell
      // anybody which numbers have accounts.
      const account = this.accountFor(input.mobileNumber);
      if (!account || account.id !== record.accountId) return refused("otherAccount");
      venueName = account.venueName;
    }
    let next = withVenueName(setUserSocket(record, record.hostUserId, socketId), venueName);
    if (record.accountId) next = this.withTrust(next, record.accountId);
    const saved = this.commitOne(next);
    return { ok: true, record: saved, user: hostUser(saved) as RoomUser, closed: [] };
  }

  /** The open room of a code, or the refusal a visitor gets (the room ended, or never was). */
  roomForGuest(code: string): Outcome<{ record: RoomRecord }> {
    const record = this.byCode(code);
    if (record) return { ok: true, record };
    return refused(this.closedCodes.has(code) ? "roomEnded" : "roomNotFound");
  }

  joinRoom(
    input: { code: string; nickname: string; deviceId?: string },
    socketId: string,
  ): Outcome<GuestJoin> {
    const found = this.roomForGuest(input.code);
    if (!found.ok) return found;
    const token = newToken();
    const device = input.deviceId ? sha256(input.deviceId) : undefined;
    const ctx = this.context();
    const decision = joinGuest(found.record, input.nickname, sha256(token), ctx, device);
    if (!decision.ok) return decision;
    // Guests who made way for this one leave nothing behind.
    const kept = forgetGuests(decision.record, ctx.now, this.upkeepSettings) ?? decision.record;
    const saved = this.commitOne(setUserSocket(kept, decision.value.id, socketId));
    return { ok: true, record: saved, user: findUser(saved, decision.value.id) as RoomUser, token };
  }

  rejoinRoom(input: { code: string; userId: string; token: string }, socketId: string): Outcome<GuestJoin> {
    const found = this.roomForGuest(input.code);
    if (!found.ok) return found;
    const decision = rejoinGuest(found.record, input.userId, sha256(input.token));
    if (!decision.ok) return decision;
    const saved = this.commitOne(setUserSocket(decision.record, decision.value.id, socketId));
    return {
      ok: true,
      record: saved,
      user: findUser(saved, decision.value.id) as RoomUser,
      token: input.token,
    };
  }

  /** Clears a user's connection when it is still the given socket's. */
  disconnect(roomId: string, userId: string, socketId: string): RoomRecord | null {
    const record = this.rooms.get(roomId);
    const user = record?.room.users.find((entry) => entry.id === userId);
    if (!record || !user || user.socketId !== socketId) return null;
    return this.commitOne(setUserSocket(record, userId, null));
  }

  /**
   * Closes the rooms whose TV has been away too long, forgets guests long gone, and drops closed
   * rooms past their keeping time. Resolves with how many rooms it closed and dropped.
   */
  async upkeep(): Promise<{ expired: number; pruned: number }> {
    const now = this.now();
    const changed: RoomRecord[] = [];
    let expired = 0;
    for (const record of this.rooms.values()) {
      if (isExpired(record, now, this.upkeepSettings)) {
        changed.push(closeRoom(record, now, EXPIRED_REASON));
        expired += 1;
      } else {
        const kept = forgetGuests(record, now, this.upkeepSettings);
        if (kept) changed.push(kept);
      }
    }
    if (changed.length > 0) this.commit(...changed);
    // Pruned only once every closing decided so far is on disk, so the codes read back are complete.
    await this.flushed();
    const pruned = this.store.pruneClosedRooms(now);
    if (pruned > 0) {
      const codes = new Set(this.store.roomCodes("closed"));
      for (const batch of [this.open, this.writing]) {
        for (const record of batch?.records.values() ?? [])
          if (record.status === "closed") codes.add(record.room.code);
      }
      this.closedCodes = codes;
    }
    return { expired, pruned };
  }

  close(roomId: string): RoomRecord | null {
    const record = this.rooms.get(roomId);
    if (!record) return null;
    return this.commitOne(closeRoom(record, this.now(), "The host ended the session."));
  }

  setApproval(code: string, status: RoomApprovalStatus): Outcome<{ record: RoomRecord; changed: boolean }> {
    const record = this.byCode(code);
    if (!record) return refused("roomNotFound");
    const decision = setApproval(record, status);
    if (!decision.ok || !decision.value) return { ok: true, record, changed: false };
    return { ok: true, record: this.commitOne(decision.record), changed: true };
  }

  accountName(accountId: string | null): string | null {
    return accountId ? (this.store.accountById(accountId)?.venueName ?? null) : null;
  }

  login(mobileNumber: string): Account | null {
    const keys = philippineMobileLookupKeys(mobileNumber);
    return keys.length ? this.store.findAccount(keys) : null;
  }

  /** `operatorPinHash`: the hash of the PIN the venue chose, if it chose one. */
  register(mobileNumber: string, venueName: string, operatorPinHash?: string): Account | null {
    const account: Account = {
      id: randomUUID(),
      mobileNumber: normalizeMobileNumber(mobileNumber),
      venueName,
      createdAt: this.now(),
    };
    const created = this.store.createAccount(account, philippineMobileLookupKeys(mobileNumber));
    if (created && operatorPinHash)
      this.store.setOperatorPinHash(created.id, operatorPinHash, account.createdAt);
    return created;
  }

  /** The venue store behind the rooms (PIN hashes, trusted TVs, playlists). */
  get data(): Store {
    return this.store;
  }
}
