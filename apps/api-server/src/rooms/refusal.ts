// A refusal thrown by a handler: the sentence the sender sees and the code its program reads.
import type { RefusalCode } from "@lyrova/shared";

export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: RefusalCode,
    /** With a lock-out: when it ends, ms since the epoch. */
    readonly retryAt?: number,
    /** With a spent search budget: when search opens again, ms since the epoch. */
    readonly resetsAt?: number,
  ) {
    super(message);
  }

  /** The refusal of a decision or service outcome that said no. */
  static of(refused: { error: string; code: RefusalCode; retryAt?: number }): Refusal {
    return new Refusal(refused.error, refused.code, refused.retryAt);
  }
}
