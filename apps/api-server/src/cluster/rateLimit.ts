// Token buckets: `capacity` requests at once, refilled at `perSecond`.

export interface RateLimit {
  capacity: number;
  perSecond: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  /** The key's bucket brought up to now; a key seen for the first time starts full. */
  private bucket(key: string): Bucket {
    const now = this.now();
    let bucket = this.buckets.get(key);
    if (!bucket) {
      // A full table only forgets, it never refuses: drop the oldest key.
      if (this.buckets.size >= this.maxKeys) {
        const oldest = this.buckets.keys().next();
        if (!oldest.done) this.buckets.delete(oldest.value);
      }
      bucket = { tokens: this.limit.capacity, at: now };
      this.buckets.set(key, bucket);
      return bucket;
    }
    // A clock that steps back refills nothing, and takes nothing away either.
    const refill = (Math.max(0, now - bucket.at) / 1000) * this.limit.perSecond;
    bucket.tokens = Math.min(this.limit.capacity, bucket.tokens + refill);
    bucket.at = now;
    return bucket;
  }

  /** Takes one token for `key`; false when none is left. */
  take(key: string): boolean {
    const bucket = this.bucket(key);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** Milliseconds until `key` has a token again; 0 when it has one now. Takes nothing. */
  waitMs(key: string): number {
    if (!this.buckets.has(key)) return 0;
    const bucket = this.bucket(key);
    if (bucket.tokens >= 1) return 0;
    return Math.ceil(((1 - bucket.tokens) / this.limit.perSecond) * 1000);
  }

  /** Sets what `key` has left now (a count kept elsewhere, as a shared limiter learns it). */
  set(key: string, tokens: number): void {
    const bucket = this.bucket(key);
    bucket.tokens = Math.min(this.limit.capacity, Math.max(0, tokens));
  }

  forget(key: string): void {
    this.buckets.delete(key);
  }
}

/** "Try again in 40 seconds." / "in 2 minutes.": when a refused sender may try again. */
export function retryText(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  if (seconds < 90) return `Try again in ${seconds} second${seconds === 1 ? "" : "s"}.`;
  const minutes = Math.ceil(seconds / 60);
  return `Try again in ${minutes} minutes.`;
}

/** Per client address, per minute. The TV's sign-in keep-alive alone sends 8 a minute. */
export const HTTP_LIMITS = {
  login: { capacity: 60, perSecond: 120 / 60 },
  register: { capacity: 10, perSecond: 10 / 600 },
  search: { capacity: 60, perSecond: 120 / 60 },
  roomInfo: { capacity: 30, perSecond: 60 / 60 },
  /** Wrong admin tokens per address: a typo or two, never a search of the token space. */
  adminToken: { capacity: 10, perSecond: 1 / 60 },
} satisfies Record<string, RateLimit>;

/** Per socket: room for bursts of taps, not for floods. */
export const SOCKET_LIMIT: RateLimit = { capacity: 40, perSecond: 20 };

/**
 * Room codes that named no room, per client address: a guest who mistypes gets several tries,
 * nobody gets to walk the billion codes.
 */
export const FAILED_JOIN_LIMIT: RateLimit = { capacity: 10, perSecond: 10 / 60 };

/**
 * Mobile numbers that have no account, per client address (sign-in, registration, opening a room):
 * the answer tells whether a number has an account, so nobody gets to walk the numbers. The TV's
 * start-up probe (no number) costs nothing.
 */
export const UNKNOWN_NUMBER_LIMIT: RateLimit = { capacity: 10, perSecond: 10 / 600 };

/** Registrations of one mobile number, whoever sends them. */
export const REGISTER_NUMBER_LIMIT: RateLimit = { capacity: 3, perSecond: 3 / 3600 };

/** New guest identities per socket: a phone joins once or twice, a bot that cycles names is held. */
export const SOCKET_JOIN_LIMIT: RateLimit = { capacity: 3, perSecond: 1 / 60 };
