// Limits counted in Redis: two nodes draw from one allowance, and share the operator lock-out.
import { afterEach, describe, expect, it } from "vitest";
import { redisLimiters } from "../src/cluster/limiter";
import { redisLockout } from "../src/cluster/lockout";
import { SignInGuard } from "../src/operators/signInGuard";
import { connectRedis } from "../src/cluster/redis";
import type { RedisConnections } from "../src/cluster/redis";
import { TEST_REDIS_URL, noRedis, redisPrefix } from "@lyrova/test-services";

describe.skipIf(noRedis !== null)("limits in Redis", () => {
  const connections: RedisConnections[] = [];
  afterEach(async () => {
    for (const c of connections.splice(0)) await c.close();
  });

  it("one allowance for a key across nodes, apart for other keys and names, expiring once refilled", async () => {
    const prefix = redisPrefix();
    const a = await connectRedis(TEST_REDIS_URL as string);
    const b = await connectRedis(TEST_REDIS_URL as string);
    connections.push(a, b);
    const limit = { capacity: 3, perSecond: 0.5 };
    const onA = redisLimiters(a.commands, prefix)("failed-joins", limit);
    const onB = redisLimiters(b.commands, prefix)("failed-joins", limit);
    // Answers on one connection come in order: after a PING, the takes before it are counted.
    const heard = async () => {
      await a.commands.ping();
      await b.commands.ping();
    };

    expect([onA.take("10.0.0.1"), onA.take("10.0.0.1"), onA.take("10.0.0.1")]).toEqual([true, true, true]);
    await heard();
    // B has not seen the key: its first take passes, and Redis tells it the allowance is gone.
    expect(onB.take("10.0.0.1")).toBe(true);
    await heard();
    expect([onB.take("10.0.0.1"), onA.take("10.0.0.1")]).toEqual([false, false]);
    expect(onB.waitMs("10.0.0.1")).toBeGreaterThan(0);

    expect(onA.take("10.0.0.2")).toBe(true);
    expect(redisLimiters(a.commands, prefix)("search", limit).take("10.0.0.1")).toBe(true);
    await heard();
    // The key lives no longer than it takes to refill: 3 tokens at 0.5 a second, plus a second.
    const ttl = await a.commands.pTTL(`${prefix}failed-joins:10.0.0.1`);
    expect(ttl).toBeGreaterThan(0);
    expect(ttl).toBeLessThanOrEqual(7000);
  });

  it("wrong PINs of one room count together on two nodes; the lock holds on both; a right one clears the count", async () => {
    const prefix = redisPrefix();
    const a = await connectRedis(TEST_REDIS_URL as string);
    const b = await connectRedis(TEST_REDIS_URL as string);
    connections.push(a, b);
    const rule = { maxFailures: 3, windowMs: 60_000, lockoutMs: 5_000 };
    const onA = new SignInGuard(Date.now, 100, redisLockout(a.commands, rule, prefix));
    const onB = new SignInGuard(Date.now, 100, redisLockout(b.commands, rule, prefix));
    const wrong = () => Promise.resolve(false);
    let checked = 0;
    const right = () => {
      checked += 1;
      return Promise.resolve(true);
    };

    expect((await onA.attempt("room-1", wrong)).lockedUntil).toBeNull();
    expect((await onA.attempt("room-1", wrong)).lockedUntil).toBeNull();
    const third = await onB.attempt("room-1", wrong);
    expect(third.ok).toBe(false);
    expect(third.lockedUntil).toBeGreaterThan(Date.now() + 3_000);
    // Node A never saw the third try, yet refuses even the right PIN without checking it.
    const locked = await onA.attempt("room-1", right);
    expect(locked).toMatchObject({ ok: false, lockedUntil: expect.any(Number) });
    expect(checked).toBe(0);

    // Another room: two wrong tries, then a right one on the other node starts the count again.
    await onA.attempt("room-2", wrong);
    await onA.attempt("room-2", wrong);
    expect((await onB.attempt("room-2", right)).ok).toBe(true);
    expect((await onA.attempt("room-2", wrong)).lockedUntil).toBeNull();
    expect((await onB.attempt("room-2", right)).ok).toBe(true);
  });

  it("says at start, naming REDIS_URL, when Redis cannot be reached", async () => {
    await expect(connectRedis("redis://127.0.0.1:1", 1000)).rejects.toThrow(
      /^Cannot reach Redis at REDIS_URL \(127\.0\.0\.1:1\)/,
    );
  });
});
