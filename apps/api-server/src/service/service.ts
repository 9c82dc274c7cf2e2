// The rooms over the store: finding rooms, allocating codes, changing rooms. Every change goes
// through the store's change(): the rooms it reads are locked against every other change of them
// (on every node when the store is PostgreSQL), the pure decisions of rooms.ts choose, and the
// change resolves once it is durable; only then is the sender answered and the room broadcast
// (onCommitted). The SQLite store keeps the rooms in memory and writes them in batches; the
// PostgreSQL store writes each change in a transaction of its own.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import {
  REFUSAL_TEXT,
  TRUSTED_TVS_MAX,
  DEFAULT_VENUE_TIME_ZONE,
  VENUE_REQUESTER,
  normalizeMobileNumber,
  philippineMobileLookupKeys,
  refusalOf,
  songThumbnail,
  trustedTvNames,
} from "@lyrova/shared";
import type { QueueItem, RefusalName, RoomApprovalStatus, RoomUser } from "@lyrova/shared";
import type { ServerConfig } from "../config";
import {
  applyRememberedVolume,
  applyTvTrust,
  closeRoom,
  findUser,
  hostUser,
  joinGuest,
  newRoomRecord,
  rejoinGuest,
  resumeLongPause,
  setApproval,
  setOperatorSocket,
  setUserSocket,
  settleSkipVotes,
} from "../rooms/rooms";
import type { Context, Refused, RoomRecord } from "../rooms/rooms";
import { DEFAULT_GUESTS_PER_ADDRESS, addressLimits } from "../rooms/rooms";
import type { TrustedTvRow } from "../store/operatorStore";
import { CodeTakenError, StoreUnavailableError } from "../store/roomStore";
import type { Account, ChangePlan, ChangeScope, RoomStore } from "../store/roomStore";
import { currentItem, pausedForMs, playedMs, stampPlayback, withCurrent } from "../rooms/playback";
import { PlayOutcomes } from "../store/playLog";
import type { PlayOutcome, PlayRow } from "../store/playLog";
import { randomRoomCode } from "../rooms/roomCodes";
import {
  DEFAULT_UPKEEP,
  EXPIRED_REASON,
  HOUR_MS,
  forgetGuests,
  isExpired,
  notePresence,
} from "../rooms/roomUpkeep";
import type { UpkeepSettings } from "../rooms/roomUpkeep";
import { stageDone } from "../waits";
import { Later } from "./later";

/** The service's own sentences: the shared table of refusals. */
export const MSG = REFUSAL_TEXT;

/** A refusal with one of the shared sentences and its code. */
export function refused(name: RefusalName): Refused {
  return refusalOf(name);
}

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** The id by which the console names a TV: derived from its device hash, and no key to its rooms. */
export function publicTvId(deviceHash: string): string {
  return sha256(`tv:${deviceHash}`).slice(0, 16);
}

export const DEFAULT_PAUSE_MAX_MINUTES = 30;

/** Most trusted TVs of one venue. */
export { TRUSTED_TVS_MAX };

/** Random bytes for short ids, drawn from crypto a few thousand at a time (ids come with most changes). */
const ID_BYTES = 9;
let idPool = Buffer.alloc(0);
let idAt = 0;

export function newShortId(): string {
  if (idAt + ID_BYTES > idPool.length) {
    idPool = randomBytes(ID_BYTES * 512);
    idAt = 0;
  }
  const id = idPool.toString("base64url", idAt, idAt + ID_BYTES);
  idAt += ID_BYTES;
  return id;
}

export function newToken(): string {
  return randomBytes(24).toString("base64url");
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

type TrustRows = readonly TrustedTvRow[];

/** Songs queued before thumbnails were checked get the picture of their own video (at start). */
export function keptThumbnails(record: RoomRecord): RoomRecord {
  const fix = (item: QueueItem): QueueItem => {
    if (!item.song.thumbnail) return item;
    const thumbnail = songThumbnail(item.song.youtubeVideoId, item.song.thumbnail);
    return item.song.thumbnail === thumbnail ? item : { ...item, song: { ...item.song, thumbnail } };
  };
  const queue = record.room.queue.map(fix);
  if (queue.every((item, i) => item === record.room.queue[i])) return record;
  const current = currentItem(record.room.playback);
  const playing = current ? (queue.find((item) => item.id === current.id) ?? fix(current)) : null;
  return {
    ...record,
    room: { ...record.room, queue, playback: withCurrent(record.room.playback, playing) },
  };
}

/** A decision that said no, carried out of a change so that nothing is stored. */
class Declined extends Error {
  constructor(readonly refused: Refused) {
    super(refused.error);
  }
}

/** How often a room code that another room took meanwhile is drawn again. */
const CODE_ATTEMPTS = 20;

/** What one change decides: the records to store (stamped here), and a value for the caller. */
export type Decided<T> = Outcome<{ records: RoomRecord[]; value: T }>;

/** How a change treats a song it moves off: the TV's end report says it played; else it was skipped. */
export interface ChangeOptions {
  endedAs?: PlayOutcome;
}

export const DEFAULT_PLAY_LOG_DAYS = 400;
const DAY_MS = 24 * HOUR_MS;

/** The play of the song `before` had current, once a change moved it off (or closed the room). */
export function endedPlay(
  before: RoomRecord | undefined,
  after: RoomRecord,
  now: number,
  outcome: PlayOutcome,
  venueKey: string,
): PlayRow | null {
  const item = before ? currentItem(before.room.playback) : null;
  if (!before || !item || before.status !== "open") return null;
  if (after.status === "open" && currentItem(after.room.playback)?.id === item.id) return null;
  const played = playedMs(before, now);
  return {
    roomId: before.room.id,
    itemId: item.id,
    playedAt: before.currentSince ?? now,
    venueKey,
    venueName: before.room.venueName ?? "",
    roomCode: before.room.code,
    videoId: item.song.youtubeVideoId,
    title: item.song.title,
    channel: item.song.channel ?? "",
    secondsPlayed: Math.max(0, Math.round((played ?? 0) / 1000)),
    requestedBy: item.fromVenue || !item.song.requestedBy ? VENUE_REQUESTER : item.song.requestedBy,
    // A song that would not play was paid back with its end.
    credits: outcome === PlayOutcomes.UNPLAYABLE ? 0 : (before.itemCosts[item.id] ?? 0),
    outcome,
  };
}

/** Whether a failure is the store being out of reach (answered as such, not as a fault of ours). */
export function isUnavailable(error: unknown): boolean {
  return error instanceof StoreUnavailableError;
}

export class RoomService {
  readonly upkeepSettings: UpkeepSettings;
  /** Told when a play could not be written to the play log (the change itself stands). */
  onPlayLogError: (error: unknown) => void = () => {};
  /** The plays that changes ended, written after their changes were answered and broadcast. */
  private readonly plays = new Later<PlayRow>(
    (rows) => this.store.recordPlays(rows),
    (error) => this.onPlayLogError(error),
  );

  constructor(
    private readonly store: RoomStore,
    private readonly config: Pick<ServerConfig, "accountsEnabled" | "roomApprovalDefault"> &
      Partial<
        Pick<
          ServerConfig,
          | "guestForgetHours"
          | "roomExpiryHours"
          | "pauseMaxMinutes"
          | "venueTimeZone"
          | "playLogDays"
          | "guestsPerAddress"
        >
      >,
    private readonly now: () => number = Date.now,
  ) {
    this.upkeepSettings = {
      guestForgetMs: (config.guestForgetHours ?? DEFAULT_UPKEEP.guestForgetMs / HOUR_MS) * HOUR_MS,
      roomExpiryMs: (config.roomExpiryHours ?? DEFAULT_UPKEEP.roomExpiryMs / HOUR_MS) * HOUR_MS,
    };
  }

  context(): Context {
    return { now: this.now(), newId: newShortId };
  }

  /** The venue's clock, for quiet hours. */
  get venueTimeZone(): string {
    return this.config.venueTimeZone ?? DEFAULT_VENUE_TIME_ZONE;
  }

  /** A pause longer than this ends by itself. */
  get pauseMaxMs(): number {
    return (this.config.pauseMaxMinutes ?? DEFAULT_PAUSE_MAX_MINUTES) * 60_000;
  }

  /** Whose remembered levels a room uses: its venue's, or its own without a venue. */
  volumeOwner(record: RoomRecord): string {
    return record.accountId ?? `room:${record.room.id}`;
  }

  /** Remembers the level staff set for the video playing in the room. */
  async rememberVolume(record: RoomRecord, volume: number): Promise<void> {
    const item = currentItem(record.room.playback);
    if (!item) return;
    await this.store.saveVideoVolume(this.volumeOwner(record), item.song.youtubeVideoId, volume, this.now());
  }

  /** A song that just became current starts at the level remembered for its video, if any. */
  async applyRememberedVolume(record: RoomRecord): Promise<void> {
    const item = currentItem(record.room.playback);
    if (!item) return;
    const volume = await this.store.videoVolume(this.volumeOwner(record), item.song.youtubeVideoId);
    if (volume === null || volume === record.room.playback.volume) return;
    await this.changeRoom(record.room.id, (latest) => {
      const next = applyRememberedVolume(latest, item.id, volume);
      return { ok: true, records: next ? [next] : [], value: undefined };
    });
  }

  /** Ends every pause that has lasted longer than the limit; resolves with how many. */
  async resumeLongPauses(): Promise<number> {
    const limit = this.pauseMaxMs;
    let resumed = 0;
    for (const candidate of await this.store.openRooms()) {
      if (pausedForMs(candidate, this.now()) < limit) continue;
      const outcome = await this.changeRoom(candidate.room.id, (record) => {
        const next = resumeLongPause(record, limit, this.context());
        return { ok: true, records: next ? [next] : [], value: undefined };
      });
      if (outcome.ok && outcome.records.length > 0) resumed += 1;
    }
    return resumed;
  }

  get(roomId: string): Promise<RoomRecord | undefined> {
    return this.store.getRoom(roomId);
  }

  byCode(code: string): Promise<RoomRecord | undefined> {
    return this.store.openRoomByCode(code);
  }

  openRooms(): Promise<RoomRecord[]> {
    return this.store.openRooms();
  }

  /**
   * Called with every stored change, in each room's order, after the senders (answered as the
   * change resolves) have heard of it. The SQLite store calls it as its batch is answered: it runs
   * a turn of the event loop later. The PostgreSQL store times it itself (a broadcast that travels
   * through Redis arrives after the answer anyway).
   */
  set onCommitted(listener: RoomStore["onCommitted"]) {
    if (this.store.kind === "postgres") {
      this.store.onCommitted = listener;
      return;
    }
    this.store.onCommitted = (...args) => {
      const since = performance.now();
      return new Promise<void>((resolve, reject) =>
        setImmediate(() => {
          stageDone("handoff", since);
          Promise.resolve(listener(...args)).then(resolve, reject);
        }),
      );
    };
  }

  private stamp(record: RoomRecord, before: RoomRecord | undefined, now: number): RoomRecord {
    // Presence moves only when the users do: most changes leave the list as it was.
    const same = before?.room.users === record.room.users && before.awaySince === record.awaySince;
    const noted = same ? record : notePresence(record, now);
    const stamped = {
      ...noted,
      updatedAt: now,
      room: { ...noted.room, version: (noted.room.version ?? 0) + 1 },
    };
    // Whatever decision changed the playing item, its time starts here, as the change is stored.
    return stampPlayback(stamped, before, now);
  }

  /**
   * One change of the rooms in `scope`: `decide` sees them as stored and locked, and returns the
   * records to store (stamped here) or a refusal. A refusal stores nothing, and is answered only
   * once what came before it is durable (it tells of that state).
   */
  async change<T>(
    scope: ChangeScope,
    decide: (rooms: RoomRecord[]) => Decided<T>,
    options: ChangeOptions = {},
  ): Promise<Decided<T>> {
    try {
      const plays: PlayRow[] = [];
      const changed = await this.store.change(scope, (rooms): ChangePlan<T> => {
        const outcome = decide(rooms);
        if (!outcome.ok) throw new Declined(outcome);
        const now = this.now();
        const before = new Map(rooms.map((record) => [record.room.id, record]));
        plays.length = 0;
        for (const record of outcome.records) {
          const earlier = before.get(record.room.id);
          const play = earlier
            ? endedPlay(
                earlier,
                record,
                now,
                options.endedAs ?? PlayOutcomes.SKIPPED,
                this.volumeOwner(earlier),
              )
            : null;
          if (play) plays.push(play);
        }
        return {
          records: outcome.records.map((record) => this.stamp(record, before.get(record.room.id), now)),
          value: outcome.value,
        };
      });
      // Written once the change is durable and has been answered; a failure loses a report line,
      // never the change.
      if (plays.length > 0) void this.plays.add(...plays);
      return { ok: true, records: changed.records, value: changed.value };
    } catch (error) {
      if (error instanceof Declined) {
        await this.store.flushed();
        return error.refused;
      }
      throw error;
    }
  }

  /** Changes one open room, found by id; a room that is not open is not found. */
  changeRoom<T>(
    roomId: string,
    decide: (record: RoomRecord) => Decided<T>,
    options: ChangeOptions = {},
  ): Promise<Decided<T>> {
    return this.change(
      { roomIds: [roomId] },
      ([record]) => (record ? decide(record) : refused("roomNotFound")),
      options,
    );
  }

  /** Stores the records as decided elsewhere (each must still be the room's latest). */
  async commit(...records: RoomRecord[]): Promise<RoomRecord[]> {
    if (records.length === 0) return [];
    const ids = records.map((record) => record.room.id);
    const outcome = await this.change({ roomIds: ids }, () => ({ ok: true, records, value: undefined }));
    return outcome.ok ? outcome.records : [];
  }

  /** Resolves once everything committed so far is durable, with the plays it ended. */
  async flushed(): Promise<void> {
    await this.store.flushed();
    await this.plays.settled();
  }

  /** Resolves once the plays of the changes made so far are in the play log (or failed). */
  playsWritten(): Promise<void> {
    return this.plays.settled();
  }

  private async accountFor(mobileNumber: string | undefined): Promise<Account | null> {
    if (!mobileNumber) return null;
    return this.store.findAccount(philippineMobileLookupKeys(mobileNumber));
  }

  /** A random code that no open room holds and no recently closed one had (checked again on write). */
  private async freeCode(released: ReadonlySet<string>): Promise<string> {
    for (let attempt = 0; ; attempt += 1) {
      const code = randomRoomCode();
      if (released.has(code)) return code;
      if (await this.store.openRoomByCode(code)) continue;
      // A billion codes: only a broken draw could make this run long; then any free code will do.
      if (attempt < 100 && (await this.store.isClosedCode(code))) continue;
      return code;
    }
  }

  /**
   * A room for a TV. A TV hosts one open room at a time: without forceNewRoom it gets back its open
   * room of the same account (it may have lost the code); otherwise its earlier rooms are closed.
   */
  async createRoom(
    input: { hostNickname: string; deviceId: string; mobileNumber?: string; forceNewRoom?: boolean },
    socketId: string,
  ): Promise<Outcome<HostJoin>> {
    let accountId: string | null = null;
    let venueName: string | undefined;
    if (this.config.accountsEnabled) {
      const account = await this.accountFor(input.mobileNumber);
      if (!account) return refused("signIn");
      accountId = account.id;
      venueName = account.venueName;
    }
    const deviceHash = sha256(input.deviceId);
    const sameOwner = (record: RoomRecord) => !this.config.accountsEnabled || record.accountId === accountId;
    // The venue's first TV is trusted at once; the trust is read before the rooms are locked.
    let trust: TrustRows | null = null;
    if (accountId) {
      trust = await this.store.trustedTvs(accountId);
      if (trust.length === 0) {
        await this.store.trustTv(accountId, deviceHash, this.now(), TRUSTED_TVS_MAX);
        trust = await this.store.trustedTvs(accountId);
      }
    }
    for (let attempt = 0; ; attempt += 1) {
      const code = await this.freeCode(new Set());
      try {
        const outcome = await this.change({ deviceHash }, (deviceRooms) => {
          const resumable = input.forceNewRoom ? undefined : deviceRooms.find(sameOwner);
          const now = this.now();
          const toClose = deviceRooms
            .filter((record) => record !== resumable)
            .map((record) => closeRoom(record, now, "A new session was started on the TV."));
          let record: RoomRecord;
          if (resumable) {
            record = setUserSocket(resumable, resumable.hostUserId, socketId);
            if (accountId && trust) record = this.applyTrust(record, trust);
          } else {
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
            if (accountId && trust) record = this.trustOnCreate(record, trust);
          }
          record = withVenueName(record, venueName);
          // Close first, so that the freed code can never collide inside one transaction.
          return { ok: true, records: [...toClose, record], value: undefined };
        });
        if (!outcome.ok) return outcome;
        const created = outcome.records[outcome.records.length - 1] as RoomRecord;
        return {
          ok: true,
          record: created,
          user: hostUser(created) as RoomUser,
          closed: outcome.records.slice(0, -1),
        };
      } catch (error) {
        // Another room took the code between the look-up and the write: draw again.
        if (error instanceof CodeTakenError && attempt < CODE_ATTEMPTS) continue;
        throw error;
      }
    }
  }

  /** A TV the venue has not trusted opens its rooms pending until an operator trusts it. */
  private trustOnCreate(record: RoomRecord, rows: TrustRows): RoomRecord {
    const trusted = this.applyTrust(record, rows);
    if (trusted.room.hostTv?.trusted) return trusted;
    return { ...trusted, awaitingTrust: true, room: { ...trusted.room, approvalStatus: "pending" } };
  }

  /** The room with its venue's trusted TVs as they are stored now. */
  async withTrust(record: RoomRecord, accountId: string): Promise<RoomRecord> {
    return this.applyTrust(record, await this.store.trustedTvs(accountId));
  }

  applyTrust(record: RoomRecord, rows: TrustRows): RoomRecord {
    const names = trustedTvNames(rows);
    const trustedTvs = rows.map((row, i) => ({
      deviceId: publicTvId(row.deviceHash),
      trustedAt: row.trustedAt,
      name: names[i]!,
    }));
    const hostTv = {
      deviceId: publicTvId(record.hostDeviceHash),
      trusted: rows.some((row) => row.deviceHash === record.hostDeviceHash),
    };
    return applyTvTrust(record, hostTv, trustedTvs, this.config.roomApprovalDefault);
  }

  async rehostRoom(
    input: { code: string; deviceId: string; mobileNumber?: string },
    socketId: string,
  ): Promise<Outcome<HostJoin>> {
    // Read before the lock; the decision below checks them against the locked room.
    const account =
      this.config.accountsEnabled && input.mobileNumber ? await this.accountFor(input.mobileNumber) : null;
    const found = await this.store.openRoomByCode(input.code);
    const trust = found?.accountId ? await this.store.trustedTvs(found.accountId) : null;
    const outcome = await this.change({ code: input.code }, ([record]) => {
      if (!record) return refused("roomNotFound");
      if (record.hostDeviceHash !== sha256(input.deviceId)) return refused("otherDevice");
      let venueName = record.room.venueName;
      if (this.config.accountsEnabled && record.accountId !== null) {
        if (!input.mobileNumber) return refused("signIn");
        // An unknown number gets the answer of another account's number: a resume must not tell
        // anybody which numbers have accounts.
        if (!account || account.id !== record.accountId) return refused("otherAccount");
        venueName = account.venueName;
      }
      let next = withVenueName(setUserSocket(record, record.hostUserId, socketId), venueName);
      if (record.accountId && trust && record.accountId === found?.accountId)
        next = this.applyTrust(next, trust);
      return { ok: true, records: [next], value: undefined };
    });
    if (!outcome.ok) return outcome;
    const saved = outcome.records[0] as RoomRecord;
    return { ok: true, record: saved, user: hostUser(saved) as RoomUser, closed: [] };
  }

  /** The refusal a visitor gets for a code with no open room (the room ended, or never was). */
  async missingRoom(code: string): Promise<Refused> {
    return refused((await this.store.isClosedCode(code)) ? "roomEnded" : "roomNotFound");
  }

  /** The open room of a code, or the refusal a visitor gets (the room ended, or never was). */
  async roomForGuest(code: string): Promise<Outcome<{ record: RoomRecord }>> {
    const record = await this.byCode(code);
    if (record) return { ok: true, record };
    return this.missingRoom(code);
  }

  async joinRoom(
    input: { code: string; nickname: string; deviceId?: string },
    socketId: string,
    /** The client's address: each one brings only so many guests (GUESTS_PER_ADDRESS). */
    address?: string,
  ): Promise<Outcome<GuestJoin>> {
    const token = newToken();
    const device = input.deviceId ? sha256(input.deviceId) : undefined;
    const ctx = this.context();
    const from =
      address === undefined
        ? undefined
        : {
            addressHash: sha256(`address:${address}`),
            limits: addressLimits(this.config.guestsPerAddress ?? DEFAULT_GUESTS_PER_ADDRESS),
          };
    let missing = false;
    const outcome = await this.change({ code: input.code }, ([record]) => {
      if (!record) {
        missing = true;
        return refused("roomNotFound");
      }
      const decision = joinGuest(record, input.nickname, sha256(token), ctx, device, from);
      if (!decision.ok) return decision;
      // Guests who made way for this one leave nothing behind.
      const kept = forgetGuests(decision.record, ctx.now, this.upkeepSettings) ?? decision.record;
      return {
        ok: true,
        records: [setUserSocket(kept, decision.value.id, socketId)],
        value: decision.value.id,
      };
    });
    if (!outcome.ok) return missing ? this.missingRoom(input.code) : outcome;
    const saved = outcome.records[0] as RoomRecord;
    return { ok: true, record: saved, user: findUser(saved, outcome.value) as RoomUser, token };
  }

  async rejoinRoom(
    input: { code: string; userId: string; token: string },
    socketId: string,
  ): Promise<Outcome<GuestJoin>> {
    let missing = false;
    const outcome = await this.change({ code: input.code }, ([record]) => {
      if (!record) {
        missing = true;
        return refused("roomNotFound");
      }
      const decision = rejoinGuest(record, input.userId, sha256(input.token));
      if (!decision.ok) return decision;
      return {
        ok: true,
        records: [setUserSocket(decision.record, decision.value.id, socketId)],
        value: undefined,
      };
    });
    if (!outcome.ok) return missing ? this.missingRoom(input.code) : outcome;
    const saved = outcome.records[0] as RoomRecord;
    return { ok: true, record: saved, user: findUser(saved, input.userId) as RoomUser, token: input.token };
  }

  /** Clears a user's connection when it is still the given socket's. */
  async disconnect(roomId: string, userId: string, socketId: string): Promise<RoomRecord | null> {
    const outcome = await this.change({ roomIds: [roomId] }, ([record]) => {
      const user = record?.room.users.find((entry) => entry.id === userId);
      if (!record || !user || user.socketId !== socketId) return { ok: true, records: [], value: undefined };
      const offline = setUserSocket(record, userId, null);
      return { ok: true, records: [settleSkipVotes(offline, this.context())], value: undefined };
    });
    return outcome.ok ? (outcome.records[0] ?? null) : null;
  }

  /**
   * Closes the rooms whose TV has been away too long, forgets guests long gone, and drops closed
   * rooms past their keeping time. Resolves with how many rooms it closed and dropped.
   */
  async upkeep(): Promise<{ expired: number; pruned: number }> {
    const now = this.now();
    let expired = 0;
    for (const candidate of await this.store.openRooms()) {
      // Only rooms with something to do are locked; each is decided again on the locked room.
      if (
        !isExpired(candidate, now, this.upkeepSettings) &&
        !forgetGuests(candidate, now, this.upkeepSettings)
      ) {
        continue;
      }
      const outcome = await this.changeRoom(candidate.room.id, (record) => {
        if (isExpired(record, now, this.upkeepSettings)) {
          return { ok: true, records: [closeRoom(record, now, EXPIRED_REASON)], value: true };
        }
        const kept = forgetGuests(record, now, this.upkeepSettings);
        return { ok: true, records: kept ? [kept] : [], value: false };
      });
      if (outcome.ok && outcome.value) expired += 1;
    }
    // Pruned only once every closing decided so far is durable.
    await this.flushed();
    const pruned = await this.store.pruneClosedRooms(now);
    await this.store.prunePlays(now - (this.config.playLogDays ?? DEFAULT_PLAY_LOG_DAYS) * DAY_MS);
    return { expired, pruned };
  }

  /**
   * Clears the presence of guests, hosts and staff whose connection is on no node any more: a node
   * that crashed could not clear its own, and its rooms would look busy (and never expire).
   * `liveSockets` lists the connections of every node; it is asked after the rooms are read, so a
   * connection made meanwhile is never taken for a dead one. Resolves with the rooms it changed.
   */
  async sweepPresence(liveSockets: () => Promise<ReadonlySet<string>>): Promise<number> {
    const claimed = new Map<string, Set<string>>();
    for (const record of await this.store.openRooms()) {
      const ids = new Set<string>();
      for (const user of record.room.users) if (user.socketId) ids.add(user.socketId);
      for (const session of Object.values(record.operatorSessions ?? {})) {
        if (session.socketId) ids.add(session.socketId);
      }
      if (ids.size > 0) claimed.set(record.room.id, ids);
    }
    if (claimed.size === 0) return 0;
    const live = await liveSockets();
    let changed = 0;
    for (const [roomId, ids] of claimed) {
      const dead = new Set([...ids].filter((id) => !live.has(id)));
      if (dead.size === 0) continue;
      const now = this.now();
      const outcome = await this.change({ roomIds: [roomId] }, ([record]) => {
        if (!record) return { ok: true, records: [], value: undefined };
        let next = record;
        for (const user of record.room.users) {
          if (user.socketId && dead.has(user.socketId)) next = setUserSocket(next, user.id, null);
        }
        for (const [operatorId, session] of Object.entries(record.operatorSessions ?? {})) {
          if (session.socketId && dead.has(session.socketId)) {
            next = setOperatorSocket(next, operatorId, null, now, session.socketId) ?? next;
          }
        }
        return { ok: true, records: next === record ? [] : [next], value: undefined };
      });
      if (outcome.ok && outcome.records.length > 0) changed += 1;
    }
    return changed;
  }

  async close(roomId: string): Promise<RoomRecord | null> {
    const outcome = await this.change({ roomIds: [roomId] }, ([record]) =>
      record
        ? {
            ok: true,
            records: [closeRoom(record, this.now(), "The host ended the session.")],
            value: undefined,
          }
        : { ok: true, records: [], value: undefined },
    );
    return outcome.ok ? (outcome.records[0] ?? null) : null;
  }

  async setApproval(
    code: string,
    status: RoomApprovalStatus,
  ): Promise<Outcome<{ record: RoomRecord; changed: boolean }>> {
    const outcome = await this.change({ code }, ([record]) => {
      if (!record) return refused("roomNotFound");
      const decision = setApproval(record, status);
      if (!decision.ok || !decision.value) return { ok: true, records: [], value: record };
      return { ok: true, records: [decision.record], value: record };
    });
    if (!outcome.ok) return outcome;
    const saved = outcome.records[0];
    return { ok: true, record: saved ?? outcome.value, changed: saved !== undefined };
  }

  async accountName(accountId: string | null): Promise<string | null> {
    return accountId ? ((await this.store.accountById(accountId))?.venueName ?? null) : null;
  }

  login(mobileNumber: string): Promise<Account | null> {
    const keys = philippineMobileLookupKeys(mobileNumber);
    return keys.length ? this.store.findAccount(keys) : Promise.resolve(null);
  }

  /** `operatorPinHash`: the hash of the PIN the venue chose, if it chose one. */
  async register(mobileNumber: string, venueName: string, operatorPinHash?: string): Promise<Account | null> {
    const account: Account = {
      id: randomUUID(),
      mobileNumber: normalizeMobileNumber(mobileNumber),
      venueName,
      createdAt: this.now(),
    };
    const created = await this.store.createAccount(account, philippineMobileLookupKeys(mobileNumber));
    if (created && operatorPinHash) {
      await this.store.setOperatorPinHash(created.id, operatorPinHash, account.createdAt);
    }
    return created;
  }

  /** The venue store behind the rooms (PIN hashes, trusted TVs, playlists). */
  get data(): RoomStore {
    return this.store;
  }
}
