// The operators' events: sign-in, the PIN and every command of the console. Each entry reads the
// payload and hands the decision to the rooms' rules or the operator service; only an operator
// socket gets this far (the dispatcher checks `from`).
import { REFUSALS } from "@lyrova/shared";
import type { OperatorIdentity, RoomClosedPayload } from "@lyrova/shared";
import type { OperatorJoin } from "../operators/operators";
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
  parseVolume,
} from "../operators/operatorValidation";
import { Refusal } from "../rooms/refusal";
import {
  allowGuest,
  changeCredits,
  removeGuest,
  removeShoutOut,
  reorderSong,
  pauseSong,
  resumeSong,
  setDoor,
  setVolume,
  updateRoomSettings,
} from "../rooms/rooms";
import { errorText } from "../logger";
import type { Outcome } from "../service/service";
import { addressOf } from "./doors";
import { define } from "./handler";
import type { HandlerContext, HandlerTable } from "./handler";
import type { IoSocket } from "./socketData";

/** The answer of an outcome that said yes; a refusal is thrown for the dispatcher to answer. */
function answered<T extends object>(outcome: Outcome<T>): { ok: true } & T {
  // A refusal leaves by the throw, so past this line the outcome is a yes and is returned whole:
  // every field the service put beside `ok` becomes part of the reply.
  if (!outcome.ok) throw Refusal.of(outcome);
  return outcome;
}

/**
 * Shared by both sign-ins. The socket has to be bound before the reply is built, because
 * `ctx.rooms.shown` picks the view from the socket's binding: an unbound socket would get a
 * guest's view instead of the operator's full room.
 */
function signedIn(ctx: HandlerContext, socket: IoSocket, result: Outcome<OperatorJoin>) {
  if (!result.ok) throw Refusal.of(result);
  const operator: OperatorIdentity = result.operator;
  // The binding takes the operator's id from the service's result. Binding also takes the room
  // away from another socket on this node with the same id, and releases whatever other room or
  // user this socket spoke for before.
  ctx.members.bind(socket, result.record.room.id, operator.id, "operator");
  return {
    ok: true as const,
    room: ctx.rooms.shown(result.record, socket),
    operator,
    passcode: result.passcode,
  };
}

/**
 * `satisfies` checks the entries against the handler table while keeping each entry's own precise
 * type; `Partial` lets this table hold just the operators' share of the events.
 */
export const operatorHandlers = {
  "room:operator-join": define({
    from: "anyone",
    parse: parseOperatorJoin,
    async run(ctx, socket, value) {
      const from = { address: addressOf(socket) };
      // The join is passed as a function, so it has not started when `byCode` is entered and
      // `byCode` decides whether it runs. The socket's id goes along with it, next to the address
      // the attempt came from.
      const result = await ctx.doors.byCode(socket, () => ctx.operators.join(value, socket.id, from));
      const reply = signedIn(ctx, socket, result);
      // Reached after `signedIn` has bound the socket; a refused sign-in throws there and leaves
      // no such line in the log.
      ctx.logger.info("operator signed in", { roomId: reply.room.id });
      return reply;
    },
  }),

  "room:operator-rejoin": define({
    from: "anyone",
    parse: parseOperatorRejoin,
    async run(ctx, socket, value) {
      // The awaited result is an argument, so `signedIn` starts once the rejoin has settled. From
      // there a rejoin ends like a first sign-in, with the binding replaced and the passcode in
      // the reply.
      return signedIn(
        ctx,
        socket,
        await ctx.doors.byCode(socket, () =>
          ctx.operators.rejoin(value, socket.id, { address: addressOf(socket) }),
        ),
      );
    },
  }),

  "room:set-operator-pin": define({
    from: ["operator"],
    parse: parseSetOperatorPin,
    async run(ctx, socket, value) {
      // The payload's room id is just a claim: `member` compares it with the socket's binding and
      // throws when the room is gone, the socket is bound elsewhere or the operator has signed
      // out. The actor comes from the binding, not from the payload.
      const { actor } = await ctx.rooms.member(socket, value.roomId);
      const outcome = await ctx.operators.setPin(value.roomId, actor, value.pin);
      // The log names the room and leaves the PIN out.
      if (outcome.ok) ctx.logger.info("operator pin changed", { roomId: value.roomId });
      return answered(outcome);
    },
  }),

  "operator:sign-out": define({
    from: ["operator"],
    parse: parseOperatorRoom,
    async run(ctx, socket, { roomId }) {
      const { actor } = await ctx.rooms.member(socket, roomId);
      const outcome = await ctx.operators.signOut(roomId, actor);
      // The unbinding has to come last: `member` above needs the binding to know who is signing
      // out. When the service refuses, the socket stays bound and the operator can go on working
      // or try again.
      if (outcome.ok) ctx.members.unbind(socket);
      return answered(outcome);
    },
  }),

  "queue:reorder": define({
    from: ["operator"],
    parse: parseQueueReorder,
    async run(ctx, socket, value) {
      const context = ctx.service.context();
      // No `changes` function is given, so the default applies and an accepted decision is stored.
      // A refusal from `reorderSong` comes back out of `decided` as a throw, so the plain yes
      // below needs no check.
      await ctx.rooms.decided(socket, value.roomId, (record, actor) =>
        reorderSong(record, actor, value.queueItemId, value.toIndex, context),
      );
      return { ok: true };
    },
  }),

  "operator:credits-add": define({
    from: ["operator"],
    parse: parseCreditsAdd,
    async run(ctx, socket, value) {
      const context = ctx.service.context();
      // The reply's `credits` is the value `changeCredits` decided on the locked room, not the
      // amount that was sent in.
      const { value: credits } = await ctx.rooms.decided(socket, value.roomId, (record, actor) =>
        changeCredits(record, actor, value.userId, value.amount, context),
      );
      return { ok: true, credits };
    },
  }),

  "operator:guest-remove": define({
    from: ["operator"],
    parse: parseGuestRemove,
    async run(ctx, socket, value) {
      const context = ctx.service.context();
      // Two versions of the room are in play: `now` is the locked room the rule decides on,
      // `record` is the room after the removal. The notice below is built from the second.
      const { record } = await ctx.rooms.decided(socket, value.roomId, (now, actor) =>
        removeGuest(now, actor, value.userId, context),
      );
      // The guest's phone hears why its session ended, now that the removal is stored.
      const notice: RoomClosedPayload = {
        roomId: record.room.id,
        code: record.room.code,
        reason: REFUSALS.removed.error,
        reasonCode: REFUSALS.removed.code,
      };
      // `dropUser` unbinds the sockets before it returns their ids. The notice still arrives,
      // because Socket.IO puts each socket in a room named by its own id. A guest with no socket
      // here gives an empty list, and the removal is answered with a yes all the same. An
      // operator's socket is passed over even if the id matches.
      for (const socketId of ctx.members.dropUser(value.roomId, value.userId)) {
        ctx.io.to(socketId).emit("room:closed", notice);
      }
      return { ok: true };
    },
  }),

  "operator:guest-allow": define({
    from: ["operator"],
    parse: parseGuestAllow,
    async run(ctx, socket, value) {
      const context = ctx.service.context();
      await ctx.rooms.decided(socket, value.roomId, (record, actor) =>
        allowGuest(record, actor, value.nickname, context),
      );
      return { ok: true };
    },
  }),

  "operator:shoutout-remove": define({
    from: ["operator"],
    parse: parseShoutOutRemove,
    async run(ctx, socket, value) {
      const context = ctx.service.context();
      await ctx.rooms.decided(socket, value.roomId, (record, actor) =>
        removeShoutOut(record, actor, value.shoutOutId, context),
      );
      return { ok: true };
    },
  }),

  "operator:settings-update": define({
    from: ["operator"],
    parse: parseSettingsUpdate,
    async run(ctx, socket, value) {
      const context = ctx.service.context();
      // The room id is split off so that `change` holds nothing but the settings to alter.
      const { roomId, ...change } = value;
      const { value: settings } = await ctx.rooms.decided(socket, roomId, (record, actor) =>
        updateRoomSettings(record, actor, change, ctx.service.venueTimeZone, context),
      );
      // The settings are spread beside `ok`, so the console finds them at the top level of the
      // reply.
      return { ok: true, ...settings };
    },
  }),

  "operator:pause": define({
    from: ["operator"],
    parse: parseOperatorRoom,
    async run(ctx, socket, { roomId }) {
      const context = ctx.service.context();
      // The last function says whether there is anything to store. When `pauseSong` accepts with
      // false, `decided` hands the service an empty list of records, nothing is written, and the
      // operator still gets a yes, so a repeated tap does no harm.
      await ctx.rooms.decided(
        socket,
        roomId,
        (record, actor) => pauseSong(record, actor, context),
        (changed) => changed,
      );
      return { ok: true };
    },
  }),

  "operator:resume": define({
    from: ["operator"],
    parse: parseOperatorRoom,
    async run(ctx, socket, { roomId }) {
      const context = ctx.service.context();
      await ctx.rooms.decided(
        socket,
        roomId,
        (record, actor) => resumeSong(record, actor, context),
        (changed) => changed,
      );
      return { ok: true };
    },
  }),

  "operator:volume": define({
    from: ["operator"],
    parse: parseVolume,
    async run(ctx, socket, { roomId, volume }) {
      const context = ctx.service.context();
      // `record` is there even when the volume did not change: with nothing stored, `decided`
      // falls back to the room it saw under the lock.
      const { record } = await ctx.rooms.decided(
        socket,
        roomId,
        (now, actor) => setVolume(now, actor, volume, context),
        (changed) => changed,
      );
      // The level is the room's now; remembering it for the video is a convenience on top.
      await ctx.service.rememberVolume(record, volume).catch((error: unknown) => {
        // The failure ends here as a warning. Let through, it would turn a command whose volume
        // change has already gone through into an error for the operator.
        ctx.logger.warn("video volume not remembered", { roomId, error: errorText(error) });
      });
      return { ok: true };
    },
  }),

  "operator:door": define({
    from: ["operator"],
    parse: parseDoor,
    async run(ctx, socket, value) {
      const context = ctx.service.context();
      await ctx.rooms.decided(
        socket,
        value.roomId,
        (record, actor) => setDoor(record, actor, value.open, context),
        (changed) => changed,
      );
      return { ok: true };
    },
  }),

  "operator:tv-trust": define({
    from: ["operator"],
    parse: parseTvTrust,
    async run(ctx, socket, value) {
      const { record, actor } = await ctx.rooms.member(socket, value.roomId);
      return answered(await ctx.operators.trustTv(record, actor, value));
    },
  }),

  "operator:playlists-list": define({
    from: ["operator"],
    parse: parseOperatorRoom,
    async run(ctx, socket, { roomId }) {
      const { record } = await ctx.rooms.member(socket, roomId);
      // The service needs no actor for this read, but the `member` call still has to come first:
      // it is what turns away a socket that does not belong to the room.
      return answered(await ctx.operators.playlists(record));
    },
  }),

  "operator:playlist-save": define({
    from: ["operator"],
    parse: parsePlaylistSave,
    async run(ctx, socket, value) {
      const { record, actor } = await ctx.rooms.member(socket, value.roomId);
      return answered(await ctx.operators.savePlaylist(record, actor, value));
    },
  }),

  "operator:playlist-delete": define({
    from: ["operator"],
    parse: parsePlaylistId,
    async run(ctx, socket, value) {
      const { record, actor } = await ctx.rooms.member(socket, value.roomId);
      return answered(await ctx.operators.deletePlaylist(record, actor, value.playlistId));
    },
  }),

  "operator:playlist-queue": define({
    from: ["operator"],
    parse: parsePlaylistId,
    async run(ctx, socket, value) {
      const { record, actor } = await ctx.rooms.member(socket, value.roomId);
      // A refusal throws here, so the song book below hears nothing of a playlist that was not
      // queued.
      const queued = answered(await ctx.operators.queuePlaylist(record, actor, value.playlistId));
      // The venue's song book learns the playlist's songs too.
      const songbook = ctx.songbook?.songbook;
      // Without a song book the second read of the playlists is skipped.
      if (songbook) {
        // The outcome of queueing is used here for its count, so the songs themselves are read
        // from the playlists. If that read is refused, or the playlist is gone by now, `songs` is
        // undefined and the loop below has nothing to do.
        const listed = await ctx.operators.playlists(record);
        const songs = listed.ok
          ? listed.playlists.find((list) => list.id === value.playlistId)?.songs
          : undefined;
        for (const song of (songs ?? []).slice(0, queued.added)) void songbook.queued(record, song);
      }
      return queued;
    },
  }),
} satisfies Partial<HandlerTable>;
