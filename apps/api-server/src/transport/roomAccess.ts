// A sender's room: the room as stored, the sender's standing in it (from its socket's binding),
// and changes decided on the room while it is locked.
import { REFUSALS } from "@lyrova/shared";
import type { Room } from "@lyrova/shared";
import { Refusal } from "../rooms/refusal";
import type { Actor, Decision, RoomRecord } from "../rooms/rooms";
import { roomForMembers } from "../rooms/waitEstimate";
import type { ChangeOptions, RoomService } from "../service/service";
import { stageDone } from "../waits";
import { creditKeyOf, guestView, tvView } from "../wire/roomViews";
import type { IoSocket } from "./socketData";

export interface Member {
  record: RoomRecord;
  actor: Actor;
}

export class RoomAccess {
  constructor(private readonly service: RoomService) {}

  /**
   * The room as the socket's member gets it (its view: roomViews.ts), with the wait of each
   * waiting song as of now. A socket bound to no room gets a guest's view.
   */
  shown(record: RoomRecord, socket: IoSocket): Room {
    const room = roomForMembers(record, this.service.context().now);
    const binding = socket.data.binding;
    if (binding?.kind === "operator") return room;
    if (binding?.kind === "tv") return tvView(room);
    return guestView(room, binding ? creditKeyOf(room, binding.userId) : undefined);
  }

  /** The sender's standing in the room it is bound to, checked against the room as given. */
  standing(socket: IoSocket, record: RoomRecord): Actor {
    const binding = socket.data.binding;
    if (!binding || binding.roomId !== record.room.id) {
      throw Refusal.of(REFUSALS.notMember);
    }
    if (binding.kind === "operator") {
      const name = record.room.operators?.find((operator) => operator.id === binding.userId)?.nickname;
      // Signed out (on another device) while this socket stayed bound.
      if (name === undefined) throw Refusal.of(REFUSALS.signInAgain);
      return { userId: binding.userId, isHost: false, isOperator: true, name };
    }
    // A user whose connection moved to another socket (on any node) no longer speaks through this one.
    const user = record.room.users.find((entry) => entry.id === binding.userId);
    if (user && user.socketId !== undefined && user.socketId !== socket.id) {
      throw Refusal.of(REFUSALS.notMember);
    }
    return { userId: binding.userId, isHost: binding.kind === "tv" };
  }

  /** The room as stored now and the sender's standing in it; only members may speak about a room. */
  async member(socket: IoSocket, roomId: string): Promise<Member> {
    const record = await this.service.get(roomId);
    if (!record) throw Refusal.of(REFUSALS.roomNotFound);
    return { record, actor: this.standing(socket, record) };
  }

  /**
   * A change of the sender's room: `decide` sees the room as stored and locked, with the sender's
   * standing in it. `changes` says whether an accepted decision is stored (some accept a no-op).
   * Gives the decision's value and the room after it.
   */
  async decided<T>(
    socket: IoSocket,
    roomId: string,
    decide: (record: RoomRecord, actor: Actor) => Decision<T>,
    changes: (value: T) => boolean = () => true,
    options: ChangeOptions = {},
  ): Promise<{ value: T; record: RoomRecord }> {
    if (socket.data.binding?.roomId !== roomId && !(await this.service.get(roomId))) {
      throw Refusal.of(REFUSALS.roomNotFound);
    }
    let seen: RoomRecord | undefined;
    const data = socket.data;
    if (data.ranAt !== undefined) stageDone("before", data.ranAt);
    const storing = performance.now();
    const outcome = await this.service.changeRoom(
      roomId,
      (record) => {
        seen = record;
        const decision = decide(record, this.standing(socket, record));
        if (!decision.ok) return decision;
        return { ok: true, records: changes(decision.value) ? [decision.record] : [], value: decision.value };
      },
      options,
    );
    stageDone("store", storing);
    data.storedAt = performance.now();
    if (!outcome.ok) throw Refusal.of(outcome);
    return { value: outcome.value, record: outcome.records[0] ?? (seen as RoomRecord) };
  }
}
