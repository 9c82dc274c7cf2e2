// The limits that guard the rooms' doors: creating and resuming rooms, codes that name no room,
// and new guest identities per socket.
import { RefusalCodes } from "@lyrova/shared";
import type { RefusalCode } from "@lyrova/shared";
import { memoryLimiters } from "../cluster/limiter";
import type { Limiter, LimiterFactory } from "../cluster/limiter";
import {
  FAILED_JOIN_LIMIT,
  HTTP_LIMITS,
  RateLimiter,
  SOCKET_JOIN_LIMIT,
  UNKNOWN_NUMBER_LIMIT,
  retryText,
} from "../cluster/rateLimit";
import { Refusal } from "../rooms/refusal";
import type { Outcome } from "../service/service";
import { ShoutOutTurns } from "./shoutOutTurns";
import type { IoSocket } from "./socketData";

export interface SocketLimiters {
  /** Creating and resuming rooms per client address, one budget with the HTTP sign-in. */
  signIn: Limiter;
  /** Room codes that named no room (or another TV's room), per client address. */
  failedJoins: Limiter;
  /** Mobile numbers without an account, per client address; one budget with the HTTP routes. */
  unknownNumbers: Limiter;
  /** New guest identities per socket. */
  joins: RateLimiter;
}

/** The doors' limits; those per address are made by `make`, so that they count on every node. */
export function defaultSocketLimiters(
  now?: () => number,
  make: LimiterFactory = memoryLimiters,
): SocketLimiters {
  return {
    signIn: make("sign-in", HTTP_LIMITS.login, now),
    failedJoins: make("failed-joins", FAILED_JOIN_LIMIT, now),
    unknownNumbers: make("unknown-numbers", UNKNOWN_NUMBER_LIMIT, now),
    joins: new RateLimiter(SOCKET_JOIN_LIMIT, now),
  };
}

/** Refusals of a code that count as a guess: a walk of the code space meets only these. */
const MISSED_CODES: ReadonlySet<RefusalCode> = new Set([
  RefusalCodes.ROOM_NOT_FOUND,
  RefusalCodes.OTHER_DEVICE,
]);

/** Refusals of a room's opening that say the number has no account (or not this one). */
const UNKNOWN_NUMBER_CODES: ReadonlySet<RefusalCode> = new Set([
  RefusalCodes.SIGN_IN_REQUIRED,
  RefusalCodes.OTHER_ACCOUNT,
]);

export const UNKNOWN_NUMBERS_SENTENCE = "Too many mobile numbers without an account from this network.";

/** The client's address, as the connection found it (behind a trusted proxy, the forwarded one). */
export function addressOf(socket: IoSocket): string {
  return socket.data.address ?? (socket.handshake.address || "unknown");
}

/** A refusal, saying when to try again, while `key` has used up its budget of `by`. */
function held(by: Limiter, key: string, sentence: string): void {
  const wait = by.waitMs(key);
  if (wait > 0) throw new Refusal(`${sentence} ${retryText(wait)}`, RefusalCodes.RATE_LIMITED);
}

export class Doors {
  /** Whose turn the room's next shout-out is. */
  readonly shoutOuts = new ShoutOutTurns();

  constructor(private readonly limits: SocketLimiters) {}

  /** Creating or resuming a room: one attempt of the address's sign-in budget. */
  signInAttempt(socket: IoSocket): void {
    const address = addressOf(socket);
    held(this.limits.signIn, address, "Too many sign-in attempts from this network.");
    held(this.limits.unknownNumbers, address, UNKNOWN_NUMBERS_SENTENCE);
    this.limits.signIn.take(address);
  }

  /** A room opened with a number that has no account: one guess of the address's budget. */
  async withNumber<T>(
    socket: IoSocket,
    mobileNumber: string | undefined,
    open: () => Promise<Outcome<T>>,
  ): Promise<Outcome<T>> {
    const result = await open();
    if (mobileNumber && !result.ok && UNKNOWN_NUMBER_CODES.has(result.code)) {
      this.limits.unknownNumbers.take(addressOf(socket));
    }
    return result;
  }

  /** A join by code: refused while the address has too many codes that named no room. */
  async byCode<T>(socket: IoSocket, join: () => Promise<Outcome<T>>): Promise<Outcome<T>> {
    const address = addressOf(socket);
    held(this.limits.failedJoins, address, "Too many room codes that match no room.");
    const result = await join();
    if (!result.ok && MISSED_CODES.has(result.code)) this.limits.failedJoins.take(address);
    return result;
  }

  /** A new guest identity from this socket: refused past its budget, counted once it is made. */
  async newGuest<T>(socket: IoSocket, join: () => Promise<Outcome<T>>): Promise<Outcome<T>> {
    held(this.limits.joins, socket.id, "Too many joins from this page.");
    const result = await join();
    if (result.ok) this.limits.joins.take(socket.id);
    return result;
  }

  forget(socket: IoSocket): void {
    this.limits.joins.forget(socket.id);
  }
}
