// The TV's and the guests' events: hosting a room, joining it, songs, reactions and shout-outs.
import { RefusalCodes, isUnplayedEnd, normalizeGuestCreditKey } from "@lyrova/shared";
import type { QueueItem, RoomUser } from "@lyrova/shared";
import { retryText } from "../cluster/rateLimit";
import { parseGuestDevice, parsePlaybackNext } from "../operators/operatorValidation";
import { Refusal } from "../rooms/refusal";
import {
  addShoutOut,
  addSong,
  deferSong,
  endPlayback,
  endUnplayed,
  markShoutOutsDisplayed,
  nextSong,
  removeSong,
  toggleReaction,
  voteToSkip,
} from "../rooms/rooms";
import type { RoomRecord } from "../rooms/rooms";
import {
  PayloadError,
  parseItemRef,
  parseJoin,
  parsePlaybackEnd,
  parseQueueAdd,
  parseQueueRemove,
  parseReactionToggle,
  parseRejoin,
  parseRoomCreate,
  parseRoomId,
  parseRoomRehost,
  parseShoutOutAdd,
  parseShoutOutDisplayed,
} from "../rooms/validation";
import type { GuestJoin, Outcome } from "../service/service";
import { EARLY_END_WINDOW_MS } from "../service/songChecks";
import { currentItem, playedMs } from "../rooms/playback";
import { PlayOutcomes } from "../store/playLog";
import { addressOf } from "./doors";
import { define } from "./handler";
import type { HandlerContext, HandlerTable } from "./handler";
import type { IoSocket } from "./socketData";

/** A TV that created or took back its room: bound as its host. */
function hosting(
  ctx: HandlerContext,
  socket: IoSocket,
  result: Outcome<{ record: RoomRecord; user: RoomUser }>,
) {
  if (!result.ok) throw Refusal.of(result);
  ctx.members.bind(socket, result.record.room.id, result.user.id, "tv");
  const { record, user } = result;
  return { room: ctx.rooms.shown(record, socket), user, joinUrl: ctx.joinUrl(record.room.code) };
}

/** A guest that joined or came back: bound as that user. */
function guestIn(ctx: HandlerContext, socket: IoSocket, result: Outcome<GuestJoin>) {
  if (!result.ok) throw Refusal.of(result);
  const creditKey = normalizeGuestCreditKey(result.user.nickname);
  ctx.members.bind(socket, result.record.room.id, result.user.id, "guest", creditKey);
  return {
    ok: true as const,
    room: ctx.rooms.shown(result.record, socket),
    user: result.user,
    token: result.token,
  };
}

/** A song that ended after it could have played counts as played in the venue's song book. */
async function playedInFull(ctx: HandlerContext, before: RoomRecord): Promise<void> {
  const item = currentItem(before.room.playback);
  const played = playedMs(before, ctx.service.context().now);
  if (!ctx.songbook || !item || played === undefined || played < EARLY_END_WINDOW_MS) return;
  await ctx.songbook.songbook.played(before, item.song.youtubeVideoId);
}

export const roomHandlers = {
  "room:create": define({
    from: "anyone",
    tvJoin: true,
    parse: parseRoomCreate,
    async run(ctx, socket, value) {
      ctx.doors.signInAttempt(socket);
      const from = { address: addressOf(socket), deviceId: value.deviceId };
      const wait = await ctx.operators.openingWait(value.mobileNumber, value.deviceId, from);
      if (wait > 0) {
        throw new Refusal(
          `Too many rooms were opened for this venue from TVs it does not trust. ${retryText(wait - ctx.service.context().now)}`,
          RefusalCodes.RATE_LIMITED,
          wait,
        );
      }
      const result = await ctx.doors.withNumber(socket, value.mobileNumber, () =>
        ctx.service.createRoom(value, socket.id),
      );
      if (result.ok) await ctx.operators.opened(result.record, from);
      const reply = hosting(ctx, socket, result);
      ctx.logger.info("room created", { roomId: reply.room.id, code: reply.room.code });
      return reply;
    },
  }),

  "room:rehost": define({
    from: "anyone",
    tvJoin: true,
    parse: parseRoomRehost,
    async run(ctx, socket, value) {
      ctx.doors.signInAttempt(socket);
      return hosting(
        ctx,
        socket,
        await ctx.doors.byCode(socket, () =>
          ctx.doors.withNumber(socket, value.mobileNumber, () => ctx.service.rehostRoom(value, socket.id)),
        ),
      );
    },
  }),

  "room:host-logout": define({
    from: ["tv"],
    parse: parseRoomId,
    async run(ctx, socket, { roomId }) {
      // A room that is no longer open has no hosting left to end: saying so lets a TV that still
      // holds it (closed elsewhere, or lost with the data) log out instead of being stuck.
      if (!(await ctx.service.get(roomId))) return { ok: true };
      await ctx.rooms.member(socket, roomId);
      await ctx.service.close(roomId);
      ctx.logger.info("room closed by host", { roomId });
      return { ok: true };
    },
  }),

  "playback:end": define({
    from: ["tv"],
    parse: parsePlaybackEnd,
    async run(ctx, socket, value) {
      const { reason } = value;
      if (isUnplayedEnd(reason)) {
        // The TV's word is enough: the end and the refund are one change, so a repeated report
        // (an acknowledgement lost on the way) neither ends the next song nor pays twice.
        const { value: end, record } = await ctx.rooms.decided(
          socket,
          value.roomId,
          (now, actor) => endUnplayed(now, actor, value.queueItemId),
          (ended) => ended !== null,
          { endedAs: PlayOutcomes.UNPLAYABLE },
        );
        if (end && reason) ctx.checks?.afterUnplayed(record, end, reason);
        return;
      }
      let before: RoomRecord | undefined;
      await ctx.rooms.decided(
        socket,
        value.roomId,
        (record, actor) => {
          const decision = endPlayback(record, actor, value.queueItemId);
          if (decision.ok && decision.value) before = record;
          return decision;
        },
        (ended) => ended,
        { endedAs: PlayOutcomes.PLAYED },
      );
      // Ended sooner than it could have played, by a TV that does not say why: YouTube may no
      // longer play it.
      if (before && reason === undefined) ctx.checks?.afterEnd(before);
      if (before) void playedInFull(ctx, before);
    },
  }),

  "playback:next": define({
    from: ["tv", "operator"],
    parse: parsePlaybackNext,
    async run(ctx, socket, { roomId, queueItemId }) {
      // Staff name the song they mean, so a double tap cannot skip the next one too.
      if (socket.data.binding?.kind === "operator" && queueItemId === undefined) {
        throw new PayloadError("The queue item id is missing.");
      }
      const context = ctx.service.context();
      await ctx.rooms.decided(
        socket,
        roomId,
        (record, actor) => nextSong(record, actor, queueItemId, context),
        (moved) => moved,
      );
    },
  }),

  "shoutout:displayed": define({
    from: ["tv"],
    parse: parseShoutOutDisplayed,
    async run(ctx, socket, value) {
      await ctx.rooms.decided(
        socket,
        value.roomId,
        (record, actor) => markShoutOutsDisplayed(record, actor, value.shoutOutIds),
        (changed) => changed,
      );
    },
  }),

  "room:join": define({
    from: "anyone",
    parse: (payload) => {
      const deviceId = parseGuestDevice(payload);
      return { ...parseJoin(payload), ...(deviceId ? { deviceId } : {}) };
    },
    async run(ctx, socket, value) {
      const result = await ctx.doors.newGuest(socket, () =>
        ctx.doors.byCode(socket, () => ctx.service.joinRoom(value, socket.id, addressOf(socket))),
      );
      return guestIn(ctx, socket, result);
    },
  }),

  "room:rejoin": define({
    from: "anyone",
    parse: parseRejoin,
    async run(ctx, socket, value) {
      return guestIn(
        ctx,
        socket,
        await ctx.doors.byCode(socket, () => ctx.service.rejoinRoom(value, socket.id)),
      );
    },
  }),

  "queue:add": define({
    from: ["guest"],
    parse: parseQueueAdd,
    async run(ctx, socket, value) {
      let durationSeconds: number | undefined;
      const checks = ctx.checks;
      if (checks?.enabled) {
        // A song the room refuses anyway (credits, limits, approval) costs no question to YouTube.
        const { record, actor } = await ctx.rooms.member(socket, value.roomId);
        const first = addSong(record, actor, value.song, ctx.service.context());
        if (!first.ok) throw Refusal.of(first);
        const check = await checks.beforeAdd(value.song.youtubeVideoId);
        if (!check.ok) throw new Refusal(check.error, check.code);
        durationSeconds = check.durationSeconds;
      }
      // Decided on the room as it is now, locked: during a check it may have changed.
      const context = ctx.service.context();
      const { value: item, record } = await ctx.rooms.decided<QueueItem>(
        socket,
        value.roomId,
        (record, actor) => addSong(record, actor, value.song, context, durationSeconds),
      );
      void ctx.songbook?.songbook.queued(record, item.song, durationSeconds);
      return { ok: true, item };
    },
  }),

  "queue:remove": define({
    from: ["tv", "guest", "operator"],
    parse: parseQueueRemove,
    async run(ctx, socket, value) {
      const context = ctx.service.context();
      await ctx.rooms.decided(socket, value.roomId, (record, actor) =>
        removeSong(record, actor, value.queueItemId, context),
      );
      return { ok: true };
    },
  }),

  "reaction:toggle": define({
    from: ["guest"],
    parse: parseReactionToggle,
    async run(ctx, socket, value) {
      const { value: active } = await ctx.rooms.decided(socket, value.roomId, (record, actor) =>
        toggleReaction(record, actor, value.queueItemId, value.kind),
      );
      return { ok: true, active };
    },
  }),

  "shoutout:add": define({
    from: ["guest"],
    parse: parseShoutOutAdd,
    async run(ctx, socket, value) {
      const context = ctx.service.context();
      const address = addressOf(socket);
      const turns = ctx.doors.shoutOuts;
      const myTurn = turns.mayTake(value.roomId, address, context.now);
      try {
        await ctx.rooms.decided(socket, value.roomId, (record, actor) =>
          addShoutOut(record, actor, value.message, context, myTurn),
        );
      } catch (error) {
        // Held up by the room's pace: this address waits its turn for the next free slot.
        if (error instanceof Refusal && error.code === RefusalCodes.SHOUT_OUT_BUSY) {
          turns.heldUp(value.roomId, address, context.now);
        }
        throw error;
      }
      turns.served(value.roomId, address, context.now);
      return { ok: true };
    },
  }),

  "queue:defer": define({
    from: ["guest"],
    parse: parseQueueRemove,
    async run(ctx, socket, value) {
      const context = ctx.service.context();
      await ctx.rooms.decided(socket, value.roomId, (record, actor) =>
        deferSong(record, actor, value.queueItemId, context),
      );
      return { ok: true };
    },
  }),

  "playback:vote-skip": define({
    from: ["guest"],
    parse: parseItemRef,
    async run(ctx, socket, value) {
      const context = ctx.service.context();
      // Decided on the locked room: votes sent through any node add up to one count and one end.
      const { value: count } = await ctx.rooms.decided(socket, value.roomId, (record, actor) =>
        voteToSkip(record, actor, value.queueItemId, context),
      );
      if (count.ended) ctx.logger.info("song voted off", { roomId: value.roomId });
      return { ok: true, votes: count.votes, needed: count.needed };
    },
  }),

  // A member that missed a version of the room gets the whole record again.
  "room:resync": define({
    from: ["tv", "guest", "operator"],
    parse: parseRoomId,
    async run(ctx, socket, { roomId }) {
      const { record } = await ctx.rooms.member(socket, roomId);
      return { ok: true, room: ctx.rooms.shown(record, socket) };
    },
  }),
} satisfies Partial<HandlerTable>;
