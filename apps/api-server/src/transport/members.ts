// Which sockets speak for whom: each socket's binding lives in its `socket.data`; the index by
// room only finds a room's sockets on this node (to unbind them when the room closes).
import { leaveRoomChannels, joinRoomChannels } from "../wire/roomBroadcast";
import type { Binding, IoSocket, Sender } from "./socketData";

export class Members {
  private readonly byRoom = new Map<string, Set<IoSocket>>();

  constructor(
    /** Ends a member's presence in the room it was bound to (the store's side). */
    private readonly release: (binding: Binding, socketId: string) => void,
  ) {}

  /**
   * Makes the socket this user's one connection; an earlier socket of the same user loses it. A
   * guest's `creditKey` (its nickname's) puts it where its own balance is sent.
   */
  bind(socket: IoSocket, roomId: string, userId: string, kind: Sender, creditKey = ""): void {
    const previous = socket.data.binding;
    if (previous && (previous.roomId !== roomId || previous.userId !== userId)) {
      this.unbind(socket);
      this.release(previous, socket.id);
    }
    for (const other of this.byRoom.get(roomId) ?? []) {
      const binding = other.data.binding;
      if (other === socket || !binding) continue;
      // A room has one TV: a newer one takes over from any earlier one.
      if (binding.userId === userId || (kind === "tv" && binding.kind === "tv")) this.unbind(other);
    }
    socket.data.binding = { roomId, userId, kind };
    let set = this.byRoom.get(roomId);
    if (!set) this.byRoom.set(roomId, (set = new Set()));
    set.add(socket);
    joinRoomChannels(socket, roomId, kind === "guest" ? { kind, creditKey } : { kind });
  }

  unbind(socket: IoSocket): void {
    const binding = socket.data.binding;
    if (!binding) return;
    delete socket.data.binding;
    const set = this.byRoom.get(binding.roomId);
    set?.delete(socket);
    if (set?.size === 0) this.byRoom.delete(binding.roomId);
    if (socket.connected) leaveRoomChannels(socket, binding.roomId);
  }

  /** The room closed: none of its sockets speaks for it any more. */
  closeRoom(roomId: string): void {
    for (const socket of [...(this.byRoom.get(roomId) ?? [])]) this.unbind(socket);
    this.byRoom.delete(roomId);
  }

  /** Unbinds every socket of one user of a room (a removed guest) and gives their ids. */
  dropUser(roomId: string, userId: string): string[] {
    const gone = [...(this.byRoom.get(roomId) ?? [])].filter((socket) => {
      const binding = socket.data.binding;
      return binding?.kind !== "operator" && binding?.userId === userId;
    });
    for (const socket of gone) this.unbind(socket);
    return gone.map((socket) => socket.id);
  }

  /** The socket went away: unbound, and its binding given back for its presence to end. */
  disconnected(socket: IoSocket): Binding | undefined {
    const binding = socket.data.binding;
    this.unbind(socket);
    return binding;
  }
}
