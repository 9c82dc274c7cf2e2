import type { RoomUser } from "./room";

/** The fields of a room user that decide presence. */
export type PresenceUser = Partial<Pick<RoomUser, "isHost" | "online">> & { socketId?: string | null };

/** The host is always present; a guest only while it has a socket connection (`online` in guests' views). */
export function isUserOnline(user: PresenceUser | null | undefined): boolean {
  if (user == null || typeof user !== "object") return false;
  if (user.isHost === true || user.online === true) return true;
  return typeof user.socketId === "string" && user.socketId.length > 0;
}

export function countOnlineUsers(
  users: readonly (PresenceUser | null | undefined)[] | null | undefined,
): number {
  if (!Array.isArray(users)) return 0;
  let count = 0;
  for (const user of users) if (isUserOnline(user)) count += 1;
  return count;
}
