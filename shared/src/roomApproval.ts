import { RefusalCodes } from "./refusals";
import type { RefusalCode } from "./refusals";
import type { RoomApprovalStatus } from "./room";

export const ROOM_APPROVAL_STATUSES = [
  "pending",
  "allowed",
  "held",
] as const satisfies readonly RoomApprovalStatus[];

export interface RoomApprovalModalCopy {
  title: string;
  message: string;
}

export const ROOM_HELD_MESSAGE = "This room has been paused by the administrator.";

export const ROOM_PENDING_MODAL: Readonly<RoomApprovalModalCopy> = Object.freeze({
  title: "Waiting for approval\u2026",
  message:
    "An administrator must allow this room before guests can join and add songs. Once approved, this room stays open until an administrator puts it on hold.",
});

export const ROOM_HELD_MODAL: Readonly<RoomApprovalModalCopy> = Object.freeze({
  title: "Room on hold",
  message:
    "An administrator has paused this jukebox. Guests cannot join or add songs until the room is allowed again.",
});

/** Exact "pending" and "held" stay; anything else, a missing value included, is "allowed". */
export function normalizeRoomApprovalStatus(value: unknown): RoomApprovalStatus {
  return value === "pending" || value === "held" ? value : "allowed";
}

export function isRoomOpenForClients(value: unknown): boolean {
  return normalizeRoomApprovalStatus(value) === "allowed";
}

export function isRoomHeld(value: unknown): boolean {
  return normalizeRoomApprovalStatus(value) === "held";
}

export function isRoomPendingApproval(value: unknown): boolean {
  return normalizeRoomApprovalStatus(value) === "pending";
}

export function roomApprovalErrorMessage(value: unknown): string {
  switch (normalizeRoomApprovalStatus(value)) {
    case "pending":
      return "This room is waiting for admin approval.";
    case "held":
      return ROOM_HELD_MESSAGE;
    default:
      return "This room is not available.";
  }
}

export function roomApprovalModalCopy(value: unknown): Readonly<RoomApprovalModalCopy> {
  return isRoomHeld(value) ? ROOM_HELD_MODAL : ROOM_PENDING_MODAL;
}

/** The refusal code that goes with `roomApprovalErrorMessage` of the same status. */
export function roomApprovalRefusalCode(value: unknown): RefusalCode {
  switch (normalizeRoomApprovalStatus(value)) {
    case "pending":
      return RefusalCodes.ROOM_PENDING;
    case "held":
      return RefusalCodes.ROOM_HELD;
    default:
      return RefusalCodes.FORBIDDEN;
  }
}
