// The operators' socket events: sign-in, the PIN and every command of the console. Each handler
// validates, checks that an operator sends it (guests and the TV are refused by the decisions),
// decides, commits; the shared wiring answers once the change is on disk and broadcasts it.
import { RefusalCodes, ServiceEvents, SocketEvents } from "@lyrova/shared";
import type { Room, RoomClosedPayload } from "@lyrova/shared";
import type { Logger } from "../logger";
import type { OperatorService } from "../operators/operators";
import {
  parseCreditsAdd,
  parseDoor,
  parseGuestAllow,
  parseGuestRemove,
  parseOperatorJoin,
  parseOperatorRejoin,
  parseOperatorRoom,
  parsePlaylistId,
  parsePlaylistSave,
  parseQueueReorder,
  parseSetOperatorPin,
  parseSettingsUpdate,
  parseShoutOutRemove,
  parseTvTrust,
} from "../operators/operatorValidation";
import { Refusal } from "../rooms/refusal";
import {
  ERR,
  allowGuest,
  changeCredits,
  removeGuest,
  removeShoutOut,
  reorderSong,
  setDoor,
  updateCreditSettings,
} from "../rooms/rooms";
import type { Actor, Decision, RoomRecord } from "../rooms/rooms";
import type { Outcome, RoomService } from "../service/service";
import type { Handled, IoSocket } from "./sockets";

/**
 * A handler may answer directly or with a promise. The ones that are not `async` parse before they
 * return, so a bad payload can throw at the call itself, while the others reject: whoever calls a
 * handler has to deal with both.
 */
type OperatorHandler = (socket: IoSocket, payload: unknown) => Handled | Promise<Handled>;

/** The shared wiring, made once for the server: every function names the socket it acts for. */
export interface OperatorKit {
  /**
   * For events from a sender that already has a standing in a room; the handlers get it through
   * `member` or `decided`.
   */
  on(event: string, handler: OperatorHandler): void;
  /**
   * For the two sign-ins, which ask for no standing and give the socket one through `bind`.
   */
  onJoin(event: string, handler: OperatorHandler): void;
  /** The room as stored now and the sender's standing in it (for reads; changes go through decided). */
  member(socket: IoSocket, roomId: string): Promise<{ record: RoomRecord; actor: Actor }>;
  /** A sign-in by room code, held to the address's budget of codes that match no room. */
  byCode<T>(socket: IoSocket, join: () => Promise<Outcome<T>>): Promise<Outcome<T>>;
  /**
   * Called with the id from an accepted sign-in, before the reply is put together.
   */
  bind(socket: IoSocket, record: RoomRecord, operatorId: string): void;
  unbind(socket: IoSocket): void;
  /** A change of the room: decided on the room as stored and locked, with the sender's standing. */
  decided<T>(
    socket: IoSocket,
    roomId: string,
    decide: (record: RoomRecord, actor: Actor) => Decision<T>,
    reply: (value: T, record: RoomRecord) => object | undefined,
    changes?: (value: T) => boolean,
  ): Promise<Handled>;
  /**
   * Gives the ids of the sockets it dropped; the guest removal needs them to send its notice.
   */
  dropUser(roomId: string, userId: string): string[];
  /**
   * Used after `dropUser`, so it has to reach a socket by its id alone, without relying on a
   * binding.
   */
  emitTo(socketId: string, event: string, payload: unknown): void;
  /** The room as members get it. */
  shown(record: RoomRecord): Room;
  service: RoomService;
  operators: OperatorService;
  logger: Logger;
}

/**
 * The whole outcome becomes the reply, `ok` included; a refusal leaves as a throw and never takes
 * the shape of a reply.
 */
function answered<T extends object>(outcome: Outcome<T>): Handled {
  if (!outcome.ok) throw Refusal.of(outcome);
  return { reply: outcome };
}

export function attachOperatorEvents(kit: OperatorKit): void {
  // `on` is taken out of the kit and called on its own, so its implementation must not depend on
  // `this`.
  const { on, service, operators } = kit;

  /** The room and its operator; a guest or the TV is refused before anything is looked at. */
  async function operatorOf(socket: IoSocket, roomId: string): Promise<{ record: RoomRecord; actor: Actor }> {
    const found = await kit.member(socket, roomId);
    // This guards the handlers that read the room or call the operator service. Those that go
    // through `kit.decided` do not come by here: their rule functions are given the actor and
    // refuse it themselves.
    if (!found.actor.isOperator) throw new Refusal(ERR.operatorOnly, RefusalCodes.OPERATOR_ONLY);
    return found;
  }

  // Takes a result that has already said yes; both callers throw on a refusal first. It binds the
  // socket and then builds the reply, so a refused sign-in leaves the socket's binding as it was.
  function joinReply(
    socket: IoSocket,
    result: { record: RoomRecord; operator: object; passcode: string },
  ): Handled {
    // The operator is typed as a plain object here, so the cast takes it on trust that a string
    // `id` is present. That id is what the socket will speak as from now on.
    kit.bind(socket, result.record, (result.operator as { id: string }).id);
    return {
      reply: { room: kit.shown(result.record), operator: result.operator, passcode: result.passcode },
    };
  }

  kit.onJoin(SocketEvents.ROOM_OPERATOR_JOIN, async (socket, payload) => {
    const value = parseOperatorJoin(payload);
    // The payload is parsed before `byCode` is entered, so a parse that throws starts no sign-in
    // by code.
    const result = await kit.byCode(socket, () => operators.join(value, socket.id));
    if (!result.ok) throw Refusal.of(result);
    kit.logger.info("operator signed in", { roomId: result.record.room.id });
    return joinReply(socket, result);
  });

  kit.onJoin(SocketEvents.ROOM_OPERATOR_REJOIN, async (socket, payload) => {
    const value = parseOperatorRejoin(payload);
    // The same path as a first sign-in, apart from the service call and the log line, which a
    // rejoin does not write.
    const result = await kit.byCode(socket, () => operators.rejoin(value, socket.id));
    if (!result.ok) throw Refusal.of(result);
    return joinReply(socket, result);
  });

  on(SocketEvents.ROOM_SET_OPERATOR_PIN, async (socket, payload) => {
    const value = parseSetOperatorPin(payload);
    // The actor handed to `setPin` comes from the sender's standing in the room, so the payload
    // has no say in who is changing the PIN.
    const { actor } = await operatorOf(socket, value.roomId);
    const outcome = await operators.setPin(value.roomId, actor, value.pin);
    if (outcome.ok) kit.logger.info("operator pin changed", { roomId: value.roomId });
    return answered(outcome);
  });

  on(ServiceEvents.OPERATOR_SIGN_OUT, async (socket, payload) => {
    const { roomId } = parseOperatorRoom(payload);
    const { actor } = await operatorOf(socket, roomId);
    const outcome = await operators.signOut(roomId, actor);
    // The binding goes once the service has accepted the sign-out. On a refusal it stays, and
    // `answered` throws on the next line.
    if (outcome.ok) kit.unbind(socket);
    return answered(outcome);
  });

  on(SocketEvents.QUEUE_REORDER, (socket, payload) => {
    const value = parseQueueReorder(payload);
    const ctx = service.context();
    // The promise is returned as it is. The fourth argument builds the reply after the decision;
    // this one ignores the decided value, since the operator needs no more than a yes.
    return kit.decided(
      socket,
      value.roomId,
      (record, actor) => reorderSong(record, actor, value.queueItemId, value.toIndex, ctx),
      () => ({ ok: true }),
    );
  });

  on(ServiceEvents.OPERATOR_CREDITS_ADD, (socket, payload) => {
    const value = parseCreditsAdd(payload);
    const ctx = service.context();
    // Here the reply function uses the decided value, so the operator sees the credits that came
    // out of the change instead of the amount sent.
    return kit.decided(
      socket,
      value.roomId,
      (record, actor) => changeCredits(record, actor, value.userId, value.amount, ctx),
      (credits) => ({ ok: true, credits }),
    );
  });

  on(ServiceEvents.OPERATOR_GUEST_REMOVE, async (socket, payload) => {
    const value = parseGuestRemove(payload);
    const ctx = service.context();
    // `kit.decided` gives back the answer and not the room, so the reply function below fills this
    // variable on the way. It stays null for as long as that function has not run.
    let notice: RoomClosedPayload | null = null;
    const handled = await kit.decided(
      socket,
      value.roomId,
      (record, actor) => removeGuest(record, actor, value.userId, ctx),
      (_removed, record) => {
        // Built from the record handed to the reply function, the one place in this handler where
        // the room's code can be read.
        notice = {
          roomId: record.room.id,
          code: record.room.code,
          reason: ERR.removed,
          reasonCode: RefusalCodes.GUEST_REMOVED,
        };
        return { ok: true };
      },
    );
    // The guest's phone hears why its session ended, now that the removal is stored.
    const gone = kit.dropUser(value.roomId, value.userId);
    // A refused removal has thrown at the `await` above, so by now the guest is really out. With
    // two ids in `gone` the notice goes out twice, once to each socket; with none, nothing is sent
    // and the operator is still answered.
    if (notice) for (const socketId of gone) kit.emitTo(socketId, SocketEvents.ROOM_CLOSED, notice);
    return handled;
  });

  on(ServiceEvents.OPERATOR_GUEST_ALLOW, (socket, payload) => {
    const value = parseGuestAllow(payload);
    const ctx = service.context();
    return kit.decided(
      socket,
      value.roomId,
      (record, actor) => allowGuest(record, actor, value.nickname, ctx),
      () => ({ ok: true }),
    );
  });

  on(ServiceEvents.OPERATOR_SHOUTOUT_REMOVE, (socket, payload) => {
    const value = parseShoutOutRemove(payload);
    const ctx = service.context();
    return kit.decided(
      socket,
      value.roomId,
      (record, actor) => removeShoutOut(record, actor, value.shoutOutId, ctx),
      () => ({ ok: true }),
    );
  });

  on(ServiceEvents.OPERATOR_SETTINGS_UPDATE, (socket, payload) => {
    const value = parseSettingsUpdate(payload);
    const ctx = service.context();
    // Just the `credits` part of the parsed settings is applied, and the reply carries the credit
    // settings as decided.
    return kit.decided(
      socket,
      value.roomId,
      (record, actor) => updateCreditSettings(record, actor, value.credits, ctx),
      (credits) => ({ ok: true, credits }),
    );
  });

  on(ServiceEvents.OPERATOR_DOOR, (socket, payload) => {
    const value = parseDoor(payload);
    const ctx = service.context();
    // The fifth argument lets an accepted decision leave the room as it is: when `setDoor` gives
    // false there is no change to store, and the reply is the same yes.
    return kit.decided(
      socket,
      value.roomId,
      (record, actor) => setDoor(record, actor, value.open, ctx),
      () => ({ ok: true }),
      (changed) => changed,
    );
  });

  on(ServiceEvents.OPERATOR_TV_TRUST, async (socket, payload) => {
    const value = parseTvTrust(payload);
    // The operator service is called directly here, not through `kit.decided`, so the operator
    // check has to happen in this line.
    const { record, actor } = await operatorOf(socket, value.roomId);
    return answered(await operators.trustTv(record, actor, value));
  });

  on(SocketEvents.OPERATOR_PLAYLISTS_LIST, async (socket, payload) => {
    const { roomId } = parseOperatorRoom(payload);
    const { record, actor } = await operatorOf(socket, roomId);
    return answered(await operators.playlists(record, actor));
  });

  on(SocketEvents.OPERATOR_PLAYLIST_SAVE, async (socket, payload) => {
    const value = parsePlaylistSave(payload);
    const { record, actor } = await operatorOf(socket, value.roomId);
    // The service gets the room record and the actor from the checked lookup, with the parsed
    // payload beside them.
    return answered(await operators.savePlaylist(record, actor, value));
  });

  on(SocketEvents.OPERATOR_PLAYLIST_DELETE, async (socket, payload) => {
    const value = parsePlaylistId(payload);
    const { record, actor } = await operatorOf(socket, value.roomId);
    return answered(await operators.deletePlaylist(record, actor, value.playlistId));
  });

  on(ServiceEvents.OPERATOR_PLAYLIST_QUEUE, async (socket, payload) => {
    const value = parsePlaylistId(payload);
    const { record, actor } = await operatorOf(socket, value.roomId);
    return answered(await operators.queuePlaylist(record, actor, value.playlistId));
  });
}
