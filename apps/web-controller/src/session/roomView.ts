// What the guest's screen derives from the room record.
import {
  creditsForGuest,
  effectiveRoomCredits,
  normalizeGuestCreditKey,
  ownWaitingCount,
  requesterLabel,
  waitingItems,
} from "@lyrova/shared";
import type { CreditSettings, QueueItem, ReactionCounts, Room, RoomUser } from "@lyrova/shared";

export { waitingItems };

export function nowPlaying(room: Room): QueueItem | null {
  return room.playback.currentItem ?? null;
}

export function isOwnItem(item: QueueItem, user: RoomUser): boolean {
  if (item.requestedByUserId) return item.requestedByUserId === user.id;
  return normalizeGuestCreditKey(item.song.requestedBy) === normalizeGuestCreditKey(user.nickname);
}

/** Whether the guest's song is the next one to play. */
export function isUpNext(room: Room, user: RoomUser): boolean {
  const next = waitingItems(room)[0];
  return next !== undefined && isOwnItem(next, user);
}

export function requestedByLabel(item: QueueItem): string {
  return requesterLabel(item.song.requestedBy);
}

export type GuestCredits = CreditSettings & { balance: number; ownWaiting: number };

export function guestCredits(room: Room, user: RoomUser): GuestCredits {
  const settings = effectiveRoomCredits(room);
  return {
    ...settings,
    balance: creditsForGuest(user.nickname, room.guestCredits, settings.startingCredits),
    // Counted as the server counts it before it refuses a song.
    ownWaiting: ownWaitingCount(room, user.nickname),
  };
}

export function reactionCounts(room: Room, queueItemId: string): ReactionCounts {
  const counts = room.reactions?.[queueItemId]?.counts;
  return { thumbsUp: counts?.thumbsUp ?? 0, heart: counts?.heart ?? 0, fire: counts?.fire ?? 0 };
}

/** "about 8 min", "about 1 h 5 min"; never less than a minute. */
export function aboutTime(seconds: number): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  if (minutes < 60) return `about ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest ? `about ${hours} h ${rest} min` : `about ${hours} h`;
}

/** Where one of the guest's waiting songs stands: "2 songs before yours · about 8 min". */
export function placeText(songsBefore: number, waitSeconds: number | undefined): string {
  // The banner says "You're up next"; the song's own line says it more quietly.
  if (songsBefore === 0) return "Plays after this song";
  const place = `${songsBefore} ${songsBefore === 1 ? "song" : "songs"} before yours`;
  return typeof waitSeconds === "number" && Number.isFinite(waitSeconds)
    ? `${place} · ${aboutTime(waitSeconds)}`
    : place;
}

/** The place line of each of the guest's own waiting songs, by item id. */
export function ownPlaces(room: Room, user: RoomUser): Record<string, string> {
  const places: Record<string, string> = {};
  waitingItems(room).forEach((item, index) => {
    if (isOwnItem(item, user)) places[item.id] = placeText(index, room.waitEstimates?.[item.id]);
  });
  return places;
}
