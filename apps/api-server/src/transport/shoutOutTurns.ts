// The room's one shout-out every ROOM_SHOUTOUT_INTERVAL_MS goes round between the addresses that
// want it: a sender the room's pace held up joins the room's line (one place per address, so many
// identities of one address wait as one), and when the slot is free only the head of the line
// may take it. A place lapses when its sender does not try again soon, so nobody holds the slot
// by going quiet. Kept per node: the slot itself is decided on the stored room.
import { ROOM_SHOUTOUT_INTERVAL_MS } from "../rooms/rooms";

/** How long a place in the line waits for its sender to try again. */
export const SHOUT_OUT_TURN_MS = 3 * ROOM_SHOUTOUT_INTERVAL_MS;

/** Rooms with a line, at most (the least recently used go first). */
const ROOMS_MAX = 10_000;

interface Place {
  address: string;
  /** When its sender was last held up. */
  at: number;
}

export class ShoutOutTurns {
  private readonly lines = new Map<string, Place[]>();

  private line(roomId: string, now: number): Place[] {
    const line = (this.lines.get(roomId) ?? []).filter((place) => now - place.at < SHOUT_OUT_TURN_MS);
    if (line.length === 0) this.lines.delete(roomId);
    else this.lines.set(roomId, line);
    return line;
  }

  /** Whether the address may take the room's slot when it is free. */
  mayTake(roomId: string, address: string, now: number): boolean {
    const head = this.line(roomId, now)[0];
    return head === undefined || head.address === address;
  }

  /** The room's pace (or another's turn) held the address up: it keeps or takes its place. */
  heldUp(roomId: string, address: string, now: number): void {
    const line = this.line(roomId, now);
    const place = line.find((entry) => entry.address === address);
    if (place) place.at = now;
    else line.push({ address, at: now });
    this.lines.delete(roomId);
    this.lines.set(roomId, line);
    if (this.lines.size > ROOMS_MAX) {
      const oldest = this.lines.keys().next();
      if (!oldest.done) this.lines.delete(oldest.value);
    }
  }

  /** The address took the slot: it leaves the line. */
  served(roomId: string, address: string, now: number): void {
    const line = this.line(roomId, now).filter((place) => place.address !== address);
    if (line.length === 0) this.lines.delete(roomId);
    else this.lines.set(roomId, line);
  }
}
