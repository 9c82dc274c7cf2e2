// Socket.IO transport: each event's entry in the handler table (handlers.ts) says who may send
// it, reads its payload and decides; once the change is durable the dispatcher acknowledges, then
// the store's callback broadcasts. With Redis between the nodes, a broadcast reaches the room's
// members on every node.
import { SocketEvents } from "@lyrova/shared";
import type { RoomClosedPayload } from "@lyrova/shared";
import { SOCKET_LIMIT } from "../cluster/rateLimit";
import type { RateLimit } from "../cluster/rateLimit";
import { errorText } from "../logger";
import type { Logger } from "../logger";
import type { OperatorService } from "../operators/operators";
import type { RoomRecord } from "../rooms/rooms";
import { waitEstimatesJson } from "../rooms/waitEstimate";
import type { RoomService } from "../service/service";
import type { SongChecks } from "../service/songChecks";
import { stageDone } from "../waits";
import { broadcastRoom, localReach, roomChannel } from "../wire/roomBroadcast";
import { clientAddress } from "./clientAddress";
import type { TrustedProxies } from "./clientAddress";
import { Dispatcher } from "./dispatcher";
import { Doors, defaultSocketLimiters } from "./doors";
import type { SocketLimiters } from "./doors";
import type { OrdersSigner } from "../service/ordersSigner";
import type { HandlerContext, SongbookDeps } from "./handler";
import { handlers } from "./handlers";
import { Members } from "./members";
import { RoomAccess } from "./roomAccess";

import type { Binding, IoServer, IoSocket } from "./socketData";

export type { IoServer, IoSocket, SocketData } from "./socketData";
export { defaultSocketLimiters };
export type { SocketLimiters };

export interface SocketOptions {
  joinUrl: (code: string) => string;
  isClosing: () => boolean;
  operators: OperatorService;
  limit?: RateLimit;
  /** The YouTube check around adds and early ends; none: nothing is checked. */
  checks?: SongChecks;
  limiters?: SocketLimiters;
  /** A sentence while this node cannot reach the other nodes (Redis lost); else null. */
  unavailable?: () => string | null;
  /** Proxies whose X-Forwarded-For names the client. */
  trustedProxies?: TrustedProxies;
  orders?: OrdersSigner;
  /** The venue song books and YouTube search. */
  songbook?: SongbookDeps;
}

/** Whether the change made another song current. */
function startedSong(before: RoomRecord, after: RoomRecord): boolean {
  const now = after.room.playback.currentItem?.id;
  return now !== undefined && now !== before.room.playback.currentItem?.id;
}

export function attachSockets(
  io: IoServer,
  service: RoomService,
  logger: Logger,
  options: SocketOptions,
): void {
  const { operators } = options;

  /** Ends a member's presence in the room it was bound to; a lost store only leaves it stale. */
  function release(binding: Binding, socketId: string): void {
    const done =
      binding.kind === "operator"
        ? operators.disconnect(binding.roomId, binding.userId, socketId)
        : service.disconnect(binding.roomId, binding.userId, socketId);
    done.catch((error: unknown) => logger.warn("presence update failed", { error: errorText(error) }));
  }

  const members = new Members(release);
  const doors = new Doors(options.limiters ?? defaultSocketLimiters());
  const ctx: HandlerContext = {
    io,
    service,
    operators,
    logger,
    checks: options.checks,
    joinUrl: options.joinUrl,
    rooms: new RoomAccess(service),
    members,
    doors,
    orders: options.orders,
    songbook: options.songbook,
  };
  const dispatcher = new Dispatcher(handlers, ctx, logger, {
    limit: options.limit ?? SOCKET_LIMIT,
    unavailable: options.unavailable,
  });

  /** After each write: the new state to every open room's members, the end to every closed one's. */
  service.onCommitted = (
    records: readonly RoomRecord[],
    before?: ReadonlyMap<string, RoomRecord | undefined>,
  ) => {
    const since = performance.now();
    const now = service.context().now;
    const reach = localReach(io);
    for (const record of records) {
      if (record.status === "open") {
        // The stored room never holds the estimates: a patch always carries them whole.
        const estimates = waitEstimatesJson(record, now);
        const earlier = before?.get(record.room.id);
        broadcastRoom(io, record.room, earlier?.room, estimates, reach);
        if (earlier && startedSong(earlier, record)) {
          service.applyRememberedVolume(record).catch((error: unknown) => {
            logger.warn("remembered volume not applied", { roomId: record.room.id, error: errorText(error) });
          });
        }
        continue;
      }
      const payload: RoomClosedPayload = {
        roomId: record.room.id,
        code: record.room.code,
        ...(record.closedReason ? { reason: record.closedReason } : {}),
      };
      io.to(roomChannel(record.room.id)).emit(SocketEvents.ROOM_CLOSED, payload);
      members.closeRoom(record.room.id);
    }
    stageDone("broadcast", since);
  };

  function disconnected(this: IoSocket): void {
    dispatcher.forget(this);
    doors.forget(this);
    const binding = members.disconnected(this);
    if (!binding || options.isClosing()) return;
    release(binding, this.id);
  }

  io.on("connection", (socket: IoSocket) => {
    const forwarded = socket.handshake.headers["x-forwarded-for"];
    socket.data.address = clientAddress(socket.handshake.address, forwarded, options.trustedProxies ?? null);
    dispatcher.listen(socket);
    socket.on("disconnect", disconnected);
  });
}
