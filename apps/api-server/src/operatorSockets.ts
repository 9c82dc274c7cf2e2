// The operators' socket events: sign-in, the PIN and every command of the console. Each handler
// validates, checks that an operator sends it (guests and the TV are refused by the decisions),
// decides, commits; the shared wiring answers once the change is on disk and broadcasts it.
import { RefusalCodes, ServiceEvents, SocketEvents } from "@lyrova/shared";
import type { Room, RoomClosedPayload } from "@lyrova/shared";
import type { Logger } from "./logger";
import type { OperatorService } from "./operators";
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
} from "./operatorValidation";
import { Refusal } from "./refusal";
import {
  ERR,
  allowGuest,
  changeCredits,
  removeGuest,
  removeShoutOut,
  reorderSong,
  setDoor,
  updateCreditSettings,
} from "./rooms";
import type { Actor, Decision, RoomRecord } from "./rooms";
import type { Outcome, RoomService } from "./service";
import type { Handled } from "./sockets";

export interface OperatorKit {
  on(event: string, handler: (payload: unknown) => Handled | Promise<Handled>): void;
  onJoin(event: string, handler: (payload: unknown) => Handled | Promise<Handled>): void;
  /** The room as stored now and the sender's standing in it (for reads; changes go through decided). */
  member(roomId: string): Promise<{ record: RoomRecord; actor: Actor }>;
  /** A sign-in by room code, held to the address's budget of codes that match no room. */
  byCode<T>(join: () => Promise<Outcome<T>>): Promise<Outcome<T>>;
  bind(record: RoomRecord, operatorId: string): void;
  unbind(): void;
  /** A change of the room: decided on the room as stored and locked, with the sender's standing. */
  decided<T>(
    roomId: string,
    decide: (record: RoomRecord, actor: Actor) => Decision<T>,
    reply: (value: T, record: RoomRecord) => object | undefined,
    changes?: (value: T) => boolean,
  ): Promise<Handled>;
  dropUser(roomId: string, userId: string): string[];
  emitTo(socketId: string, event: string, payload: unknown): void;
  socketId: string;
  /** The room as members get it. */
  shown(record: RoomRecord): Room;
  service: RoomService;
  operators: OperatorService;
  logger: Logger;
}

function answered<T extends object>(outcome: Outcome<T>): Handled {
  if (!outcome.ok) throw Refusal.of(outcome);
  return { reply: outcome };
}

export function attachOperatorEvents(kit: OperatorKit): void {
  const { on, service, operators } = kit;

  /** The room and its operator; a guest or the TV is refused before anything is looked at. */
  async function operatorOf(roomId: string): Promise<{ record: RoomRecord; actor: Actor }> {
    const found = await kit.member(roomId);
    if (!found.actor.isOperator) throw new Refusal(ERR.operatorOnly, RefusalCodes.OPERATOR_ONLY);
    return found;
  }

  function joinReply(result: { record: RoomRecord; operator: object; passcode: string }): Handled {
    kit.bind(result.record, (result.operator as { id: string }).id);
    return {
      reply: { room: kit.shown(result.record), operator: result.operator, passcode: result.passcode },
    };
  }

  kit.onJoin(SocketEvents.ROOM_OPERATOR_JOIN, async (payload) => {
    const value = parseOperatorJoin(payload);
    const result = await kit.byCode(() => operators.join(value, kit.socketId));
    if (!result.ok) throw Refusal.of(result);
    kit.logger.info("operator signed in", { roomId: result.record.room.id });
    return joinReply(result);
  });

  kit.onJoin(SocketEvents.ROOM_OPERATOR_REJOIN, async (payload) => {
    const value = parseOperatorRejoin(payload);
    const result = await kit.byCode(() => operators.rejoin(value, kit.socketId));
    if (!result.ok) throw Refusal.of(result);
    return joinReply(result);
  });

  on(SocketEvents.ROOM_SET_OPERATOR_PIN, async (payload) => {
    const value = parseSetOperatorPin(payload);
    const { actor } = await operatorOf(value.roomId);
    const outcome = await operators.setPin(value.roomId, actor, value.pin);
    if (outcome.ok) kit.logger.info("operator pin changed", { roomId: value.roomId });
    return answered(outcome);
  });

  on(ServiceEvents.OPERATOR_SIGN_OUT, async (payload) => {
    const { roomId } = parseOperatorRoom(payload);
    const { actor } = await operatorOf(roomId);
    const outcome = await operators.signOut(roomId, actor);
    if (outcome.ok) kit.unbind();
    return answered(outcome);
  });

  on(SocketEvents.QUEUE_REORDER, (payload) => {
    const value = parseQueueReorder(payload);
    const ctx = service.context();
    return kit.decided(
      value.roomId,
      (record, actor) => reorderSong(record, actor, value.queueItemId, value.toIndex, ctx),
      () => ({ ok: true }),
    );
  });

  on(ServiceEvents.OPERATOR_CREDITS_ADD, (payload) => {
    const value = parseCreditsAdd(payload);
    const ctx = service.context();
    return kit.decided(
      value.roomId,
      (record, actor) => changeCredits(record, actor, value.userId, value.amount, ctx),
      (credits) => ({ ok: true, credits }),
    );
  });

  on(ServiceEvents.OPERATOR_GUEST_REMOVE, async (payload) => {
    const value = parseGuestRemove(payload);
    const ctx = service.context();
    let notice: RoomClosedPayload | null = null;
    const handled = await kit.decided(
      value.roomId,
      (record, actor) => removeGuest(record, actor, value.userId, ctx),
      (_removed, record) => {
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
    if (notice) for (const socketId of gone) kit.emitTo(socketId, SocketEvents.ROOM_CLOSED, notice);
    return handled;
  });

  on(ServiceEvents.OPERATOR_GUEST_ALLOW, (payload) => {
    const value = parseGuestAllow(payload);
    const ctx = service.context();
    return kit.decided(
      value.roomId,
      (record, actor) => allowGuest(record, actor, value.nickname, ctx),
      () => ({ ok: true }),
    );
  });

  on(ServiceEvents.OPERATOR_SHOUTOUT_REMOVE, (payload) => {
    const value = parseShoutOutRemove(payload);
    const ctx = service.context();
    return kit.decided(
      value.roomId,
      (record, actor) => removeShoutOut(record, actor, value.shoutOutId, ctx),
      () => ({ ok: true }),
    );
  });

  on(ServiceEvents.OPERATOR_SETTINGS_UPDATE, (payload) => {
    const value = parseSettingsUpdate(payload);
    const ctx = service.context();
    return kit.decided(
      value.roomId,
      (record, actor) => updateCreditSettings(record, actor, value.credits, ctx),
      (credits) => ({ ok: true, credits }),
    );
  });

  on(ServiceEvents.OPERATOR_DOOR, (payload) => {
    const value = parseDoor(payload);
    const ctx = service.context();
    return kit.decided(
      value.roomId,
      (record, actor) => setDoor(record, actor, value.open, ctx),
      () => ({ ok: true }),
      (changed) => changed,
    );
  });

  on(ServiceEvents.OPERATOR_TV_TRUST, async (payload) => {
    const value = parseTvTrust(payload);
    const { record, actor } = await operatorOf(value.roomId);
    return answered(await operators.trustTv(record, actor, value));
  });

  on(SocketEvents.OPERATOR_PLAYLISTS_LIST, async (payload) => {
    const { roomId } = parseOperatorRoom(payload);
    const { record, actor } = await operatorOf(roomId);
    return answered(await operators.playlists(record, actor));
  });

  on(SocketEvents.OPERATOR_PLAYLIST_SAVE, async (payload) => {
    const value = parsePlaylistSave(payload);
    const { record, actor } = await operatorOf(value.roomId);
    return answered(await operators.savePlaylist(record, actor, value));
  });

  on(SocketEvents.OPERATOR_PLAYLIST_DELETE, async (payload) => {
    const value = parsePlaylistId(payload);
    const { record, actor } = await operatorOf(value.roomId);
    return answered(await operators.deletePlaylist(record, actor, value.playlistId));
  });

  on(ServiceEvents.OPERATOR_PLAYLIST_QUEUE, async (payload) => {
    const value = parsePlaylistId(payload);
    const { record, actor } = await operatorOf(value.roomId);
    return answered(await operators.queuePlaylist(record, actor, value.playlistId));
  });
}
