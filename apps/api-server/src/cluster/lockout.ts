// The operator sign-in lock-out shared by every node (`REDIS_URL`): wrong PINs of one room count
// together whichever node took them, and a lock set on one node holds on all. Times are Redis's
// own, handed out as "this many milliseconds from now", so the nodes' clocks need not agree.
import { randomBytes } from "node:crypto";
import type { Redis } from "./redis";

export interface SharedLockout {
  /** Milliseconds the room's sign-in stays locked; 0 while it is open. */
  lockedFor(roomId: string): Promise<number>;
  /** Counts one wrong try; the milliseconds of the lock when this try set it, else 0. */
  fail(roomId: string): Promise<number>;
  /** A right try: the wrong ones before it no longer count. */
  clear(roomId: string): Promise<void>;
}

// KEYS: failures (sorted by time), lock. ARGV: window ms, most failures, lock ms, a unique member.
const FAIL_SCRIPT = `
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
local window = tonumber(ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
redis.call('ZADD', KEYS[1], now, ARGV[4])
redis.call('PEXPIRE', KEYS[1], window)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then
  redis.call('SET', KEYS[2], '1', 'PX', tonumber(ARGV[3]))
  redis.call('DEL', KEYS[1])
  return tonumber(ARGV[3])
end
return 0
`;

export function redisLockout(
  client: Redis,
  rule: { maxFailures: number; windowMs: number; lockoutMs: number },
  prefix = "lyrova:lockout:",
): SharedLockout {
  const keys = (roomId: string) => [`${prefix}${roomId}:failures`, `${prefix}${roomId}:lock`];
  return {
    async lockedFor(roomId) {
      const ttl = await client.pTTL(keys(roomId)[1] as string);
      return ttl > 0 ? ttl : 0;
    },
    async fail(roomId) {
      const answer = await client.eval(FAIL_SCRIPT, {
        keys: keys(roomId),
        arguments: [
          String(rule.windowMs),
          String(rule.maxFailures),
          String(rule.lockoutMs),
          randomBytes(8).toString("hex"),
        ],
      });
      return Number(answer) || 0;
    },
    async clear(roomId) {
      await client.del(keys(roomId)[0] as string);
    },
  };
}
