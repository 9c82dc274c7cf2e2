// Who a member is to the venue's ordering service: decided from the room as stored and the
// socket's own binding, never from what the client says about itself.
import { RefusalCodes } from "@lyrova/shared";
import type { OrdersTokenClaims } from "@lyrova/shared";
import { refuse } from "./rooms";
import type { Actor, RoomRecord } from "./rooms";

export type PassDecision = { ok: true; claims: OrdersTokenClaims } | ReturnType<typeof refuse>;

/** A room with a venue account orders from the venue's menu; one without is a venue of its own. */
export function ordersVenueId(record: RoomRecord): string {
  return record.accountId ? `account:${record.accountId}` : `room:${record.room.id}`;
}

export function ordersPass(record: RoomRecord, actor: Actor): PassDecision {
  const base = { venueId: ordersVenueId(record), roomId: record.room.id, roomCode: record.room.code };
  if (actor.isOperator) {
    return {
      ok: true,
      claims: { ...base, role: "staff", userId: actor.userId, nickname: actor.name ?? "Staff" },
    };
  }
  if (actor.isHost)
    return refuse("Orders are for the room's guests and the venue's staff.", RefusalCodes.FORBIDDEN);
  const user = record.room.users.find((entry) => entry.id === actor.userId);
  if (!user) return refuse("Join the room first.", RefusalCodes.NOT_MEMBER);
  return { ok: true, claims: { ...base, role: "guest", userId: user.id, nickname: user.nickname } };
}
