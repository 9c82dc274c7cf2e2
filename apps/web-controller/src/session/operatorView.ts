// What the console derives from the room record.
import { creditsForGuest, effectiveRoomCredits, isUserOnline } from "@lyrova/shared";
import type { ActivityEntry, QueueItem, Room } from "@lyrova/shared";
import { requestedByLabel } from "./roomView";

export type ConsoleGuest = { id: string; nickname: string; online: boolean; credits: number };

/** The room's guests (the TV's host user is no guest), in the order they joined. */
export function consoleGuests(room: Room): ConsoleGuest[] {
  const starting = effectiveRoomCredits(room).startingCredits;
  return room.users
    .filter((user) => !user.isHost)
    .map((user) => ({
      id: user.id,
      nickname: user.nickname,
      online: isUserOnline(user),
      credits: creditsForGuest(user.nickname, room.guestCredits, starting),
    }));
}

/** Who asked for the song; the venue's own playlist songs say so. */
export function requesterLabel(item: QueueItem): string {
  return item.fromVenue ? "Venue playlist" : requestedByLabel(item);
}

/** Newest first, as a log is read (the room keeps them oldest first). */
export function activityNewestFirst(room: Room): ActivityEntry[] {
  return [...(room.activity ?? [])].reverse();
}

/** The clock time of an entry on this phone, e.g. "22:41". */
export function clockTime(at: number): string {
  const date = new Date(at);
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}

/** A passcode as people read it aloud: "123 456". */
export function spacedPasscode(passcode: string): string {
  return passcode.length === 6 ? `${passcode.slice(0, 3)} ${passcode.slice(3)}` : passcode;
}
