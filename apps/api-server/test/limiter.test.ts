// Limits counted in Redis: two nodes draw from one allowance, and share the operator lock-out.
import { afterEach, describe, expect, it } from "vitest";
import { redisLimiters } from "../src/cluster/limiter";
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

  it("says at start, naming REDIS_URL, when Redis cannot be reached", async () => {
    await expect(connectRedis("redis://127.0.0.1:1", 1000)).rejects.toThrow(
      /^Cannot reach Redis at REDIS_URL \(127\.0\.0\.1:1\)/,
    );
  });
});
