// What the room service needs from storage. Two stores implement it: SQLite (one process, rooms
// kept in memory and written in batches) and PostgreSQL (any number of processes sharing the
// rooms, every change one transaction on the locked room).
import type { RoomRecord } from "../rooms/rooms";
import type { OperatorStore } from "./operatorStore";
import type { SignInStore } from "./signInStore";
import type { VideoCheckStore } from "../youtube/videoCheck";
import type { VolumeStore } from "./volumeStore";
import type { AuditStore, PlayLogStore } from "./playLog";

export interface Account {
  id: string;
  mobileNumber: string;
  venueName: string;
  createdAt: number;
}

/** Which rooms one change reads, locked against every other change of them. */
export type ChangeScope =
  | { roomIds: readonly string[] }
  /** The open room with this code, if any. */
  | { code: string }
  /** The open rooms hosted by this TV; creating one of them is serialised too. */
  | { deviceHash: string };

export interface ChangePlan<T> {
  /** Records to store, as decided (the store raises their version); none: nothing is written. */
  records: RoomRecord[];
  value: T;
}

export interface Changed<T> {
  /** The stored records, with their new versions. */
  records: RoomRecord[];
  value: T;
}

/** Another open room holds the code; the change stored nothing. */
export class CodeTakenError extends Error {
  constructor(readonly code: string) {
    super(`The room code ${code} is taken.`);
  }
}

/** The database cannot be reached (or answers with a failure of its own); nothing was stored. */
export class StoreUnavailableError extends Error {}

/** Also keeps YouTube's verdicts on videos, so that a restart does not ask again at once. */
export interface RoomStore
  extends VideoCheckStore, OperatorStore, VolumeStore, PlayLogStore, AuditStore, SignInStore {
  readonly kind: "sqlite" | "postgres";
  /** Open rooms as stored now (in another process they may change at any moment). */
  getRoom(roomId: string): Promise<RoomRecord | undefined>;
  openRoomByCode(code: string): Promise<RoomRecord | undefined>;
  openRooms(): Promise<RoomRecord[]>;
  /** Whether a closed room had this code (a guest with an old link hears that it ended). */
  isClosedCode(code: string): Promise<boolean>;
  /**
   * One change: reads the rooms of `scope` (open ones only, locked against any other change of
   * them on every node), lets `decide` choose, stores the chosen records with their version
   * raised by one and `updatedAt` set, and resolves once that is durable. A throw in `decide`
   * stores nothing and comes back out. A change that stores nothing still resolves only after
   * what was committed before it is durable, so answers keep their order.
   */
  change<T>(scope: ChangeScope, decide: (rooms: RoomRecord[]) => ChangePlan<T>): Promise<Changed<T>>;
  /**
   * Called with every stored change, in the order of the changes of each room, and each room as
   * it was before the change (as the members were last sent it; absent for a new room), so that
   * members can be sent only what changed.
   */
  onCommitted: (
    records: RoomRecord[],
    before: ReadonlyMap<string, RoomRecord | undefined>,
  ) => void | Promise<void>;
  /** Resolves once everything committed so far is durable. */
  flushed(): Promise<void>;
  pruneClosedRooms(now: number): Promise<number>;

  findAccount(mobileForms: readonly string[]): Promise<Account | null>;
  accountById(id: string): Promise<Account | null>;
  /** Null when another account already holds one of the forms. */
  createAccount(account: Account, mobileForms: readonly string[]): Promise<Account | null>;

  /** Null while the database answers; else a sentence saying what is wrong. */
  health(): Promise<string | null>;
  close(): Promise<void>;
}

/** Closed rooms are kept this long for the administrators' list, then dropped. */
export const CLOSED_ROOM_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
