// Operator sign-in of a room: one check at a time, and a lock after too many wrong PINs or
// passcodes. Checks of one room run in turn, so parallel guesses cannot slip past the count.
import {
  OPERATOR_LOCKOUT_MS,
  OPERATOR_SIGN_IN_MAX_FAILURES,
  OPERATOR_SIGN_IN_WINDOW_MS,
} from "@lyrova/shared";
import type { SharedLockout } from "../cluster/lockout";

interface RoomAttempts {
  failures: number[];
  lockedUntil: number;
  /** The end of the chain of checks of this room. */
  tail: Promise<unknown>;
  running: number;
}

export class SignInGuard {
  private readonly rooms = new Map<string, RoomAttempts>();

  /** `shared`: the count and the lock kept for every node (Redis), besides this node's own. */
  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxRooms = 100_000,
    private readonly shared: SharedLockout | null = null,
  ) {}

  private entry(roomId: string): RoomAttempts {
    let entry = this.rooms.get(roomId);
    if (!entry) {
      if (this.rooms.size >= this.maxRooms) this.prune();
      // Still full (wrong tries in as many rooms): the oldest idle entry goes, a locked one last,
      // so that a flood of other rooms does not lift a lock.
      if (this.rooms.size >= this.maxRooms) this.evictOne();
      entry = { failures: [], lockedUntil: 0, tail: Promise.resolve(), running: 0 };
      this.rooms.set(roomId, entry);
    }
    return entry;
  }

  /** Rooms with something remembered (for the bound's test). */
  get size(): number {
    return this.rooms.size;
  }

  /** When the room's sign-in opens again, or null while it is open. */
  lockedUntil(roomId: string): number | null {
    const entry = this.rooms.get(roomId);
    return entry && entry.lockedUntil > this.now() ? entry.lockedUntil : null;
  }

  /**
   * One sign-in check, after the room's earlier ones: refused at once while the room is locked,
   * else `verify` runs and a false answer counts towards the lock. `lockedUntil` is set when the
   * room is (now) locked.
   */
  attempt(
    roomId: string,
    verify: () => Promise<boolean>,
  ): Promise<{ ok: boolean; lockedUntil: number | null }> {
    const entry = this.entry(roomId);
    entry.running += 1;
    const result = entry.tail.then(async () => {
      await this.adoptSharedLock(roomId, entry);
      const locked = this.lockedUntil(roomId);
      if (locked !== null) return { ok: false, lockedUntil: locked };
      if (await verify()) {
        entry.failures = [];
        await this.shared?.clear(roomId);
        return { ok: true, lockedUntil: null };
      }
      if (this.shared) {
        // The count of every node decides; a right try on another node clears it.
        const ms = await this.shared.fail(roomId);
        if (ms > 0) entry.lockedUntil = Math.max(entry.lockedUntil, this.now() + ms);
      } else {
        this.fail(entry);
      }
      return { ok: false, lockedUntil: this.lockedUntil(roomId) };
    });
    entry.tail = result.catch(() => undefined);
    void entry.tail.then(() => {
      entry.running -= 1;
      this.dropIfIdle(roomId, entry);
    });
    return result;
  }

  /** A lock another node set holds here too. */
  private async adoptSharedLock(roomId: string, entry: RoomAttempts): Promise<void> {
    const ms = (await this.shared?.lockedFor(roomId)) ?? 0;
    if (ms > 0) entry.lockedUntil = Math.max(entry.lockedUntil, this.now() + ms);
  }

  private fail(entry: RoomAttempts): void {
    const now = this.now();
    entry.failures = [...entry.failures.filter((at) => now - at < OPERATOR_SIGN_IN_WINDOW_MS), now];
    if (entry.failures.length >= OPERATOR_SIGN_IN_MAX_FAILURES) {
      entry.lockedUntil = now + OPERATOR_LOCKOUT_MS;
      entry.failures = [];
    }
  }

  private dropIfIdle(roomId: string, entry: RoomAttempts): void {
    if (entry.running > 0 || this.rooms.get(roomId) !== entry) return;
    const now = this.now();
    const recent = entry.failures.some((at) => now - at < OPERATOR_SIGN_IN_WINDOW_MS);
    if (!recent && entry.lockedUntil <= now) this.rooms.delete(roomId);
  }

  private evictOne(): void {
    const now = this.now();
    let fallback: string | null = null;
    for (const [id, entry] of this.rooms) {
      if (entry.running > 0) continue;
      if (entry.lockedUntil <= now) {
        this.rooms.delete(id);
        return;
      }
      fallback ??= id;
    }
    if (fallback !== null) this.rooms.delete(fallback);
  }

  /** Forgets rooms with nothing recent; the table stays bounded. */
  private prune(): void {
    for (const [roomId, entry] of this.rooms) this.dropIfIdle(roomId, entry);
  }

  forget(roomId: string): void {
    const entry = this.rooms.get(roomId);
    if (entry && entry.running === 0) this.rooms.delete(roomId);
  }
}
