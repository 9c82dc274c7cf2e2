// Limits that must hold across every node: kept in this process alone (one node), or counted in
// Redis (`REDIS_URL`) so that all nodes draw from one allowance. What is per connection stays in
// memory (rateLimit.ts). Both kinds answer at once, as the in-memory limiter does: a Redis limiter
// decides on the count as Redis last gave it and brings that count up to date with every take.
import { RateLimiter } from "./rateLimit";
import type { RateLimit } from "./rateLimit";
import type { Redis } from "./redis";

export interface Limiter {
  /** Takes one request for `key`; false when the key has used up its allowance. */
  take(key: string): boolean;
  /** Milliseconds until `key` may try again; 0 when it may now. Takes nothing. */
  waitMs(key: string): number;
  forget(key: string): void;
}

/** Makes the limiters of one server, each with its own name (the keys of two never meet). */
export type LimiterFactory = (name: string, limit: RateLimit, now?: () => number) => Limiter;

export const memoryLimiters: LimiterFactory = (_name, limit, now) => new RateLimiter(limit, now);

// A token bucket in one hash, refilled by Redis's own clock so that every node counts alike.
// Returns the tokens left after the take (negative: refused).
const TAKE_SCRIPT = `
local capacity = tonumber(ARGV[1])
local per_ms = tonumber(ARGV[2]) / 1000
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
local state = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(state[1])
local at = tonumber(state[2])
if tokens == nil then
  tokens = capacity
  at = now
end
tokens = math.min(capacity, tokens + math.max(0, now - at) * per_ms)
local left = -1
if tokens >= 1 then
  tokens = tokens - 1
  left = tokens
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil(capacity / per_ms) + 1000)
return tostring(left)
`;

/** Keys whose count this node holds; beyond it the oldest is forgotten (Redis keeps counting). */
export const SHARED_LIMITER_KEYS = 100_000;

/**
 * Limiters counted in Redis. A take is decided on this node's copy of the key's bucket, which
 * every answer from Redis replaces: once a node has heard from Redis about a key it holds to what
 * all nodes have used, so all nodes together pass no more than the shared allowance plus, once per
 * key and node, the burst that comes before that first answer. While Redis is away each node keeps
 * to its own copy.
 */
export function redisLimiters(
  client: Redis,
  prefix = "lyrova:limit:",
  onError: (error: unknown) => void = () => {},
): LimiterFactory {
  return (name, limit, now) => {
    const local = new RateLimiter(limit, now, SHARED_LIMITER_KEYS);
    return {
      take(key) {
        const allowed = local.take(key);
        client
          .eval(TAKE_SCRIPT, {
            keys: [`${prefix}${name}:${key}`],
            arguments: [String(limit.capacity), String(limit.perSecond)],
          })
          .then((answer) => {
            const left = Number(answer);
            if (Number.isFinite(left)) local.set(key, Math.max(0, left));
          }, onError);
        return allowed;
      },
      waitMs: (key) => local.waitMs(key),
      forget: (key) => local.forget(key),
    };
  };
}
