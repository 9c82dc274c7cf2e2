// Pure decisions on one room: (record, command, actor) → changed record or refusal.
// Nothing here touches sockets, the clock or the store; callers pass time and ids in.
import {
  ASK_STAFF_FOR_CREDITS,
  REACTION_KINDS,
  RefusalCodes,
  SHOUTOUT_MAX_DISPLAYS,
  SHOUTOUT_WAIT_MS,
  creditsForGuest,
  effectiveRoomCredits,
  isQueueLimitReached,
  isRoomOpenForClients,
  normalizeGuestCreditKey,
  queueLimitMessage,
  roomApprovalErrorMessage,
  roomApprovalRefusalCode,
  waitingItems,
} from "@lyrova/shared";
import type {
  QueueItem,
  ReactionCounts,
  ReactionKind,
  ReactionSummary,
  RefusalCode,
  Room,
  RoomApprovalStatus,
  RoomUser,
  ShoutOut,
} from "@lyrova/shared";
import type { SongValue } from "./validation";

/** The room as the server keeps it: the record that members see, plus what only the server knows. */
export interface RoomRecord {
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
  createdAt: number;
  updatedAt: number;
  /** When the playing item became current (clock ms); set by the service on commit. */
  currentSince?: number;
  closedAt?: number;
  /** Told to the members when the room closes. */
  closedReason?: string;
}

/** Who sends a command: a socket bound to one user of one room. */
export interface Actor {
  userId: string;
  isHost: boolean;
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

export const ERR = {
  hostOnly: "Only the room's host can do that.",
  notGuest: "Only guests can do that.",
  noSuchItem: "That song is no longer in the queue.",
  notYours: "You can only remove your own songs that are still waiting.",
  noCredits: `Not enough credits to add a song. ${ASK_STAFF_FOR_CREDITS}`,
  noCreditsShoutOut: `Not enough credits to send a shout-out. ${ASK_STAFF_FOR_CREDITS}`,
  sessionEnded: "Your session in this room has ended. Join again.",
} as const;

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
      playback: { currentItem: null, status: "idle" },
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
  return withRoom(record, { users });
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
  for (const id of gone) delete guestTokens[id];
  return {
    ...withRoom(record, { users: record.room.users.filter((user) => !gone.has(user.id)) }),
    guestTokens,
  };
}

export function joinGuest(
  record: RoomRecord,
  nickname: string,
  tokenHash: string,
  ctx: Context,
): Decision<RoomUser> {
  if (!isRoomOpenForClients(record.room.approvalStatus)) {
    return refuseByApproval(record);
  }
  const roomy = makeRoomForGuests(record, 1);
  if (!roomy) return refuse("This room is full. Try again later.", RefusalCodes.ROOM_FULL);
  const user: RoomUser = { id: ctx.newId(), nickname, isHost: false };
  const next = withRoom(roomy, { users: [...roomy.room.users, user] });
  return ok({ ...next, guestTokens: { ...roomy.guestTokens, [user.id]: tokenHash } }, user);
}

export function rejoinGuest(record: RoomRecord, userId: string, tokenHash: string): Decision<RoomUser> {
  if (!isRoomOpenForClients(record.room.approvalStatus)) {
    return refuseByApproval(record);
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
  return ok(withRoom(record, { approvalStatus: status }), true);
}

function guestKeyOf(item: QueueItem): string {
  return normalizeGuestCreditKey(item.song.requestedBy);
}

/**
 * Waiting songs in rounds: a guest's n-th song goes after every other guest's n-th, the playing
 * song counting as its guest's first. The sort is stable, so within a round songs keep their order
 * of arrival.
 */
export function fairOrder(waiting: readonly QueueItem[], playing: QueueItem | null = null): QueueItem[] {
  const seen = new Map<string, number>();
  if (playing) seen.set(guestKeyOf(playing), 1);
  const rounds = waiting.map((item, index) => {
    const key = guestKeyOf(item);
    const round = seen.get(key) ?? 0;
    seen.set(key, round + 1);
    return { item, round, index };
  });
  rounds.sort((a, b) => a.round - b.round || a.index - b.index);
  return rounds.map((entry) => entry.item);
}

function current(room: Room): QueueItem | null {
  return room.playback.currentItem ?? null;
}

/** The queue with the current item (if any) at its head and the waiting songs in fair order. */
function withQueue(record: RoomRecord, head: QueueItem | null, waiting: QueueItem[]): RoomRecord {
  let playing = head;
  let rest = fairOrder(waiting, playing);
  if (!playing && rest.length > 0) {
    playing = rest[0] ?? null;
    rest = fairOrder(rest.slice(1), playing);
  }
  const queue = playing ? [playing, ...rest] : rest;
  return withRoom(record, {
    queue,
    playback: { currentItem: playing, status: playing ? "playing" : "idle" },
  });
}

/** Forgets what belongs only to an item that left the queue. */
function dropItemExtras(record: RoomRecord, itemId: string): RoomRecord {
  const { [itemId]: _r, ...reactions } = record.room.reactions ?? {};
  const { [itemId]: _who, ...reactors } = record.reactors;
  const { [itemId]: _cost, ...itemCosts } = record.itemCosts;
  return { ...withRoom(record, { reactions }), reactors, itemCosts };
}

function balanceOf(record: RoomRecord, nickname: string): number {
  const settings = effectiveRoomCredits(record.room);
  return creditsForGuest(nickname, record.room.guestCredits, settings.startingCredits);
}

function withBalance(record: RoomRecord, nickname: string, balance: number): RoomRecord {
  const key = normalizeGuestCreditKey(nickname);
  return withRoom(record, { guestCredits: { ...record.room.guestCredits, [key]: balance } });
}

export function addSong(
  record: RoomRecord,
  actor: Actor,
  song: SongValue,
  ctx: Context,
  /** The video's length, when YouTube told it. */
  durationSeconds?: number,
): Decision<QueueItem> {
  if (actor.isHost) return refuse(ERR.notGuest, RefusalCodes.GUEST_ONLY);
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
    },
    requestedByUserId: user.id,
    addedAt: ctx.now,
    ...(durationSeconds ? { durationSeconds } : {}),
  };
  let next = withBalance(record, user.nickname, balance - settings.songCost);
  next = withQueue(next, current(record.room), [...waiting, item]);
  next = { ...next, itemCosts: { ...next.itemCosts, [item.id]: settings.songCost } };
  return ok(next, item);
}

export function removeSong(record: RoomRecord, actor: Actor, queueItemId: string): Decision<QueueItem> {
  const room = record.room;
  const item = room.queue.find((entry) => entry.id === queueItemId);
  if (!item) return refuse(ERR.noSuchItem, RefusalCodes.NO_SUCH_ITEM);
  const playing = current(room);
  const isCurrent = playing?.id === item.id;
  if (!actor.isHost && (isCurrent || item.requestedByUserId !== actor.userId))
    return refuse(ERR.notYours, RefusalCodes.NOT_YOURS);
  if (isCurrent) {
    const ended = advance(record, item.id);
    return ok(ended ?? record, item);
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
  return ok(dropItemExtras(next, item.id), item);
}

/** Ends the current item when it is the one named; a stale or repeated report changes nothing. */
function advance(record: RoomRecord, queueItemId: string): RoomRecord | null {
  const playing = current(record.room);
  if (!playing || playing.id !== queueItemId) return null;
  const next = withQueue(record, null, record.room.queue.slice(1));
  return dropItemExtras(next, playing.id);
}

export function endPlayback(record: RoomRecord, actor: Actor, queueItemId: string): Decision<boolean> {
  if (!actor.isHost) return refuse(ERR.hostOnly, RefusalCodes.HOST_ONLY);
  const next = advance(record, queueItemId);
  return next ? ok(next, true) : ok(record, false);
}

export function nextSong(record: RoomRecord, actor: Actor): Decision<boolean> {
  if (!actor.isHost) return refuse(ERR.hostOnly, RefusalCodes.HOST_ONLY);
  const playing = current(record.room);
  const next = playing ? advance(record, playing.id) : null;
  return next ? ok(next, true) : ok(record, false);
}

export function markShoutOutsDisplayed(
  record: RoomRecord,
  actor: Actor,
  ids: readonly string[],
): Decision<boolean> {
  if (!actor.isHost) return refuse(ERR.hostOnly, RefusalCodes.HOST_ONLY);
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
  if (actor.isHost) return refuse(ERR.notGuest, RefusalCodes.GUEST_ONLY);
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
  const next = withRoom(record, { reactions: { ...record.room.reactions, [queueItemId]: summary } });
  return ok({ ...next, reactors: { ...record.reactors, [queueItemId]: nextByKind } }, active);
}

export function addShoutOut(
  record: RoomRecord,
  actor: Actor,
  message: string,
  ctx: Context,
): Decision<ShoutOut> {
  if (actor.isHost) return refuse(ERR.notGuest, RefusalCodes.GUEST_ONLY);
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
  return ok({ ...next, lastShoutOutAt: { ...record.lastShoutOutAt, [key]: ctx.now } }, shout);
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
