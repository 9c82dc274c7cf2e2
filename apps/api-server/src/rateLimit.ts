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

  /** Takes one token for `key`; false when none is left. */
  take(key: string): boolean {
    const now = this.now();
    const bucket = this.buckets.get(key);
    if (!bucket) {
      // A full table only forgets, it never refuses: drop the oldest key.
      if (this.buckets.size >= this.maxKeys) {
        const oldest = this.buckets.keys().next();
        if (!oldest.done) this.buckets.delete(oldest.value);
      }
      this.buckets.set(key, { tokens: this.limit.capacity - 1, at: now });
      return true;
    }
    const refill = ((now - bucket.at) / 1000) * this.limit.perSecond;
    bucket.tokens = Math.min(this.limit.capacity, bucket.tokens + refill);
    bucket.at = now;
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  forget(key: string): void {
    this.buckets.delete(key);
  }
}

/** Per client address, per minute. The TV's sign-in keep-alive alone sends 8 a minute. */
export const HTTP_LIMITS = {
  login: { capacity: 60, perSecond: 120 / 60 },
  register: { capacity: 10, perSecond: 10 / 600 },
  search: { capacity: 60, perSecond: 120 / 60 },
  roomInfo: { capacity: 30, perSecond: 60 / 60 },
} satisfies Record<string, RateLimit>;

/** Per socket: room for bursts of taps, not for floods. */
export const SOCKET_LIMIT: RateLimit = { capacity: 40, perSecond: 20 };
