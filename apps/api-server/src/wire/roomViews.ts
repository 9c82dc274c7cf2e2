// What each member of a room is sent of it. Staff get the whole record. Guests get a guest's
// view: no socket ids, no other guest's balance (each guest its own), no staff, activity log,
// removed guests or TV ids. The TV gets what it reads: the room without the staff's and guests'
// extras, and queue items and shout-outs without the server's own fields (it keeps `version`, the
// broadcasts' own order). Views are made from the
// record's own entries and kept per entry and per list, so the kept JSON of an unchanged entry is
// reused (jsonText.ts) and a change costs only what it changed.
import { normalizeGuestCreditKey } from "@lyrova/shared";
import type { QueueItem, Room, RoomUser, ShoutOut } from "@lyrova/shared";

/** Fields a guest is never sent. */
const NOT_FOR_GUESTS = new Set([
  "operators",
  "activity",
  "removedGuests",
  "hostTv",
  "trustedTvs",
  "guestCredits",
]);

/** Fields the TV never reads. */
const NOT_FOR_TV = new Set([
  "operators",
  "activity",
  "removedGuests",
  "trustedTvs",
  "guestCredits",
  "waitEstimates",
]);

/** One view per entry, kept while the entry lives. */
function keptMap<T extends object>(make: (entry: T) => T): (entry: T) => T {
  const kept = new WeakMap<T, T>();
  return (entry) => {
    let view = kept.get(entry);
    if (view === undefined) {
      view = make(entry);
      kept.set(entry, view);
    }
    return view;
  };
}

/** One view per list, kept while the list lives (so are its entries' views). */
function keptList<T extends object>(each: (entry: T) => T): (list: readonly T[]) => T[] {
  const kept = new WeakMap<readonly T[], T[]>();
  return (list) => {
    let view = kept.get(list);
    if (view === undefined) {
      view = list.map(each);
      kept.set(list, view);
    }
    return view;
  };
}

// A guest sees who is online (the votes a song needs count them), never by which socket.
const guestUser = keptMap<RoomUser>(({ socketId, ...user }) => (socketId ? { ...user, online: true } : user));
const guestUsers = keptList(guestUser);

const tvItem = keptMap<QueueItem>(
  ({ requestedByUserId: _by, addedAt: _at, durationSeconds: _length, fromVenue: _venue, ...item }) =>
    item as QueueItem,
);
const tvQueue = keptList(tvItem);
const tvShoutOut = keptMap<ShoutOut>(({ createdAt: _at, ...shout }) => shout);
const tvShoutOuts = keptList(tvShoutOut);
const tvPlayback = keptMap<Room["playback"]>((playback) =>
  playback.currentItem ? { ...playback, currentItem: tvItem(playback.currentItem) } : playback,
);

/** The room as the TV is sent it. */
export function tvView(room: Room): Room {
  const view: Record<string, unknown> = {};
  for (const key of Object.keys(room)) {
    if (NOT_FOR_TV.has(key)) continue;
    const value = (room as unknown as Record<string, unknown>)[key];
    if (key === "queue") view.queue = tvQueue(room.queue);
    else if (key === "shoutOuts" && room.shoutOuts) view.shoutOuts = tvShoutOuts(room.shoutOuts);
    else if (key === "playback") view.playback = tvPlayback(room.playback);
    else view[key] = value;
  }
  return view as unknown as Room;
}

/**
 * The room as a guest is sent it; with the guest's credit key (`normalizeGuestCreditKey` of its
 * nickname), its own balance, when it has one.
 */
export function guestView(room: Room, creditKey?: string): Room {
  const view: Record<string, unknown> = {};
  for (const key of Object.keys(room)) {
    if (NOT_FOR_GUESTS.has(key)) continue;
    view[key] = key === "users" ? guestUsers(room.users) : (room as unknown as Record<string, unknown>)[key];
  }
  const balances = room.guestCredits ?? {};
  if (creditKey !== undefined && Object.prototype.hasOwnProperty.call(balances, creditKey)) {
    view.guestCredits = { [creditKey]: balances[creditKey] };
  }
  return view as unknown as Room;
}

/** The credit key of a room's user, or undefined when it is no guest of the room. */
export function creditKeyOf(room: Room, userId: string): string | undefined {
  const user = room.users.find((entry) => entry.id === userId);
  return user && !user.isHost ? normalizeGuestCreditKey(user.nickname) : undefined;
}

/** The guests' credit keys whose balance differs between two versions of a room. */
export function changedBalances(before: Room, room: Room): string[] {
  const a = before.guestCredits ?? {};
  const b = room.guestCredits ?? {};
  if (a === b) return [];
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].filter((key) => a[key] !== b[key]);
}
