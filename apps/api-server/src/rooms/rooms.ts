// Pure decisions on one room: (record, command, actor) → changed record or refusal.
// Nothing here touches sockets, the clock or the store; callers pass time and ids in. Which kind
// of member may send a command (TV, guest, operator) is the handler table's to check, once; a
// decision keeps the rules that look further (whose song, which balance, which state).
import {
  QUEUE_DEFER_MAX,
  VOTE_SKIP_DEFAULT_SHARE,
  skipVotesNeeded,
  GUEST_CREDITS_MAX,
  OPERATORS_MAX_PER_ROOM,
  REACTION_KINDS,
  REFUSAL_TEXT,
  REMOVED_GUESTS_MAX,
  ROOM_ACTIVITY_MAX,
  RefusalCodes,
  SHOUTOUT_MAX_DISPLAYS,
  SHOUTOUT_WAIT_MS,
  creditsForGuest,
  effectiveRoomCredits,
  isQueueLimitReached,
  isRoomDoorOpen,
  refusalOf,
  isRoomOpenForClients,
  normalizeGuestCreditKey,
  queueLimitMessage,
  roomApprovalErrorMessage,
  roomApprovalRefusalCode,
  waitingItems,
} from "@lyrova/shared";
import type {
  ActivityKind,
  CreditSettings,
  HostTv,
  PlaylistSong,
  QueueItem,
  QuietHours,
  QuietHoursInput,
  VoteSkipSettings,
  RefusalCode,
  RemovedGuest,
  RoomOperator,
  TrustedTv,
  ReactionCounts,
  ReactionKind,
  ReactionSummary,
  Room,
  RoomApprovalStatus,
  RoomUser,
  ShoutOut,
} from "@lyrova/shared";
import { namesLookAlike } from "@lyrova/shared/confusables";
import {
  currentItem,
  idlePlayback,
  pausePlayback,
  pausedForMs,
  resumePlayback,
  withCurrent,
  withVolume,
} from "./playback";
import { keyedFrom } from "./jsonText";
import type { PlaybackTimes } from "./playback";
import type { SongValue } from "./validation";

/** The room as the server keeps it: the record that members see, plus what only the server knows. */
export interface RoomRecord extends PlaybackTimes {
  room: Room;
  status: "open" | "closed";
  /** SHA-256 of the hosting TV's device id: the id is what lets a TV take its room back. */
  hostDeviceHash: string;
  accountId: string | null;
  hostUserId: string;
  /** SHA-256 of each guest's rejoin token, by user id. */
  guestTokens: Record<string, string>;
  /** Credits paid for each queued item, refunded when a waiting item is removed. */
  itemCosts: Record<string, number>;
  /** Who holds each reaction, by item id and kind. */
  reactors: Record<string, Partial<Record<ReactionKind, string[]>>>;
  /** Time of each guest's last shout-out, by guest credit key. */
  lastShoutOutAt: Record<string, number>;
  /** When each offline member went away, by user id (roomUpkeep.ts). */
  awaySince?: Record<string, number>;
  createdAt: number;
  updatedAt: number;
  closedAt?: number;
  /** Told to the members when the room closes. */
  closedReason?: string;
  // Operators (absent in rooms stored before there were any).
  /** Each operator's passcode hash and connection, by operator id. */
  operatorSessions?: Record<string, OperatorSession>;
  /** The room's own operator PIN hash, for a room without a venue account. */
  operatorPinHash?: string;
  /** Waiting items an operator placed: they keep their order ahead of the rotation. */
  placedItemIds?: string[];
  /** SHA-256 of each guest's device id, by user id. */
  guestDevices?: Record<string, string>;
  /** What keeps each removed guest out, by guest credit key. */
  bans?: Record<string, GuestBan>;
  /** Pending only because the venue has not trusted this TV yet. */
  awaitingTrust?: boolean;
  /** Guests (user ids) who voted against the playing song, `room.skipVotes.queueItemId`. */
  skipVoters?: string[];
  /** SHA-256 of each guest's client address when it joined, by user id. */
  guestAddresses?: Record<string, string>;
  /** Per address hash: when its identities of the last while were made, and how many it made. */
  addressJoins?: Record<string, { recent: number[]; made: number }>;
}

export interface OperatorSession {
  passcodeHash: string;
  socketId?: string;
  lastSeenAt: number;
}

export interface GuestBan {
  userIds: string[];
  deviceHashes: string[];
  /** Hashes of the addresses the removed guest joined from: refused for new guests too. */
  addressHashes?: string[];
}

/** How many guests one client address may bring into a room (from GUESTS_PER_ADDRESS). */
export interface AddressLimits {
  /** Guest identities one address may hold in the room at once. */
  perAddress: number;
  /** New identities one address may make within NEW_GUESTS_WINDOW_MS. */
  newPerWindow: number;
  /** Identities of one address that start with the room's credits; later ones start with none. */
  withCredits: number;
  /** Whether an address stands for one person, so a removed guest's address stays out too. */
  bansAddresses: boolean;
}

/** A guest joining: the hash of the client's address, and the room's limits per address. */
export interface JoinFrom {
  addressHash: string;
  limits: AddressLimits;
}

export const NEW_GUESTS_WINDOW_MS = 10 * 60_000;

/** The limits per address for a GUESTS_PER_ADDRESS of `perAddress` (12 by default). */
export function addressLimits(perAddress: number): AddressLimits {
  return {
    perAddress,
    newPerWindow: Math.max(3, Math.ceil(perAddress / 2)),
    withCredits: Math.max(3, Math.ceil(perAddress / 4)),
    // A venue that raised it has its guests behind one address: banning it would ban the venue.
    bansAddresses: perAddress <= DEFAULT_GUESTS_PER_ADDRESS,
  };
}

export const DEFAULT_GUESTS_PER_ADDRESS = 12;

/** Who sends a command: a socket bound to one user of one room. */
export interface Actor {
  userId: string;
  isHost: boolean;
  /** Venue staff: not a user of the room; `userId` is the operator's id. */
  isOperator?: boolean;
  /** The operator's nickname, for the activity log. */
  name?: string;
}

export interface Context {
  now: number;
  newId: () => string;
}

/** A refusal: the sentence for people, the code for programs. */
export interface Refused {
  ok: false;
  error: string;
  code: RefusalCode;
}

export type Decision<T = undefined> = { ok: true; record: RoomRecord; value: T } | Refused;

export const MAX_SHOUTOUTS = 50;
/** Across the whole room, so that many guests together cannot flood the TV either. */
export const ROOM_SHOUTOUT_INTERVAL_MS = 2_000;

/** The rules' sentences: the shared table of refusals. */
export const ERR = REFUSAL_TEXT;

function ok<T>(record: RoomRecord, value: T): Decision<T> {
  return { ok: true, record, value };
}

export function refuse(error: string, code: RefusalCode): Refused {
  return { ok: false, error, code };
}

/** A guest's request in a room that is waiting for approval or on hold. */
function refuseByApproval(record: RoomRecord): Refused {
  const status = record.room.approvalStatus;
  return refuse(roomApprovalErrorMessage(status), roomApprovalRefusalCode(status));
}

function withRoom(record: RoomRecord, room: Partial<Room>): RoomRecord {
  return { ...record, room: { ...record.room, ...room } };
}

function emptyCounts(): ReactionCounts {
  return { thumbsUp: 0, heart: 0, fire: 0 };
}

export function newRoomRecord(input: {
  id: string;
  code: string;
  hostUserId: string;
  hostNickname: string;
  hostDeviceHash: string;
  accountId: string | null;
  approvalStatus: RoomApprovalStatus;
  now: number;
}): RoomRecord {
  const host: RoomUser = { id: input.hostUserId, nickname: input.hostNickname, isHost: true };
  return {
    room: {
      id: input.id,
      code: input.code,
      queue: [],
      users: [host],
      playback: idlePlayback(),
      shoutOuts: [],
      reactions: {},
      approvalStatus: input.approvalStatus,
      guestCredits: {},
      // The first commit makes it 1.
      version: 0,
    },
    status: "open",
    hostDeviceHash: input.hostDeviceHash,
    accountId: input.accountId,
    hostUserId: input.hostUserId,
    guestTokens: {},
    itemCosts: {},
    reactors: {},
    lastShoutOutAt: {},
    createdAt: input.now,
    updatedAt: input.now,
  };
}

export function findUser(record: RoomRecord, userId: string): RoomUser | undefined {
  return record.room.users.find((user) => user.id === userId);
}

export function hostUser(record: RoomRecord): RoomUser | undefined {
  return findUser(record, record.hostUserId);
}

/** Sets (or, with no socket id, clears) a user's connection. */
export function setUserSocket(record: RoomRecord, userId: string, socketId: string | null): RoomRecord {
  const users = record.room.users.map((user) => {
    if (user.id !== userId) return user;
    const { socketId: _old, ...rest } = user;
    return socketId ? { ...rest, socketId } : rest;
  });
  return withRoom(record, { users });
}

/** Everyone offline, as after a restart. */
export function clearPresence(record: RoomRecord): RoomRecord {
  const users = record.room.users.map(({ socketId: _old, ...rest }) => rest);
  const next = withRoom(record, { users });
  if (!record.room.operators) return next;
  const sessions: Record<string, OperatorSession> = {};
  for (const [id, { socketId: _s, ...session }] of Object.entries(record.operatorSessions ?? {})) {
    sessions[id] = session;
  }
  const operators = record.room.operators.map((operator) => ({ ...operator, online: false }));
  return { ...withRoom(next, { operators }), operatorSessions: sessions };
}

/** Guests one room keeps; beyond it, offline guests with nothing waiting make way for new ones. */
export const MAX_GUESTS = 200;

/** Drops the longest-known offline guests who have no song in the queue, to make room for `needed`. */
function makeRoomForGuests(record: RoomRecord, needed: number): RoomRecord | null {
  const guests = record.room.users.filter((user) => !user.isHost);
  const excess = guests.length + needed - MAX_GUESTS;
  if (excess <= 0) return record;
  const queued = new Set(record.room.queue.map((item) => item.requestedByUserId));
  const idle = guests.filter((user) => !user.socketId && !queued.has(user.id)).slice(0, excess);
  if (idle.length < excess) return null;
  const gone = new Set(idle.map((user) => user.id));
  const guestTokens = { ...record.guestTokens };
  const guestDevices = { ...record.guestDevices };
  const guestAddresses = { ...record.guestAddresses };
  for (const id of gone) {
    delete guestTokens[id];
    delete guestDevices[id];
    delete guestAddresses[id];
  }
  return {
    ...withRoom(record, { users: record.room.users.filter((user) => !gone.has(user.id)) }),
    guestTokens,
    guestDevices,
    ...(record.guestAddresses ? { guestAddresses } : {}),
  };
}

/** Whether a removed guest's nickname (or one that looks like it), device or address is asking to join. */
function isBanned(
  record: RoomRecord,
  nickname: string,
  deviceHash: string | undefined,
  from?: JoinFrom,
): boolean {
  const bans = record.bans ?? {};
  if (Object.prototype.hasOwnProperty.call(bans, normalizeGuestCreditKey(nickname))) return true;
  if ((record.room.removedGuests ?? []).some((guest) => namesLookAlike(guest.nickname, nickname)))
    return true;
  const values = Object.values(bans);
  if (deviceHash && values.some((ban) => ban.deviceHashes.includes(deviceHash))) return true;
  if (!from?.limits.bansAddresses) return false;
  return values.some((ban) => ban.addressHashes?.includes(from.addressHash) === true);
}

/** Another guest's name that looks like this one, as people see it ("Вen" for "Ben"). */
function lookalikeOf(record: RoomRecord, nickname: string): RoomUser | undefined {
  const key = normalizeGuestCreditKey(nickname);
  return record.room.users.find(
    (user) =>
      !user.isHost &&
      normalizeGuestCreditKey(user.nickname) !== key &&
      namesLookAlike(user.nickname, nickname),
  );
}

/** The address's bound in the room: a refusal, or how many identities it made so far. */
function addressRoom(
  record: RoomRecord,
  from: JoinFrom,
  now: number,
): Refused | { made: number; recent: number[] } {
  const { addressHash, limits } = from;
  const held = Object.values(record.guestAddresses ?? {}).filter((hash) => hash === addressHash).length;
  if (held >= limits.perAddress) {
    return refuse("Too many guests from this network are in this room already.", RefusalCodes.RATE_LIMITED);
  }
  const joins = record.addressJoins?.[addressHash];
  const recent = (joins?.recent ?? []).filter((at) => now - at >= 0 && now - at < NEW_GUESTS_WINDOW_MS);
  if (recent.length >= limits.newPerWindow) {
    const wait = NEW_GUESTS_WINDOW_MS - (now - (recent[0] as number));
    const minutes = Math.max(1, Math.ceil(wait / 60_000));
    return refuse(
      `Too many new guests from this network. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`,
      RefusalCodes.RATE_LIMITED,
    );
  }
  return { made: joins?.made ?? 0, recent };
}

export function joinGuest(
  record: RoomRecord,
  nickname: string,
  tokenHash: string,
  ctx: Context,
  deviceHash?: string,
  from?: JoinFrom,
): Decision<RoomUser> {
  if (!isRoomOpenForClients(record.room.approvalStatus)) {
    return refuseByApproval(record);
  }
  if (isBanned(record, nickname, deviceHash, from)) return refusalOf("removed");
  if (!isRoomDoorOpen(record.room)) return refusalOf("doorClosed");
  if (lookalikeOf(record, nickname)) {
    return refuse(
      "Someone in this room already goes by that name. Pick another one.",
      RefusalCodes.NICKNAME_TAKEN,
    );
  }
  const bound = from ? addressRoom(record, from, ctx.now) : null;
  if (bound && "ok" in bound) return bound;
  const roomy = makeRoomForGuests(record, 1);
  if (!roomy) return refuse("This room is full. Try again later.", RefusalCodes.ROOM_FULL);
  const user: RoomUser = { id: ctx.newId(), nickname, isHost: false };
  let next: RoomRecord = {
    ...withRoom(roomy, { users: [...roomy.room.users, user] }),
    guestTokens: { ...roomy.guestTokens, [user.id]: tokenHash },
    ...(deviceHash ? { guestDevices: { ...roomy.guestDevices, [user.id]: deviceHash } } : {}),
  };
  if (from && bound) {
    next = {
      ...next,
      guestAddresses: { ...roomy.guestAddresses, [user.id]: from.addressHash },
      addressJoins: {
        ...roomy.addressJoins,
        [from.addressHash]: { recent: [...bound.recent, ctx.now], made: bound.made + 1 },
      },
    };
    // Past the first few identities of one address, a new name brings no credits of its own:
    // staff give them. A name the room knows keeps its balance.
    const key = normalizeGuestCreditKey(nickname);
    const known = Object.prototype.hasOwnProperty.call(next.room.guestCredits ?? {}, key);
    if (bound.made >= from.limits.withCredits && !known) next = withBalance(next, nickname, 0);
  }
  return ok(next, user);
}

export function rejoinGuest(record: RoomRecord, userId: string, tokenHash: string): Decision<RoomUser> {
  if (!isRoomOpenForClients(record.room.approvalStatus)) {
    return refuseByApproval(record);
  }
  if (Object.values(record.bans ?? {}).some((ban) => ban.userIds.includes(userId))) {
    return refuse(ERR.removed, RefusalCodes.GUEST_REMOVED);
  }
  const user = findUser(record, userId);
  const expected = record.guestTokens[userId];
  if (!user || user.isHost || expected === undefined || !sameHash(expected, tokenHash)) {
    return refuse(ERR.sessionEnded, RefusalCodes.SESSION_ENDED);
  }
  return ok(record, user);
}

function sameHash(a: string, b: string): boolean {
  // Both are hex digests of equal length; compare without an early exit.
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export function setApproval(record: RoomRecord, status: RoomApprovalStatus): Decision<boolean> {
  if (record.room.approvalStatus === status) return ok(record, false);
  // An administrator's word settles it: trusting the TV later does not change it again.
  const next = withRoom(record, { approvalStatus: status });
  return ok(record.awaitingTrust ? { ...next, awaitingTrust: false } : next, true);
}

function guestKeyOf(item: QueueItem): string {
  return normalizeGuestCreditKey(item.song.requestedBy);
}

/**
 * Waiting songs in rounds: a guest's n-th song goes after every other guest's n-th, the playing
 * song counting as its guest's first. The sort is stable, so within a round songs keep their order
 * of arrival.
 */
export function fairOrder(
  waiting: readonly QueueItem[],
  playing: QueueItem | null = null,
  ahead: readonly QueueItem[] = [],
): QueueItem[] {
  const seen = new Map<string, number>();
  if (playing && !playing.fromVenue) seen.set(guestKeyOf(playing), 1);
  // Songs an operator placed ahead count towards their guests' turns.
  for (const item of ahead) {
    if (!item.fromVenue) seen.set(guestKeyOf(item), (seen.get(guestKeyOf(item)) ?? 0) + 1);
  }
  const rounds = waiting
    .filter((item) => !item.fromVenue)
    .map((item, index) => {
      const key = guestKeyOf(item);
      const round = seen.get(key) ?? 0;
      seen.set(key, round + 1);
      return { item, round, index };
    });
  rounds.sort((a, b) => a.round - b.round || a.index - b.index);
  // The venue's songs fill in behind every guest's.
  return [...rounds.map((entry) => entry.item), ...waiting.filter((item) => item.fromVenue)];
}

/** The placed songs first, in the order an operator gave them, then the rest in fair order. */
function arrange(waiting: readonly QueueItem[], playing: QueueItem | null, placed: ReadonlySet<string>) {
  const head = waiting.filter((item) => placed.has(item.id));
  const rest = waiting.filter((item) => !placed.has(item.id));
  return [...head, ...fairOrder(rest, playing, head)];
}

function current(room: Room): QueueItem | null {
  return currentItem(room.playback);
}

/** The queue with the current item (if any) at its head and the waiting songs in fair order. */
function withQueue(record: RoomRecord, head: QueueItem | null, waiting: QueueItem[]): RoomRecord {
  const placed = new Set(record.placedItemIds ?? []);
  let playing = head;
  let rest = arrange(waiting, playing, placed);
  if (!playing && rest.length > 0) {
    playing = rest[0] ?? null;
    if (playing) placed.delete(playing.id);
    rest = arrange(rest.slice(1), playing, placed);
  }
  const queue = playing ? [playing, ...rest] : rest;
  const next = withRoom(record, {
    queue,
    playback: withCurrent(record.room.playback, playing),
  });
  if (record.placedItemIds === undefined) return next;
  return { ...next, placedItemIds: rest.filter((item) => placed.has(item.id)).map((item) => item.id) };
}

// Maps by id or by guest (credits, costs, reactions) are copied by these loops: a spread or rest
// copy of such a map, whose keys no other object shares, takes V8's slow path, at two to three
// times the cost, and these copies come with most changes. A key "__proto__" (a guest may be
// called that) would set the copy's prototype when assigned: those maps take the spread.
const hasOwn = (map: object, key: string) => Object.prototype.hasOwnProperty.call(map, key);
const PROTO = "__proto__";

/** The map with `value` at `key` (in its place when it has it, else last). */
function withEntry<T>(map: Record<string, T>, key: string, value: T): Record<string, T> {
  if (key === PROTO || hasOwn(map, PROTO)) return { ...map, [key]: value };
  const next: Record<string, T> = {};
  for (const own of Object.keys(map)) next[own] = map[own] as T;
  next[key] = value;
  keyedFrom(next, map, key);
  return next;
}

/** The map without `key`; the same map when it has no such entry. */
function withoutKey<T>(map: Record<string, T>, key: string): Record<string, T> {
  if (!hasOwn(map, key)) return map;
  if (hasOwn(map, PROTO)) {
    const { [key]: _gone, ...rest } = map;
    return rest;
  }
  const rest: Record<string, T> = {};
  for (const own of Object.keys(map)) if (own !== key) rest[own] = map[own] as T;
  return rest;
}

/** Forgets what belongs only to an item that left the queue. */
function dropItemExtras(record: RoomRecord, itemId: string): RoomRecord {
  const reactions = withoutKey(record.room.reactions ?? {}, itemId);
  const reactors = withoutKey(record.reactors, itemId);
  const itemCosts = withoutKey(record.itemCosts, itemId);
  let next = { ...withRoom(record, { reactions }), reactors, itemCosts };
  if (record.room.skipVotes?.queueItemId === itemId) {
    const { skipVoters: _voters, ...rest } = next;
    next = withRoom(rest, { skipVotes: null });
  }
  if (!record.placedItemIds?.includes(itemId)) return next;
  return { ...next, placedItemIds: record.placedItemIds.filter((id) => id !== itemId) };
}

function balanceOf(record: RoomRecord, nickname: string): number {
  const settings = effectiveRoomCredits(record.room);
  return creditsForGuest(nickname, record.room.guestCredits, settings.startingCredits);
}

function withBalance(record: RoomRecord, nickname: string, balance: number): RoomRecord {
  const key = normalizeGuestCreditKey(nickname);
  return withRoom(record, { guestCredits: withEntry(record.room.guestCredits ?? {}, key, balance) });
}

export function addSong(
  record: RoomRecord,
  actor: Actor,
  song: SongValue,
  ctx: Context,
  /** The video's length, when YouTube told it. */
  durationSeconds?: number,
): Decision<QueueItem> {
  if (!isRoomOpenForClients(record.room.approvalStatus)) {
    return refuseByApproval(record);
  }
  const user = findUser(record, actor.userId);
  if (!user) return refuse(ERR.sessionEnded, RefusalCodes.SESSION_ENDED);
  const settings = effectiveRoomCredits(record.room);
  const waiting = waitingItems(record.room);
  if (isQueueLimitReached(record.room, user.nickname)) {
    return refuse(queueLimitMessage(settings.queueSongLimit), RefusalCodes.QUEUE_LIMIT);
  }
  const balance = balanceOf(record, user.nickname);
  if (balance < settings.songCost) return refuse(ERR.noCredits, RefusalCodes.NOT_ENOUGH_CREDITS);

  const item: QueueItem = {
    id: ctx.newId(),
    song: {
      title: song.title,
      youtubeVideoId: song.youtubeVideoId,
      ...(song.thumbnail ? { thumbnail: song.thumbnail } : {}),
      requestedBy: user.nickname,
      ...(song.channel ? { channel: song.channel } : {}),
    },
    requestedByUserId: user.id,
    addedAt: ctx.now,
    ...(durationSeconds ? { durationSeconds } : {}),
  };
  let next = withBalance(record, user.nickname, balance - settings.songCost);
  next = withQueue(next, current(record.room), [...waiting, item]);
  next = { ...next, itemCosts: withEntry(next.itemCosts, item.id, settings.songCost) };
  return ok(next, item);
}

export function removeSong(
  record: RoomRecord,
  actor: Actor,
  queueItemId: string,
  ctx?: Context,
): Decision<QueueItem> {
  const room = record.room;
  const item = room.queue.find((entry) => entry.id === queueItemId);
  if (!item) return refuse(ERR.noSuchItem, RefusalCodes.NO_SUCH_ITEM);
  const playing = current(room);
  const isCurrent = playing?.id === item.id;
  const staff = actor.isHost || actor.isOperator === true;
  if (!staff && (isCurrent || item.requestedByUserId !== actor.userId)) {
    return refuse(ERR.notYours, RefusalCodes.NOT_YOURS);
  }
  const logged = (next: RoomRecord) =>
    actor.isOperator && ctx
      ? logActivity(next, actor, "song-removed", `${songOf(item)} removed by ${by(actor)}`, ctx)
      : next;
  if (isCurrent) {
    const ended = advance(record, item.id);
    return ok(logged(ended ?? record), item);
  }
  let next = withQueue(
    record,
    playing,
    waitingItems(room).filter((entry) => entry.id !== item.id),
  );
  const refund = record.itemCosts[item.id] ?? 0;
  const owner = item.song.requestedBy;
  if (refund > 0 && owner !== undefined) {
    next = withBalance(next, owner, balanceOf(next, owner) + refund);
  }
  return ok(logged(dropItemExtras(next, item.id)), item);
}

/** Ends the current item when it is the one named; a stale or repeated report changes nothing. */
function advance(record: RoomRecord, queueItemId: string): RoomRecord | null {
  const playing = current(record.room);
  if (!playing || playing.id !== queueItemId) return null;
  const next = withQueue(record, null, record.room.queue.slice(1));
  return dropItemExtras(next, playing.id);
}

export function endPlayback(record: RoomRecord, actor: Actor, queueItemId: string): Decision<boolean> {
  const next = advance(record, queueItemId);
  return next ? ok(next, true) : ok(record, false);
}

/** A song the TV could not play, ended, and the credits it cost its guest. */
export interface UnplayedEnd {
  item: QueueItem;
  refunded: number;
}

/**
 * Ends the current item on the TV's word that it could not be played, and pays its guest back in
 * the same change; a stale or repeated report changes nothing (null).
 */
export function endUnplayed(
  record: RoomRecord,
  actor: Actor,
  queueItemId: string,
): Decision<UnplayedEnd | null> {
  const playing = current(record.room);
  const next = playing ? advance(record, queueItemId) : null;
  if (!playing || !next) return ok(record, null);
  const refund = refundSong(next, playing, record.itemCosts[playing.id] ?? 0);
  if (!refund.ok) return refund;
  return ok(refund.record, { item: playing, refunded: refund.value });
}

/**
 * Skips the current song. With an id it acts only while that song is current, so a second tap, or
 * a skip racing the TV's end report, cannot skip the song after it.
 */
export function nextSong(
  record: RoomRecord,
  actor: Actor,
  queueItemId?: string,
  ctx?: Context,
): Decision<boolean> {
  const playing = current(record.room);
  if (queueItemId !== undefined && playing?.id !== queueItemId) {
    return refuse(ERR.notPlaying, RefusalCodes.NO_SUCH_ITEM);
  }
  let next = playing ? advance(record, playing.id) : null;
  if (next && playing && actor.isOperator && ctx) {
    next = logActivity(next, actor, "song-skipped", `${songOf(playing)} skipped by ${by(actor)}`, ctx);
  }
  return next ? ok(next, true) : ok(record, false);
}

export function markShoutOutsDisplayed(
  record: RoomRecord,
  actor: Actor,
  ids: readonly string[],
): Decision<boolean> {
  const wanted = new Set(ids);
  let changed = false;
  const shoutOuts = (record.room.shoutOuts ?? []).map((shout) => {
    if (!wanted.has(shout.id)) return shout;
    const left = shout.displaysRemaining ?? SHOUTOUT_MAX_DISPLAYS;
    if (left <= 0) return shout;
    changed = true;
    return { ...shout, displaysRemaining: left - 1 };
  });
  return changed ? ok(withRoom(record, { shoutOuts }), true) : ok(record, false);
}

export function toggleReaction(
  record: RoomRecord,
  actor: Actor,
  queueItemId: string,
  kind: ReactionKind,
): Decision<boolean> {
  if (!record.room.queue.some((item) => item.id === queueItemId))
    return refuse(ERR.noSuchItem, RefusalCodes.NO_SUCH_ITEM);
  const byKind = record.reactors[queueItemId] ?? {};
  const holders = byKind[kind] ?? [];
  const active = !holders.includes(actor.userId);
  const nextHolders = active ? [...holders, actor.userId] : holders.filter((id) => id !== actor.userId);
  const nextByKind = { ...byKind, [kind]: nextHolders };
  const counts = emptyCounts();
  for (const k of REACTION_KINDS) counts[k] = nextByKind[k]?.length ?? 0;
  const summary: ReactionSummary = { queueItemId, counts };
  const reactions = withEntry(record.room.reactions ?? {}, queueItemId, summary);
  const reactors = withEntry(record.reactors, queueItemId, nextByKind);
  return ok({ ...record, room: { ...record.room, reactions }, reactors }, active);
}

/** How long until the room takes its next shout-out (0: now). */
export function roomShoutOutWaitMs(record: RoomRecord, now: number): number {
  let last = -Infinity;
  for (const shout of record.room.shoutOuts ?? []) {
    if (shout.createdAt !== undefined && shout.createdAt > last) last = shout.createdAt;
  }
  const since = now - last;
  // As for one guest's wait: a clock that stepped back holds nobody.
  return since >= 0 && since < ROOM_SHOUTOUT_INTERVAL_MS ? ROOM_SHOUTOUT_INTERVAL_MS - since : 0;
}

function roomPaceRefusal(waitMs: number): Refused {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return refuse(
    `Shout-outs are coming in fast. Try again in ${seconds} second${seconds === 1 ? "" : "s"}.`,
    RefusalCodes.SHOUT_OUT_BUSY,
  );
}

/** `myTurn`: false while another sender's turn holds the room's free slot. */
export function addShoutOut(
  record: RoomRecord,
  actor: Actor,
  message: string,
  ctx: Context,
  myTurn = true,
): Decision<ShoutOut> {
  if (!isRoomOpenForClients(record.room.approvalStatus)) {
    return refuseByApproval(record);
  }
  const user = findUser(record, actor.userId);
  if (!user) return refuse(ERR.sessionEnded, RefusalCodes.SESSION_ENDED);
  const key = normalizeGuestCreditKey(user.nickname);
  const last = record.lastShoutOutAt[key];
  // A clock that stepped back (elapsed below 0) must not hold a guest for the whole step.
  const elapsed = last === undefined ? Infinity : ctx.now - last;
  if (elapsed >= 0 && elapsed < SHOUTOUT_WAIT_MS) {
    const seconds = Math.ceil((SHOUTOUT_WAIT_MS - elapsed) / 1000);
    return refuse(
      `Wait ${seconds} more second${seconds === 1 ? "" : "s"} before your next shout-out.`,
      RefusalCodes.SHOUT_OUT_WAIT,
    );
  }
  const settings = effectiveRoomCredits(record.room);
  const balance = balanceOf(record, user.nickname);
  if (balance < settings.shoutOutCost) return refuse(ERR.noCreditsShoutOut, RefusalCodes.NOT_ENOUGH_CREDITS);
  // The room's pace last: only a guest who could send now waits for the room's turn.
  const roomWait = roomShoutOutWaitMs(record, ctx.now);
  if (roomWait > 0) return roomPaceRefusal(roomWait);
  if (!myTurn) return roomPaceRefusal(ROOM_SHOUTOUT_INTERVAL_MS);
  const shout: ShoutOut = {
    id: ctx.newId(),
    from: user.nickname,
    message,
    displaysRemaining: SHOUTOUT_MAX_DISPLAYS,
    createdAt: ctx.now,
  };
  const shoutOuts = [...(record.room.shoutOuts ?? []), shout].slice(-MAX_SHOUTOUTS);
  let next = withRoom(record, { shoutOuts });
  next = withBalance(next, user.nickname, balance - settings.shoutOutCost);
  return ok({ ...next, lastShoutOutAt: withEntry(record.lastShoutOutAt, key, ctx.now) }, shout);
}

/** Gives a song's credits back to the guest who paid for it (YouTube would not play it). */
export function refundSong(record: RoomRecord, item: QueueItem, cost: number): Decision<number> {
  const owner = item.song.requestedBy;
  if (cost <= 0 || owner === undefined) return ok(record, 0);
  return ok(withBalance(record, owner, balanceOf(record, owner) + cost), cost);
}

export function closeRoom(record: RoomRecord, now: number, reason: string): RoomRecord {
  return { ...clearPresence(record), status: "closed", closedAt: now, closedReason: reason };
}

// Operators: venue staff who run the room. Each decision below takes an operator actor: who may
// send each command is said once, in the handler table (transport/), and checked before any
// decision runs.

/** Most of the venue's songs waiting at once (a few playlists' worth). */
export const VENUE_SONGS_WAITING_MAX = 200;

function by(actor: Actor): string {
  return actor.name ?? "Staff";
}

function songOf(item: QueueItem): string {
  if (item.fromVenue) return `"${item.song.title}"`;
  const owner = item.song.requestedBy?.trim();
  return owner ? `${owner}'s song` : `"${item.song.title}"`;
}

/** Adds a line to the room's activity log, which keeps only its newest entries. */
export function logActivity(
  record: RoomRecord,
  actor: Actor,
  kind: ActivityKind,
  text: string,
  ctx: Context,
): RoomRecord {
  const entry = { id: ctx.newId(), at: ctx.now, kind, by: by(actor), text };
  const activity = [...(record.room.activity ?? []), entry].slice(-ROOM_ACTIVITY_MAX);
  return withRoom(record, { activity });
}

/** An action of an operator done outside the room record (PIN, playlists, TVs), for the log. */
export function recordOperatorAction(
  record: RoomRecord,
  actor: Actor,
  kind: ActivityKind,
  text: string,
  ctx: Context,
): Decision<true> {
  return ok(logActivity(record, actor, kind, text, ctx), true);
}

function withOperators(
  record: RoomRecord,
  operators: RoomOperator[],
  sessions: Record<string, OperatorSession>,
): RoomRecord {
  return { ...withRoom(record, { operators }), operatorSessions: sessions };
}

/** Signs a new operator in. A full room signs out its longest-offline operator to make room. */
export function addOperator(
  record: RoomRecord,
  input: { id: string; nickname: string; passcodeHash: string; socketId: string },
  ctx: Context,
): Decision<RoomOperator> {
  let operators = record.room.operators ?? [];
  const sessions = { ...record.operatorSessions };
  if (operators.length >= OPERATORS_MAX_PER_ROOM) {
    const offline = operators
      .filter((operator) => !operator.online)
      .sort((a, b) => (sessions[a.id]?.lastSeenAt ?? 0) - (sessions[b.id]?.lastSeenAt ?? 0));
    const gone = offline.slice(0, operators.length - OPERATORS_MAX_PER_ROOM + 1);
    if (operators.length - gone.length >= OPERATORS_MAX_PER_ROOM) {
      return refuse(ERR.staffFull, RefusalCodes.ROOM_FULL);
    }
    const ids = new Set(gone.map((operator) => operator.id));
    for (const id of ids) delete sessions[id];
    operators = operators.filter((operator) => !ids.has(operator.id));
  }
  const operator: RoomOperator = { id: input.id, nickname: input.nickname, online: true };
  sessions[input.id] = { passcodeHash: input.passcodeHash, socketId: input.socketId, lastSeenAt: ctx.now };
  const next = withOperators(record, [...operators, operator], sessions);
  const actor: Actor = { userId: operator.id, isHost: false, isOperator: true, name: operator.nickname };
  return ok(logActivity(next, actor, "operator-joined", `${operator.nickname} signed in`, ctx), operator);
}

export function findOperator(record: RoomRecord, operatorId: string): RoomOperator | undefined {
  return record.room.operators?.find((operator) => operator.id === operatorId);
}

/** Marks an operator online on a socket, or (null) offline when that socket is still its own. */
export function setOperatorSocket(
  record: RoomRecord,
  operatorId: string,
  socketId: string | null,
  now: number,
  onlyIfSocket?: string,
): RoomRecord | null {
  const session = record.operatorSessions?.[operatorId];
  if (!session || !findOperator(record, operatorId)) return null;
  if (onlyIfSocket !== undefined && session.socketId !== onlyIfSocket) return null;
  const { socketId: _old, ...rest } = session;
  const nextSession: OperatorSession = { ...rest, lastSeenAt: now, ...(socketId ? { socketId } : {}) };
  const operators = (record.room.operators ?? []).map((operator) =>
    operator.id === operatorId ? { ...operator, online: socketId !== null } : operator,
  );
  return withOperators(record, operators, { ...record.operatorSessions, [operatorId]: nextSession });
}

export function signOutOperator(record: RoomRecord, actor: Actor): Decision<true> {
  const { [actor.userId]: _gone, ...sessions } = record.operatorSessions ?? {};
  const operators = (record.room.operators ?? []).filter((operator) => operator.id !== actor.userId);
  return ok(withOperators(record, operators, sessions), true);
}

/**
 * Moves a waiting song to a place among the waiting songs (0: next). Every song up to that place
 * keeps the order the operator gave; songs added later rotate fairly behind them.
 */
export function reorderSong(
  record: RoomRecord,
  actor: Actor,
  queueItemId: string,
  toIndex: number,
  ctx: Context,
): Decision<boolean> {
  const playing = current(record.room);
  if (playing?.id === queueItemId) return refuse(ERR.playingStays, RefusalCodes.NO_SUCH_ITEM);
  const waiting = waitingItems(record.room);
  const from = waiting.findIndex((item) => item.id === queueItemId);
  const item = waiting[from];
  if (!item) return refuse(ERR.noSuchItem, RefusalCodes.NO_SUCH_ITEM);
  const to = Math.min(toIndex, waiting.length - 1);
  const placedBefore = new Set(record.placedItemIds ?? []);
  const placedCount = waiting.filter((entry) => placedBefore.has(entry.id)).length;
  const moved = waiting.filter((entry) => entry.id !== queueItemId);
  moved.splice(to, 0, item);
  const prefix = Math.max(from < placedCount ? placedCount : placedCount + 1, to + 1);
  const placed = moved.slice(0, prefix).map((entry) => entry.id);
  let next = withQueue({ ...record, placedItemIds: placed }, playing, moved);
  const where = to === 0 ? "set to play next" : `moved to place ${to + 1}`;
  next = logActivity(next, actor, "song-moved", `${songOf(item)} ${where} by ${by(actor)}`, ctx);
  return ok(next, from !== to);
}

export function changeCredits(
  record: RoomRecord,
  actor: Actor,
  userId: string,
  amount: number,
  ctx: Context,
): Decision<number> {
  const user = findUser(record, userId);
  if (!user || user.isHost) return refuse(ERR.noSuchGuest, RefusalCodes.NO_SUCH_GUEST);
  const before = balanceOf(record, user.nickname);
  const after = Math.max(0, Math.min(GUEST_CREDITS_MAX, before + amount));
  const change = after - before;
  if (change === 0) return ok(record, after);
  let next = withBalance(record, user.nickname, after);
  const credits = (n: number) => (Math.abs(n) === 1 ? "1 credit" : `${Math.abs(n)} credits`);
  const text =
    change >= 0
      ? `${credits(change)} given to ${user.nickname} by ${by(actor)}`
      : `${credits(change)} taken from ${user.nickname} by ${by(actor)}`;
  next = logActivity(next, actor, "credits-changed", text, ctx);
  return ok(next, after);
}

/**
 * Removes a guest: its waiting songs go (credits back), its token is revoked, and its nickname and
 * device stay out until an operator lets the nickname back in.
 */
export function removeGuest(
  record: RoomRecord,
  actor: Actor,
  userId: string,
  ctx: Context,
): Decision<RoomUser> {
  const user = findUser(record, userId);
  if (!user || user.isHost) return refuse(ERR.noSuchGuest, RefusalCodes.NO_SUCH_GUEST);
  let next = record;
  for (const item of waitingItems(record.room)) {
    if (item.requestedByUserId !== user.id) continue;
    const removed = removeSong(next, actor, item.id);
    if (removed.ok) next = removed.record;
  }
  const key = normalizeGuestCreditKey(user.nickname);
  const { [user.id]: _token, ...guestTokens } = next.guestTokens;
  const { [user.id]: device, ...guestDevices } = next.guestDevices ?? {};
  const { [user.id]: address, ...guestAddresses } = next.guestAddresses ?? {};
  const earlier = next.bans?.[key];
  const ban: GuestBan = {
    userIds: [...(earlier?.userIds ?? []), user.id].slice(-20),
    deviceHashes: [...(earlier?.deviceHashes ?? []), ...(device ? [device] : [])].slice(-20),
    addressHashes: [...(earlier?.addressHashes ?? []), ...(address ? [address] : [])].slice(-20),
  };
  const entry: RemovedGuest = { nickname: user.nickname, removedAt: ctx.now, removedBy: by(actor) };
  const removedGuests = [
    ...(next.room.removedGuests ?? []).filter((guest) => normalizeGuestCreditKey(guest.nickname) !== key),
    entry,
  ];
  const bans: Record<string, GuestBan> = { ...next.bans, [key]: ban };
  // The oldest bans lapse beyond the bound.
  while (removedGuests.length > REMOVED_GUESTS_MAX) {
    const lapsed = removedGuests.shift();
    if (lapsed) delete bans[normalizeGuestCreditKey(lapsed.nickname)];
  }
  next = withRoom(next, {
    users: next.room.users.filter((entry) => entry.id !== user.id),
    removedGuests,
  });
  next = { ...next, guestTokens, guestDevices, bans, ...(next.guestAddresses ? { guestAddresses } : {}) };
  next = logActivity(next, actor, "guest-removed", `${user.nickname} removed by ${by(actor)}`, ctx);
  return ok(next, user);
}

export function allowGuest(record: RoomRecord, actor: Actor, nickname: string, ctx: Context): Decision<true> {
  const removed = (record.room.removedGuests ?? []).find((guest) => namesLookAlike(guest.nickname, nickname));
  if (!removed)
    return refuse(`Nobody called ${nickname} was removed from this room.`, RefusalCodes.NO_SUCH_GUEST);
  // The ban, with its devices and addresses, goes with the name.
  const { [normalizeGuestCreditKey(removed.nickname)]: _ban, ...bans } = record.bans ?? {};
  let next = withRoom(record, {
    removedGuests: (record.room.removedGuests ?? []).filter((guest) => guest !== removed),
  });
  next = { ...next, bans };
  next = logActivity(next, actor, "guest-allowed", `${removed.nickname} let back in by ${by(actor)}`, ctx);
  return ok(next, true);
}

export function removeShoutOut(
  record: RoomRecord,
  actor: Actor,
  shoutOutId: string,
  ctx: Context,
): Decision<true> {
  const shout = (record.room.shoutOuts ?? []).find((entry) => entry.id === shoutOutId);
  if (!shout) return refuse(ERR.noSuchShoutOut, RefusalCodes.NO_SUCH_SHOUT_OUT);
  let next = withRoom(record, {
    shoutOuts: (record.room.shoutOuts ?? []).filter((entry) => entry !== shout),
  });
  next = logActivity(
    next,
    actor,
    "shoutout-removed",
    `${shout.from}'s shout-out removed by ${by(actor)}`,
    ctx,
  );
  return ok(next, true);
}

const SETTING_NAMES: Record<keyof CreditSettings, string> = {
  startingCredits: "starting credits",
  songCost: "song cost",
  shoutOutCost: "shout-out cost",
  queueSongLimit: "queue song limit",
};

/** Sets the room's credit settings (checked against their ranges by the caller's validation). */
export function updateCreditSettings(
  record: RoomRecord,
  actor: Actor,
  changes: Partial<CreditSettings>,
  ctx: Context,
): Decision<CreditSettings> {
  const before = effectiveRoomCredits(record.room);
  const after: CreditSettings = { ...before, ...changes };
  const changed = (Object.keys(SETTING_NAMES) as (keyof CreditSettings)[]).filter(
    (name) => after[name] !== before[name],
  );
  if (changed.length === 0) return ok(record, after);
  // The flat fields win over any nested record, so every reader sees the same four values.
  let next = withRoom(record, {
    guestStartingCredits: after.startingCredits,
    songCost: after.songCost,
    shoutOutCost: after.shoutOutCost,
    guestQueueSongLimit: after.queueSongLimit,
  });
  const list = changed.map((name) => `${SETTING_NAMES[name]} ${after[name]}`).join(", ");
  next = logActivity(
    next,
    actor,
    "settings-changed",
    `Credit settings changed by ${by(actor)}: ${list}`,
    ctx,
  );
  return ok(next, after);
}

export function setDoor(record: RoomRecord, actor: Actor, open: boolean, ctx: Context): Decision<boolean> {
  if (isRoomDoorOpen(record.room) === open) return ok(record, false);
  const text = open
    ? `Door opened to new guests by ${by(actor)}`
    : `Door closed to new guests by ${by(actor)}`;
  return ok(logActivity(withRoom(record, { doorOpen: open }), actor, "door-changed", text, ctx), true);
}

/** Queues the venue's songs behind every guest's; they cost nobody credits. */
export function queueVenueSongs(
  record: RoomRecord,
  actor: Actor,
  songs: readonly PlaylistSong[],
  venueName: string,
  ctx: Context,
): Decision<QueueItem[]> {
  const waiting = waitingItems(record.room);
  const venueWaiting = waiting.filter((item) => item.fromVenue).length;
  if (venueWaiting + songs.length > VENUE_SONGS_WAITING_MAX) {
    return refuse(ERR.venueSongsFull, RefusalCodes.QUEUE_LIMIT);
  }
  const items: QueueItem[] = songs.map((song) => ({
    id: ctx.newId(),
    song: {
      title: song.title,
      youtubeVideoId: song.youtubeVideoId,
      ...(song.thumbnail ? { thumbnail: song.thumbnail } : {}),
      requestedBy: venueName,
    },
    addedAt: ctx.now,
    fromVenue: true,
  }));
  return ok(withQueue(record, current(record.room), [...waiting, ...items]), items);
}

/** The venue's trust in this room's TV, and the list of its trusted TVs, as the console shows them. */
export function applyTvTrust(
  record: RoomRecord,
  hostTv: HostTv,
  trustedTvs: TrustedTv[],
  approvalOnceTrusted: RoomApprovalStatus,
): RoomRecord {
  let next = withRoom(record, { hostTv, trustedTvs });
  if (hostTv.trusted && record.awaitingTrust) {
    next = { ...next, awaitingTrust: false };
    if (record.room.approvalStatus === "pending")
      next = withRoom(next, { approvalStatus: approvalOnceTrusted });
  }
  return next;
}

// Running the night: pause, volume, quiet hours, a guest's song stepping back, voting a song off.

/** Holds the playing song where it is; a second pause changes nothing. */
export function pauseSong(record: RoomRecord, actor: Actor, ctx: Context): Decision<boolean> {
  if (!current(record.room)) return refusalOf("nothingPlaying");
  const next = pausePlayback(record, ctx.now);
  if (next === record) return ok(record, false);
  return ok(logActivity(next, actor, "playback-paused", `Music paused by ${by(actor)}`, ctx), true);
}

/** Plays the paused song on from where it stopped; nothing changes when none is paused. */
export function resumeSong(record: RoomRecord, actor: Actor, ctx: Context): Decision<boolean> {
  const next = resumePlayback(record, ctx.now);
  if (next === record) return ok(record, false);
  return ok(logActivity(next, actor, "playback-resumed", `Music resumed by ${by(actor)}`, ctx), true);
}

/** A pause longer than `maxMs` ends by itself; null when the room has none. */
export function resumeLongPause(record: RoomRecord, maxMs: number, ctx: Context): RoomRecord | null {
  if (pausedForMs(record, ctx.now) < maxMs) return null;
  const next = resumePlayback(record, ctx.now);
  if (next === record) return null;
  const minutes = Math.round(maxMs / 60_000);
  const jukebox: Actor = { userId: "", isHost: false, isOperator: true, name: "Jukebox" };
  const text = `Music resumed by itself after ${minutes} minute${minutes === 1 ? "" : "s"} paused`;
  return logActivity(next, jukebox, "playback-resumed", text, ctx);
}

/** The room's volume (0 to 100, checked by the caller's validation). */
export function setVolume(record: RoomRecord, actor: Actor, volume: number, ctx: Context): Decision<boolean> {
  const next = withVolume(record, volume);
  if (next === record) return ok(record, false);
  return ok(logActivity(next, actor, "volume-changed", `Volume set to ${volume} by ${by(actor)}`, ctx), true);
}

/** The level remembered for the playing video, applied once it became current. */
export function applyRememberedVolume(
  record: RoomRecord,
  queueItemId: string,
  volume: number,
): RoomRecord | null {
  if (current(record.room)?.id !== queueItemId) return null;
  const next = withVolume(record, volume);
  return next === record ? null : next;
}

export interface RoomSettingsChange {
  credits?: Partial<CreditSettings>;
  quietHours?: QuietHoursInput | null;
  voteSkip?: VoteSkipSettings;
}

export interface RoomSettings {
  credits: CreditSettings;
  quietHours: QuietHours | null;
  voteSkip: VoteSkipSettings;
}

export function roomSettings(room: Room): RoomSettings {
  return {
    credits: effectiveRoomCredits(room),
    quietHours: room.quietHours ?? null,
    voteSkip: room.voteSkip ?? { enabled: false, share: VOTE_SKIP_DEFAULT_SHARE },
  };
}

function sameQuietHours(a: QuietHours | null, b: QuietHours | null): boolean {
  if (!a || !b) return a === b;
  return a.from === b.from && a.to === b.to && a.maxVolume === b.maxVolume && a.timeZone === b.timeZone;
}

function shareText(share: number): string {
  return share === 0.5 ? "half of the guests" : `${Math.round(share * 100)}% of the guests`;
}

/** Credit settings, quiet hours (in the venue's `timeZone`) and voting, each logged when it changed. */
export function updateRoomSettings(
  record: RoomRecord,
  actor: Actor,
  change: RoomSettingsChange,
  timeZone: string,
  ctx: Context,
): Decision<RoomSettings> {
  let next = record;
  if (change.credits) {
    const decided = updateCreditSettings(next, actor, change.credits, ctx);
    if (!decided.ok) return decided;
    next = decided.record;
  }
  if (change.quietHours !== undefined) {
    const before = next.room.quietHours ?? null;
    const after: QuietHours | null = change.quietHours ? { ...change.quietHours, timeZone } : null;
    if (!sameQuietHours(before, after)) {
      next = withRoom(next, { quietHours: after });
      const text = after
        ? `Quiet hours set by ${by(actor)}: ${after.from}–${after.to}, volume at most ${after.maxVolume}`
        : `Quiet hours turned off by ${by(actor)}`;
      next = logActivity(next, actor, "quiet-hours-changed", text, ctx);
    }
  }
  if (change.voteSkip) {
    const before = roomSettings(next.room).voteSkip;
    const after = change.voteSkip;
    if (before.enabled !== after.enabled || before.share !== after.share) {
      next = withRoom(next, { voteSkip: after });
      const text = after.enabled
        ? `Vote to skip turned on by ${by(actor)}: ${shareText(after.share)}`
        : `Vote to skip turned off by ${by(actor)}`;
      next = logActivity(next, actor, "vote-skip-changed", text, ctx);
    }
  }
  return ok(next, roomSettings(next.room));
}

/**
 * A guest's own waiting song steps back behind the next other guest's song, credits kept, at most
 * QUEUE_DEFER_MAX times. Both songs keep the new order ahead of the rotation, as staff moves do.
 */
export function deferSong(
  record: RoomRecord,
  actor: Actor,
  queueItemId: string,
  ctx: Context,
): Decision<true> {
  if (actor.isHost || actor.isOperator) return refusalOf("notGuest");
  const playing = current(record.room);
  if (playing?.id === queueItemId) return refusalOf("playingNoDefer");
  const waiting = waitingItems(record.room);
  const from = waiting.findIndex((item) => item.id === queueItemId);
  const item = waiting[from];
  if (!item) return refuse(ERR.noSuchItem, RefusalCodes.NO_SUCH_ITEM);
  if (item.requestedByUserId !== actor.userId) return refusalOf("notYoursToDefer");
  const deferrals = item.deferrals ?? 0;
  if (deferrals >= QUEUE_DEFER_MAX) return refusalOf("deferLimit");
  const owner = guestKeyOf(item);
  const behind = waiting.findIndex(
    (entry, index) => index > from && !entry.fromVenue && guestKeyOf(entry) !== owner,
  );
  if (behind < 0) return refusalOf("nothingBehind");
  const moved = waiting.filter((entry) => entry.id !== queueItemId);
  // `behind` counted the song itself ahead of it: after its removal, its place is just behind.
  moved.splice(behind, 0, { ...item, deferrals: deferrals + 1 });
  const placedBefore = new Set(record.placedItemIds ?? []);
  const placedCount = waiting.filter((entry) => placedBefore.has(entry.id)).length;
  const placed = moved.slice(0, Math.max(placedCount, behind + 1)).map((entry) => entry.id);
  let next = withQueue({ ...record, placedItemIds: placed }, playing, moved);
  const name = item.song.requestedBy?.trim() || "A guest";
  const guestActor: Actor = { ...actor, name };
  next = logActivity(next, guestActor, "song-deferred", `${name} let the next song go first`, ctx);
  return ok(next, true);
}

export interface VoteCount {
  votes: number;
  needed: number;
  /** The vote reached the share and the song ended. */
  ended: boolean;
}

/** A guest's vote against the playing song; at the share of online guests the song ends once. */
export function voteToSkip(
  record: RoomRecord,
  actor: Actor,
  queueItemId: string,
  ctx: Context,
): Decision<VoteCount> {
  if (actor.isHost || actor.isOperator) return refuse(ERR.notGuest, RefusalCodes.GUEST_ONLY);
  if (record.room.voteSkip?.enabled !== true) return refusalOf("voteSkipOff");
  const playing = current(record.room);
  if (!playing || playing.id !== queueItemId) return refusalOf("notPlaying");
  if (!findUser(record, actor.userId)) return refuse(ERR.sessionEnded, RefusalCodes.SESSION_ENDED);
  const earlier = record.room.skipVotes?.queueItemId === playing.id ? (record.skipVoters ?? []) : [];
  const voters = earlier.includes(actor.userId) ? earlier : [...earlier, actor.userId];
  const needed = skipVotesNeeded(record.room);
  if (voters.length < needed) {
    const next = withRoom(
      { ...record, skipVoters: voters },
      { skipVotes: { queueItemId, votes: voters.length } },
    );
    return ok(next, { votes: voters.length, needed, ended: false });
  }
  return ok(votedOff({ ...record, skipVoters: voters }, playing, voters.length, needed, ctx), {
    votes: voters.length,
    needed,
    ended: true,
  });
}

/** The playing song ends as if staff skipped it, logged as the guests' vote. */
function votedOff(record: RoomRecord, playing: QueueItem, votes: number, needed: number, ctx: Context) {
  const ended = advance(record, playing.id) ?? record;
  const jukebox: Actor = { userId: "", isHost: false, isOperator: true, name: "Guests" };
  const text = `${songOf(playing)} voted off by the guests (${votes} of ${needed} needed)`;
  return logActivity(ended, jukebox, "song-voted-off", text, ctx);
}

/**
 * After a guest went offline fewer votes are needed: a song whose votes already reach the new
 * count ends (once: its votes go with it).
 */
export function settleSkipVotes(record: RoomRecord, ctx: Context): RoomRecord {
  if (record.room.voteSkip?.enabled !== true) return record;
  const playing = current(record.room);
  if (!playing || record.room.skipVotes?.queueItemId !== playing.id) return record;
  const votes = (record.skipVoters ?? []).length;
  const needed = skipVotesNeeded(record.room);
  return votes > 0 && votes >= needed ? votedOff(record, playing, votes, needed, ctx) : record;
}
