// Venue staff in a room: signing in with the venue's PIN or an issued passcode, the PIN itself,
// trusted TVs and playlists. Room changes go through the pure decisions of rooms.ts and the room
// service's commits; PIN hashes, trusted TVs and playlists live in the store beside the rooms.
import { randomUUID } from "node:crypto";
import {
  OPERATORS_MAX_PER_ROOM,
  OPERATOR_PLAYLIST_MAX_PER_ROOM,
  OPERATOR_PLAYLIST_MAX_SONGS,
  RefusalCodes,
  isValidMobileNumber,
  philippineMobileLookupKeys,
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
} from "./rooms";
import type { Actor, Refused, RoomRecord } from "./rooms";
import { hashSecret, newPasscode, verifySecret } from "./secrets";
import type { Outcome, RoomService } from "./service";
import { TRUSTED_TVS_MAX, newShortId, publicTvId, refused } from "./service";
import type { SharedLockout } from "./lockout";
import { SignInGuard } from "./signInGuard";
import type { Store } from "./store";
import type { SongValue } from "./validation";

export const OPERATOR_MSG = {
  noVenuePin:
    "This venue has no operator PIN yet. The venue's administrator sets one with `npm run admin -- set-pin <mobile number> <PIN>`.",
  noRoomPin:
    "This room has no operator PIN yet. Start the server with OPERATOR_PIN set, or run `npm run admin -- set-pin <room code> <PIN>`.",
  wrongPin: "Wrong PIN. Try again.",
  wrongPasscode: "Wrong passcode. Sign in with the venue's PIN instead.",
  noVenue: "This room has no venue account, so it has no trusted TVs.",
  noSuchTv: "That TV is not one of this venue's.",
  tvLimit: `A venue trusts at most ${TRUSTED_TVS_MAX} TVs. Remove one first.`,
  noSuchPlaylist: "That playlist is no longer there.",
  playlistLimit: `A room keeps at most ${OPERATOR_PLAYLIST_MAX_PER_ROOM} playlists. Delete one first.`,
  playlistEmpty: "The queue is empty: there is nothing to save.",
  queueTooLong: `A playlist holds at most ${OPERATOR_PLAYLIST_MAX_SONGS} songs; the queue has more.`,
} as const;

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
    private readonly store: Store,
    private readonly settingPinHash: string | null,
    private readonly now: () => number = Date.now,
    /** The lock-out kept for every node (Redis); none: this node's alone. */
    lockout: SharedLockout | null = null,
  ) {
    this.guard = new SignInGuard(now, undefined, lockout);
  }

  /** A venue's PIN is the venue's; a room without a venue has its own, else the setting's. */
  private pinHashOf(record: RoomRecord): string | null {
    if (record.accountId) return this.store.operatorPinHash(record.accountId);
    return record.operatorPinHash ?? this.settingPinHash;
  }

  private lockRefusal(retryAt: number): OperatorRefused {
    return { ...refusal(lockedMessage(retryAt, this.now()), RefusalCodes.OPERATOR_LOCKED), retryAt };
  }

  async join(
    input: { code: string; pin: string; nickname: string },
    socketId: string,
  ): Promise<Outcome<OperatorJoin> | OperatorRefused> {
    const found = this.rooms.roomForGuest(input.code);
    if (!found.ok) return found;
    const roomId = found.record.room.id;
    const pinHash = this.pinHashOf(found.record);
    if (!pinHash) {
      return refusal(
        found.record.accountId ? OPERATOR_MSG.noVenuePin : OPERATOR_MSG.noRoomPin,
        RefusalCodes.OPERATOR_NO_PIN,
      );
    }
    const check = await this.guard.attempt(roomId, () => verifySecret(input.pin, pinHash));
    if (!check.ok) {
      return check.lockedUntil !== null
        ? this.lockRefusal(check.lockedUntil)
        : refusal(OPERATOR_MSG.wrongPin, RefusalCodes.OPERATOR_WRONG_PIN);
    }
    const passcode = newPasscode();
    const passcodeHash = await hashSecret(passcode);
    // The room may have changed (or closed) while the hashes were computed.
    const record = this.rooms.get(roomId);
    if (!record) return refused("roomNotFound");
    const decision = addOperator(
      record,
      { id: newShortId(), nickname: input.nickname, passcodeHash, socketId },
      this.rooms.context(),
    );
    if (!decision.ok) return decision;
    const saved = this.rooms.commitOne(decision.record);
    return {
      ok: true,
      record: saved,
      operator: { id: decision.value.id, nickname: decision.value.nickname },
      passcode,
    };
  }

  /** Back by passcode: with the operator's id after a reload, or the passcode alone on another device. */
  async rejoin(
    input: { code: string; operatorId?: string; passcode: string },
    socketId: string,
  ): Promise<Outcome<OperatorJoin> | OperatorRefused> {
    const found = this.rooms.roomForGuest(input.code);
    if (!found.ok) return found;
    const roomId = found.record.room.id;
    const sessions = found.record.operatorSessions ?? {};
    const candidates = (input.operatorId ? [input.operatorId] : Object.keys(sessions)).slice(
      0,
      OPERATORS_MAX_PER_ROOM,
    );
    let matched: string | null = null;
    const check = await this.guard.attempt(roomId, async () => {
      for (const id of candidates) {
        const session = Object.prototype.hasOwnProperty.call(sessions, id) ? sessions[id] : undefined;
        if (session && (await verifySecret(input.passcode, session.passcodeHash))) {
          matched = id;
          return true;
        }
      }
      return false;
    });
    if (!check.ok || matched === null) {
      return check.lockedUntil !== null
        ? this.lockRefusal(check.lockedUntil)
        : refusal(OPERATOR_MSG.wrongPasscode, RefusalCodes.OPERATOR_WRONG_PASSCODE);
    }
    const operatorId: string = matched;
    const record = this.rooms.get(roomId);
    const next = record ? setOperatorSocket(record, operatorId, socketId, this.now()) : null;
    // Signed out (or the room closed) while the passcode was being checked.
    if (!record || !next) return refusal(OPERATOR_MSG.wrongPasscode, RefusalCodes.OPERATOR_WRONG_PASSCODE);
    const saved = this.rooms.commitOne(next);
    const operator = findOperator(saved, operatorId);
    return {
      ok: true,
      record: saved,
      operator: { id: operatorId, nickname: operator?.nickname ?? "" },
      passcode: input.passcode,
    };
  }

  /** Clears an operator's connection when it is still the given socket's. */
  disconnect(roomId: string, operatorId: string, socketId: string): void {
    const record = this.rooms.get(roomId);
    const next = record ? setOperatorSocket(record, operatorId, null, this.now(), socketId) : null;
    if (next) this.rooms.commitOne(next);
  }

  signOut(record: RoomRecord, actor: Actor): Outcome<object> {
    const decision = signOutOperator(record, actor);
    if (!decision.ok) return decision;
    this.rooms.commitOne(decision.record);
    return { ok: true };
  }

  private storePinHash(record: RoomRecord, hash: string): RoomRecord {
    if (record.accountId) {
      this.store.setOperatorPinHash(record.accountId, hash, this.now());
      return record;
    }
    return { ...record, operatorPinHash: hash };
  }

  /** An operator's new PIN for the room's venue (or the room). Signed-in operators stay. */
  async setPin(roomId: string, actor: Actor, pin: string): Promise<Outcome<object>> {
    if (!actor.isOperator) return refusal("Only the venue's staff can do that.", RefusalCodes.OPERATOR_ONLY);
    const hash = await hashSecret(pin);
    const record = this.rooms.get(roomId);
    if (!record) return refused("roomNotFound");
    const logged = recordOperatorAction(
      this.storePinHash(record, hash),
      actor,
      "pin-changed",
      `Operator PIN changed by ${actor.name ?? "Staff"}`,
      this.rooms.context(),
    );
    if (!logged.ok) return logged;
    this.rooms.commitOne(logged.record);
    return { ok: true };
  }

  /** An administrator's PIN for a venue (by mobile number or one of its rooms' codes) or a room. */
  async setPinByAdmin(target: string, pin: string): Promise<Outcome<{ target: PinTarget }>> {
    const hash = await hashSecret(pin);
    if (isValidMobileNumber(target)) {
      const account = this.store.findAccount(philippineMobileLookupKeys(target));
      if (!account) return refusal("No account has this mobile number.", RefusalCodes.ACCOUNT_NOT_FOUND);
      this.store.setOperatorPinHash(account.id, hash, this.now());
      return { ok: true, target: { kind: "venue", venueName: account.venueName } };
    }
    const record = this.rooms.byCode(target.trim().toUpperCase());
    if (!record)
      return refusal("No open room has this code, and it is no mobile number.", RefusalCodes.ROOM_NOT_FOUND);
    if (record.accountId) {
      this.store.setOperatorPinHash(record.accountId, hash, this.now());
      return {
        ok: true,
        target: { kind: "venue", venueName: this.rooms.accountName(record.accountId) ?? "" },
      };
    }
    this.rooms.commitOne({ ...record, operatorPinHash: hash });
    return { ok: true, target: { kind: "room", code: record.room.code } };
  }

  /** The device hash behind a TV's public id among the venue's trusted TVs and open rooms. */
  private deviceHashOf(accountId: string, record: RoomRecord, publicId: string | undefined): string | null {
    if (publicId === undefined) return record.hostDeviceHash;
    const known = [
      ...this.store.trustedTvs(accountId).map((row) => row.deviceHash),
      ...this.rooms
        .openRooms()
        .filter((room) => room.accountId === accountId)
        .map((room) => room.hostDeviceHash),
    ];
    return known.find((hash) => publicTvId(hash) === publicId) ?? null;
  }

  /** Trusts or removes a TV of the venue; every open room of the venue shows the new list. */
  trustTv(record: RoomRecord, actor: Actor, input: { deviceId?: string; trusted: boolean }): Outcome<object> {
    if (!actor.isOperator) return refusal("Only the venue's staff can do that.", RefusalCodes.OPERATOR_ONLY);
    const accountId = record.accountId;
    if (!accountId) return refusal(OPERATOR_MSG.noVenue, RefusalCodes.NO_VENUE);
    const hash = this.deviceHashOf(accountId, record, input.deviceId);
    if (!hash) return refusal(OPERATOR_MSG.noSuchTv, RefusalCodes.NO_SUCH_TV);
    if (input.trusted) {
      if (!this.store.trustTv(accountId, hash, this.now(), TRUSTED_TVS_MAX)) {
        return refusal(OPERATOR_MSG.tvLimit, RefusalCodes.TRUSTED_TV_LIMIT);
      }
    } else {
      this.store.untrustTv(accountId, hash);
    }
    const ctx = this.rooms.context();
    const changed = this.rooms
      .openRooms()
      .filter((room) => room.accountId === accountId)
      .map((room) => {
        const trusted = this.rooms.withTrust(room, accountId);
        if (room.room.id !== record.room.id) return trusted;
        const kind = input.trusted ? "tv-trusted" : "tv-untrusted";
        const text = `${input.trusted ? "TV trusted" : "TV removed from the trusted TVs"} by ${actor.name ?? "Staff"}`;
        const logged = recordOperatorAction(trusted, actor, kind, text, ctx);
        return logged.ok ? logged.record : trusted;
      });
    this.rooms.commit(...changed);
    return { ok: true };
  }

  /** Playlists belong to the venue, or to the room when it has none. */
  private ownerOf(record: RoomRecord): string {
    return record.accountId ?? `room:${record.room.id}`;
  }

  playlists(record: RoomRecord, actor: Actor): Outcome<{ playlists: OperatorPlaylist[] }> {
    if (!actor.isOperator) return refusal("Only the venue's staff can do that.", RefusalCodes.OPERATOR_ONLY);
    return { ok: true, playlists: this.store.playlists(this.ownerOf(record)) };
  }

  savePlaylist(
    record: RoomRecord,
    actor: Actor,
    input: { name: string; songs?: SongValue[]; playlistId?: string },
  ): Outcome<{ playlist: OperatorPlaylist; playlists: OperatorPlaylist[] }> {
    if (!actor.isOperator) return refusal("Only the venue's staff can do that.", RefusalCodes.OPERATOR_ONLY);
    let songs: PlaylistSong[];
    if (input.songs) {
      songs = input.songs;
    } else {
      const queue = record.room.queue;
      if (queue.length === 0) return refusal(OPERATOR_MSG.playlistEmpty, RefusalCodes.PLAYLIST_EMPTY);
      if (queue.length > OPERATOR_PLAYLIST_MAX_SONGS) {
        return refusal(OPERATOR_MSG.queueTooLong, RefusalCodes.PLAYLIST_LIMIT);
      }
      songs = queue.map(({ song }) => ({
        youtubeVideoId: song.youtubeVideoId,
        title: song.title,
        ...(song.thumbnail ? { thumbnail: song.thumbnail } : {}),
      }));
    }
    const owner = this.ownerOf(record);
    const existing = this.store.playlists(owner);
    const key = input.name.toLocaleLowerCase();
    let replaced: OperatorPlaylist | undefined;
    if (input.playlistId !== undefined) {
      replaced = existing.find((list) => list.id === input.playlistId);
      if (!replaced) return refusal(OPERATOR_MSG.noSuchPlaylist, RefusalCodes.NO_SUCH_PLAYLIST);
    } else {
      replaced = existing.find((list) => list.name.toLocaleLowerCase() === key);
    }
    if (!replaced && existing.length >= OPERATOR_PLAYLIST_MAX_PER_ROOM) {
      return refusal(OPERATOR_MSG.playlistLimit, RefusalCodes.PLAYLIST_LIMIT);
    }
    const now = this.now();
    const playlist: OperatorPlaylist = {
      id: replaced?.id ?? randomUUID(),
      name: input.name,
      songs,
      createdAt: replaced?.createdAt ?? now,
      updatedAt: now,
    };
    if (!this.store.savePlaylist(owner, playlist, OPERATOR_PLAYLIST_MAX_PER_ROOM)) {
      return refusal(OPERATOR_MSG.playlistLimit, RefusalCodes.PLAYLIST_LIMIT);
    }
    const text = `Playlist "${playlist.name}" (${songs.length} song${songs.length === 1 ? "" : "s"}) saved by ${actor.name ?? "Staff"}`;
    const logged = recordOperatorAction(record, actor, "playlist-saved", text, this.rooms.context());
    if (logged.ok) this.rooms.commitOne(logged.record);
    return { ok: true, playlist, playlists: this.store.playlists(owner) };
  }

  deletePlaylist(
    record: RoomRecord,
    actor: Actor,
    playlistId: string,
  ): Outcome<{ playlists: OperatorPlaylist[] }> {
    if (!actor.isOperator) return refusal("Only the venue's staff can do that.", RefusalCodes.OPERATOR_ONLY);
    const owner = this.ownerOf(record);
    const playlist = this.store.playlists(owner).find((list) => list.id === playlistId);
    if (!playlist || !this.store.deletePlaylist(owner, playlistId)) {
      return refusal(OPERATOR_MSG.noSuchPlaylist, RefusalCodes.NO_SUCH_PLAYLIST);
    }
    const text = `Playlist "${playlist.name}" deleted by ${actor.name ?? "Staff"}`;
    const logged = recordOperatorAction(record, actor, "playlist-deleted", text, this.rooms.context());
    if (logged.ok) this.rooms.commitOne(logged.record);
    return { ok: true, playlists: this.store.playlists(owner) };
  }

  queuePlaylist(record: RoomRecord, actor: Actor, playlistId: string): Outcome<{ added: number }> {
    if (!actor.isOperator) return refusal("Only the venue's staff can do that.", RefusalCodes.OPERATOR_ONLY);
    const playlist = this.store.playlists(this.ownerOf(record)).find((list) => list.id === playlistId);
    if (!playlist) return refusal(OPERATOR_MSG.noSuchPlaylist, RefusalCodes.NO_SUCH_PLAYLIST);
    if (playlist.songs.length === 0)
      return refusal("That playlist has no songs.", RefusalCodes.PLAYLIST_EMPTY);
    const ctx = this.rooms.context();
    const venue = this.rooms.accountName(record.accountId) ?? "The venue";
    const queued = queueVenueSongs(record, actor, playlist.songs, venue, ctx);
    if (!queued.ok) return queued;
    const text = `Playlist "${playlist.name}" queued by ${actor.name ?? "Staff"}`;
    const logged = recordOperatorAction(queued.record, actor, "playlist-queued", text, ctx);
    if (!logged.ok) return logged;
    this.rooms.commitOne(logged.record);
    return { ok: true, added: queued.value.length };
  }
}
