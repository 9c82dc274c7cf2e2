// Venue staff in a room: signing in with the venue's PIN or an issued passcode, the PIN itself,
// trusted TVs and playlists. Room changes go through the pure decisions of rooms.ts and the room
// service's commits; PIN hashes, trusted TVs and playlists live in the store beside the rooms.
import { randomUUID } from "node:crypto";
import {
  OPERATORS_MAX_PER_ROOM,
  OPERATOR_PLAYLIST_MAX_PER_ROOM,
  OPERATOR_PLAYLIST_MAX_SONGS,
  RefusalCodes,
  isRoomOpenForClients,
  isValidMobileNumber,
  philippineMobileLookupKeys,
  refusalOf,
  trustedTvNames,
} from "@lyrova/shared";
import type { OperatorIdentity, OperatorPlaylist, PlaylistSong, RefusalCode } from "@lyrova/shared";
import {
  addOperator,
  findOperator,
  queueVenueSongs,
  recordOperatorAction,
  refuse,
  setOperatorSocket,
  signOutOperator,
} from "../rooms/rooms";
import type { Actor, Refused, RoomRecord } from "../rooms/rooms";
import { hashSecret, newPasscode, verifySecret } from "./secrets";
import type { Outcome, RoomService } from "../service/service";
import { TRUSTED_TVS_MAX, newShortId, publicTvId, refused, sha256 } from "../service/service";
import { SignInGuard } from "./signInGuard";
import type { Reach, Sender } from "./pinBudget";
import type { RoomStore } from "../store/roomStore";
import type { TrustedTvRow } from "../store/operatorStore";
import type { SongValue } from "../rooms/validation";

export function lockedMessage(retryAt: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((retryAt - now) / 60_000));
  return `Too many wrong PINs or passcodes. Staff sign-in to this room is locked; try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`;
}

export interface OperatorRefused extends Refused {
  retryAt?: number;
}

export interface OperatorJoin {
  record: RoomRecord;
  operator: OperatorIdentity;
  passcode: string;
}

/** Who signs in: the client's address and the device id its page sent (if any). */
export interface SignInFrom {
  address: string;
  deviceId?: string;
}

/** The sender as the guard keeps it: hashes, never the address or the device id itself. */
export function senderOf(from: SignInFrom): Sender {
  return {
    address: sha256(`address:${from.address}`),
    device: from.deviceId ? sha256(`device:${from.deviceId}`) : "",
  };
}

/** Whatever one PIN guards: the venue's, the room's own, or the setting's. */
export function pinScope(record: RoomRecord): string {
  if (record.accountId) return `account:${record.accountId}`;
  return record.operatorPinHash ? `room:${record.room.id}` : "setting";
}

/**
 * Staff sign in with the PIN to a room that waits for approval or is on hold only when its TV is
 * one the venue trusts, staff already run it, or the device signed in to the venue before (to
 * trust a new TV): a room anyone can open with the venue's number is no place to try the PIN.
 */
function pinSignInOpen(record: RoomRecord): boolean {
  if (!record.accountId || isRoomOpenForClients(record.room.approvalStatus)) return true;
  if (record.room.hostTv?.trusted) return true;
  return Object.keys(record.operatorSessions ?? {}).length > 0;
}

/** Where an administrator's PIN went. */
export type PinTarget = { kind: "venue"; venueName: string } | { kind: "room"; code: string };

function refusal(error: string, code: RefusalCode): Refused {
  return refuse(error, code);
}

export class OperatorService {
  private readonly guard: SignInGuard;

  /** `settingPinHash`: the hash of OPERATOR_PIN, for rooms without a venue and a PIN of their own. */
  constructor(
    private readonly rooms: RoomService,
    private readonly store: RoomStore,
    private readonly settingPinHash: string | null,
    private readonly now: () => number = Date.now,
  ) {
    this.guard = new SignInGuard(store, now);
  }

  /** A venue's PIN is the venue's; a room without a venue has its own, else the setting's. */
  private async pinHashOf(record: RoomRecord): Promise<string | null> {
    if (record.accountId) return this.store.operatorPinHash(record.accountId);
    return record.operatorPinHash ?? this.settingPinHash;
  }

  private lockRefusal(retryAt: number): OperatorRefused {
    return { ...refusal(lockedMessage(retryAt, this.now()), RefusalCodes.OPERATOR_LOCKED), retryAt };
  }

  /** A logged action on the locked room, stored; a refused log stores nothing and says why. */
  private async logAction(
    roomId: string,
    actor: Actor,
    kind: Parameters<typeof recordOperatorAction>[2],
    text: string,
    change: (record: RoomRecord) => RoomRecord = (record) => record,
  ): Promise<Outcome<{ record: RoomRecord }>> {
    const ctx = this.rooms.context();
    const outcome = await this.rooms.changeRoom(roomId, (record) => {
      const logged = recordOperatorAction(change(record), actor, kind, text, ctx);
      return logged.ok ? { ok: true, records: [logged.record], value: undefined } : logged;
    });
    return outcome.ok ? { ok: true, record: outcome.records[0] as RoomRecord } : outcome;
  }

  async join(
    input: { code: string; pin: string; nickname: string; deviceId?: string },
    socketId: string,
    from: SignInFrom = { address: "unknown" },
  ): Promise<Outcome<OperatorJoin> | OperatorRefused> {
    const found = await this.rooms.roomForGuest(input.code);
    if (!found.ok) return found;
    const roomId = found.record.room.id;
    const sender = senderOf({ address: from.address, deviceId: input.deviceId ?? from.deviceId });
    const scope = pinScope(found.record);
    if (!pinSignInOpen(found.record) && !(await this.guard.knows(scope, sender))) {
      return refusalOf("tvNotTrusted");
    }
    const pinHash = await this.pinHashOf(found.record);
    if (!pinHash) {
      return refusalOf(found.record.accountId ? "noVenuePin" : "noRoomPin");
    }
    const check = await this.guard.attempt(scope, sender, "venue", () => verifySecret(input.pin, pinHash));
    if (!check.ok) {
      return check.lockedUntil !== null ? this.lockRefusal(check.lockedUntil) : refusalOf("wrongPin");
    }
    const passcode = newPasscode();
    const passcodeHash = await hashSecret(passcode);
    // Decided on the room as it is now: it may have changed (or closed) while the hashes were made.
    const ctx = this.rooms.context();
    const id = newShortId();
    const outcome = await this.rooms.changeRoom(roomId, (record) => {
      const decision = addOperator(record, { id, nickname: input.nickname, passcodeHash, socketId }, ctx);
      return decision.ok ? { ok: true, records: [decision.record], value: decision.value } : decision;
    });
    if (!outcome.ok) return outcome;
    return {
      ok: true,
      record: outcome.records[0] as RoomRecord,
      operator: { id: outcome.value.id, nickname: outcome.value.nickname },
      passcode,
    };
  }

  /**
   * Whether the passcode is that of one of the room's signed-in staff (the operator's, when its id
   * is given). Wrong ones count towards the room's lock-out like a sign-in's.
   */
  async checkPasscode(
    input: {
      code: string;
      operatorId?: string;
      passcode: string;
      deviceId?: string;
    },
    from: SignInFrom = { address: "unknown" },
  ): Promise<Outcome<{ record: RoomRecord; operatorId: string }> | OperatorRefused> {
    const found = await this.rooms.roomForGuest(input.code);
    if (!found.ok) return found;
    const matched = await this.matchPasscode(found.record, input.operatorId, input.passcode, {
      address: from.address,
      deviceId: input.deviceId ?? from.deviceId,
    });
    if (!matched.ok) return matched;
    return { ok: true, record: found.record, operatorId: matched.operatorId };
  }

  private async matchPasscode(
    record: RoomRecord,
    operatorId: string | undefined,
    passcode: string,
    from: SignInFrom,
  ): Promise<{ ok: true; operatorId: string } | OperatorRefused> {
    const sessions = record.operatorSessions ?? {};
    const candidates = (operatorId ? [operatorId] : Object.keys(sessions)).slice(0, OPERATORS_MAX_PER_ROOM);
    let matched: string | null = null;
    const sender = senderOf({ address: from.address, deviceId: from.deviceId });
    // A reload knows its operator's id (no guest sees it): only its own slips hold it.
    const reach: Reach = operatorId ? "sender" : "address";
    const check = await this.guard.attempt(pinScope(record), sender, reach, async () => {
      for (const id of candidates) {
        const session = Object.prototype.hasOwnProperty.call(sessions, id) ? sessions[id] : undefined;
        if (session && (await verifySecret(passcode, session.passcodeHash))) {
          matched = id;
          return true;
        }
      }
      return false;
    });
    if (!check.ok || matched === null) {
      return check.lockedUntil !== null ? this.lockRefusal(check.lockedUntil) : refusalOf("wrongPasscode");
    }
    return { ok: true, operatorId: matched };
  }

  /** Back by passcode: with the operator's id after a reload, or the passcode alone on another device. */
  async rejoin(
    input: { code: string; operatorId?: string; passcode: string; deviceId?: string },
    socketId: string,
    from: SignInFrom = { address: "unknown" },
  ): Promise<Outcome<OperatorJoin> | OperatorRefused> {
    const found = await this.rooms.roomForGuest(input.code);
    if (!found.ok) return found;
    const roomId = found.record.room.id;
    const matched = await this.matchPasscode(found.record, input.operatorId, input.passcode, {
      address: from.address,
      deviceId: input.deviceId ?? from.deviceId,
    });
    if (!matched.ok) return matched;
    const operatorId = matched.operatorId;
    const now = this.now();
    const outcome = await this.rooms.changeRoom(roomId, (record) => {
      const next = setOperatorSocket(record, operatorId, socketId, now);
      // Signed out while the passcode was being checked.
      if (!next) return refusalOf("wrongPasscode");
      return { ok: true, records: [next], value: undefined };
    });
    if (!outcome.ok) {
      return outcome.code === RefusalCodes.ROOM_NOT_FOUND ? refusalOf("wrongPasscode") : outcome;
    }
    const saved = outcome.records[0] as RoomRecord;
    const operator = findOperator(saved, operatorId);
    return {
      ok: true,
      record: saved,
      operator: { id: operatorId, nickname: operator?.nickname ?? "" },
      passcode: input.passcode,
    };
  }

  /** Clears an operator's connection when it is still the given socket's. */
  async disconnect(roomId: string, operatorId: string, socketId: string): Promise<void> {
    const now = this.now();
    await this.rooms.change({ roomIds: [roomId] }, ([record]) => {
      const next = record ? setOperatorSocket(record, operatorId, null, now, socketId) : null;
      return { ok: true, records: next ? [next] : [], value: undefined };
    });
  }

  async signOut(roomId: string, actor: Actor): Promise<Outcome<object>> {
    const outcome = await this.rooms.changeRoom(roomId, (record) => {
      const decision = signOutOperator(record, actor);
      return decision.ok ? { ok: true, records: [decision.record], value: undefined } : decision;
    });
    return outcome.ok ? { ok: true } : outcome;
  }

  /** An operator's new PIN for the room's venue (or the room). Signed-in operators stay. */
  async setPin(roomId: string, actor: Actor, pin: string): Promise<Outcome<object>> {
    const hash = await hashSecret(pin);
    const found = await this.rooms.get(roomId);
    if (!found) return refused("roomNotFound");
    if (found.accountId) await this.store.setOperatorPinHash(found.accountId, hash, this.now());
    const logged = await this.logAction(
      roomId,
      actor,
      "pin-changed",
      `Operator PIN changed by ${actor.name ?? "Staff"}`,
      (record) => (record.accountId ? record : { ...record, operatorPinHash: hash }),
    );
    return logged.ok ? { ok: true } : logged;
  }

  /** An administrator's PIN for a venue (by mobile number or one of its rooms' codes) or a room. */
  async setPinByAdmin(target: string, pin: string): Promise<Outcome<{ target: PinTarget }>> {
    const hash = await hashSecret(pin);
    if (isValidMobileNumber(target)) {
      const account = await this.store.findAccount(philippineMobileLookupKeys(target));
      if (!account) return refusal("No account has this mobile number.", RefusalCodes.ACCOUNT_NOT_FOUND);
      await this.store.setOperatorPinHash(account.id, hash, this.now());
      return { ok: true, target: { kind: "venue", venueName: account.venueName } };
    }
    const code = target.trim().toUpperCase();
    const record = await this.rooms.byCode(code);
    if (!record)
      return refusal("No open room has this code, and it is no mobile number.", RefusalCodes.ROOM_NOT_FOUND);
    if (record.accountId) {
      await this.store.setOperatorPinHash(record.accountId, hash, this.now());
      return {
        ok: true,
        target: { kind: "venue", venueName: (await this.rooms.accountName(record.accountId)) ?? "" },
      };
    }
    const outcome = await this.rooms.change({ code }, ([room]) =>
      room
        ? { ok: true, records: [{ ...room, operatorPinHash: hash }], value: undefined }
        : refused("roomNotFound"),
    );
    if (!outcome.ok) return outcome;
    return { ok: true, target: { kind: "room", code: record.room.code } };
  }

  /**
   * A TV the venue does not trust may open its rooms only within the venue's budget: each new
   * room it opens costs what a wrong PIN does, so rooms cannot be opened without end either.
   */
  async openingWait(mobileNumber: string | undefined, deviceId: string, from: SignInFrom): Promise<number> {
    const account = mobileNumber ? await this.rooms.login(mobileNumber) : null;
    if (!account || (await this.isTrustedTv(account.id, deviceId))) return 0;
    const until = await this.guard.waitUntil(`account:${account.id}`, senderOf(from), "venue");
    return until > this.now() ? until : 0;
  }

  /**
   * A room just opened: the first room of a TV the venue does not trust spends the venue's budget
   * (a TV holds one open room, so every further room needs another TV; the same TV opening a room
   * again, after a restart say, costs nothing).
   */
  async opened(record: RoomRecord, from: SignInFrom): Promise<void> {
    if (!record.accountId || !record.awaitingTrust || (record.room.version ?? 0) > 1) return;
    const tvs = `tvs:${record.accountId}`;
    if (await this.store.isSignInDevice(tvs, record.hostDeviceHash)) return;
    await this.store.rememberSignInDevice(tvs, record.hostDeviceHash, this.now());
    await this.guard.spend(`account:${record.accountId}`, senderOf(from));
  }

  private async isTrustedTv(accountId: string, deviceId: string): Promise<boolean> {
    const hash = sha256(deviceId);
    const rows = await this.store.trustedTvs(accountId);
    // A venue's first TV is trusted when it opens its first room.
    return rows.length === 0 || rows.some((row) => row.deviceHash === hash);
  }

  /** Clears the staff sign-in's lock-outs of a venue (by mobile number or a room code) or a room. */
  async unlock(target: string): Promise<Outcome<{ target: PinTarget; cleared: number }>> {
    if (isValidMobileNumber(target)) {
      const account = await this.store.findAccount(philippineMobileLookupKeys(target));
      if (!account) return refusal("No account has this mobile number.", RefusalCodes.ACCOUNT_NOT_FOUND);
      const cleared = await this.guard.unlock(`account:${account.id}`);
      return { ok: true, target: { kind: "venue", venueName: account.venueName }, cleared };
    }
    const record = await this.rooms.byCode(target.trim().toUpperCase());
    if (!record)
      return refusal("No open room has this code, and it is no mobile number.", RefusalCodes.ROOM_NOT_FOUND);
    const cleared = await this.guard.unlock(pinScope(record));
    const venueName = record.accountId ? await this.rooms.accountName(record.accountId) : null;
    return {
      ok: true,
      target: venueName !== null ? { kind: "venue", venueName } : { kind: "room", code: record.room.code },
      cleared,
    };
  }

  /** The device hash behind a TV's public id among the venue's trusted TVs and open rooms. */
  private async deviceHashOf(
    accountId: string,
    record: RoomRecord,
    publicId: string | undefined,
  ): Promise<string | null> {
    if (publicId === undefined) return record.hostDeviceHash;
    const known = [
      ...(await this.store.trustedTvs(accountId)).map((row) => row.deviceHash),
      ...(await this.rooms.openRooms())
        .filter((room) => room.accountId === accountId)
        .map((room) => room.hostDeviceHash),
    ];
    return known.find((hash) => publicTvId(hash) === publicId) ?? null;
  }

  /** Trusts or removes a TV of the venue; every open room of the venue shows the new list. */
  async trustTv(
    record: RoomRecord,
    actor: Actor,
    input: { deviceId?: string; trusted: boolean; name?: string },
  ): Promise<Outcome<object>> {
    const accountId = record.accountId;
    if (!accountId) return refusalOf("noVenue");
    const hash = await this.deviceHashOf(accountId, record, input.deviceId);
    if (!hash) return refusalOf("noSuchTv");
    const nameOf = (rows: readonly TrustedTvRow[]) => {
      const i = rows.findIndex((row) => row.deviceHash === hash);
      return i < 0 ? undefined : trustedTvNames(rows)[i];
    };
    // A TV that goes is logged by the name it had.
    let tvName = input.trusted ? undefined : nameOf(await this.store.trustedTvs(accountId));
    if (input.trusted) {
      if (!(await this.store.trustTv(accountId, hash, this.now(), TRUSTED_TVS_MAX, input.name))) {
        return refusalOf("tvLimit");
      }
    } else {
      await this.store.untrustTv(accountId, hash);
    }
    const rows = await this.store.trustedTvs(accountId);
    if (input.trusted) tvName = nameOf(rows);
    const ctx = this.rooms.context();
    const venueRooms = (await this.rooms.openRooms())
      .filter((room) => room.accountId === accountId)
      .map((room) => room.room.id);
    await this.rooms.change({ roomIds: venueRooms }, (rooms) => ({
      ok: true,
      value: undefined,
      records: rooms.map((room) => {
        const trusted = this.rooms.applyTrust(room, rows);
        if (room.room.id !== record.room.id) return trusted;
        const kind = input.trusted ? "tv-trusted" : "tv-untrusted";
        const name = tvName ? ` “${tvName}”` : "";
        const text = `${input.trusted ? `TV${name} trusted` : `TV${name} removed from the trusted TVs`} by ${actor.name ?? "Staff"}`;
        const logged = recordOperatorAction(trusted, actor, kind, text, ctx);
        return logged.ok ? logged.record : trusted;
      }),
    }));
    return { ok: true };
  }

  /** Playlists belong to the venue, or to the room when it has none. */
  private ownerOf(record: RoomRecord): string {
    return record.accountId ?? `room:${record.room.id}`;
  }

  async playlists(record: RoomRecord): Promise<Outcome<{ playlists: OperatorPlaylist[] }>> {
    return { ok: true, playlists: await this.store.playlists(this.ownerOf(record)) };
  }

  async savePlaylist(
    record: RoomRecord,
    actor: Actor,
    input: { name: string; songs?: SongValue[]; playlistId?: string },
  ): Promise<Outcome<{ playlist: OperatorPlaylist; playlists: OperatorPlaylist[] }>> {
    let songs: PlaylistSong[];
    if (input.songs) {
      songs = input.songs;
    } else {
      const queue = record.room.queue;
      if (queue.length === 0) return refusalOf("playlistEmpty");
      if (queue.length > OPERATOR_PLAYLIST_MAX_SONGS) {
        return refusalOf("queueTooLong");
      }
      songs = queue.map(({ song }) => ({
        youtubeVideoId: song.youtubeVideoId,
        title: song.title,
        ...(song.thumbnail ? { thumbnail: song.thumbnail } : {}),
      }));
    }
    const owner = this.ownerOf(record);
    const existing = await this.store.playlists(owner);
    const key = input.name.toLocaleLowerCase();
    let replaced: OperatorPlaylist | undefined;
    if (input.playlistId !== undefined) {
      replaced = existing.find((list) => list.id === input.playlistId);
      if (!replaced) return refusalOf("noSuchPlaylist");
    } else {
      replaced = existing.find((list) => list.name.toLocaleLowerCase() === key);
    }
    if (!replaced && existing.length >= OPERATOR_PLAYLIST_MAX_PER_ROOM) {
      return refusalOf("playlistLimit");
    }
    const now = this.now();
    const playlist: OperatorPlaylist = {
      id: replaced?.id ?? randomUUID(),
      name: input.name,
      songs,
      createdAt: replaced?.createdAt ?? now,
      updatedAt: now,
    };
    if (!(await this.store.savePlaylist(owner, playlist, OPERATOR_PLAYLIST_MAX_PER_ROOM))) {
      return refusalOf("playlistLimit");
    }
    const text = `Playlist "${playlist.name}" (${songs.length} song${songs.length === 1 ? "" : "s"}) saved by ${actor.name ?? "Staff"}`;
    await this.logAction(record.room.id, actor, "playlist-saved", text);
    return { ok: true, playlist, playlists: await this.store.playlists(owner) };
  }

  async deletePlaylist(
    record: RoomRecord,
    actor: Actor,
    playlistId: string,
  ): Promise<Outcome<{ playlists: OperatorPlaylist[] }>> {
    const owner = this.ownerOf(record);
    const playlist = (await this.store.playlists(owner)).find((list) => list.id === playlistId);
    if (!playlist || !(await this.store.deletePlaylist(owner, playlistId))) {
      return refusalOf("noSuchPlaylist");
    }
    const text = `Playlist "${playlist.name}" deleted by ${actor.name ?? "Staff"}`;
    await this.logAction(record.room.id, actor, "playlist-deleted", text);
    return { ok: true, playlists: await this.store.playlists(owner) };
  }

  async queuePlaylist(
    record: RoomRecord,
    actor: Actor,
    playlistId: string,
  ): Promise<Outcome<{ added: number }>> {
    const playlist = (await this.store.playlists(this.ownerOf(record))).find(
      (list) => list.id === playlistId,
    );
    if (!playlist) return refusalOf("noSuchPlaylist");
    if (playlist.songs.length === 0)
      return refusal("That playlist has no songs.", RefusalCodes.PLAYLIST_EMPTY);
    const ctx = this.rooms.context();
    const venue = (await this.rooms.accountName(record.accountId)) ?? "The venue";
    const outcome = await this.rooms.changeRoom(record.room.id, (room) => {
      const queued = queueVenueSongs(room, actor, playlist.songs, venue, ctx);
      if (!queued.ok) return queued;
      const text = `Playlist "${playlist.name}" queued by ${actor.name ?? "Staff"}`;
      const logged = recordOperatorAction(queued.record, actor, "playlist-queued", text, ctx);
      if (!logged.ok) return logged;
      return { ok: true, records: [logged.record], value: queued.value.length };
    });
    return outcome.ok ? { ok: true, added: outcome.value } : outcome;
  }
}
