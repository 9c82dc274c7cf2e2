// Redis (`REDIS_URL`): the nodes' shared broadcasts (Socket.IO's Redis Streams adapter) and
// what must be the same on every node (rate limits, lock-outs).
import { createClient } from "redis";
import type { RedisClientType } from "redis";

export type Redis = RedisClientType;

/** The address of the server without its password, for messages. */
export function describeRedisUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname || "localhost"}:${parsed.port || "6379"}`;
  } catch {
    return "an address that is not a URL";
  }
}

export class RedisUnavailableError extends Error {}

/** Commands kept for a Redis that is away (the adapter's broadcasts); beyond it they fail. */
export const OFFLINE_QUEUE_LIMIT = 10_000;

export interface RedisConnections {
  /** Commands that must fail at once while Redis is away (limits, health). */
  commands: Redis;
  /** The adapter's client: its commands wait for Redis to come back, so the stream is read on. */
  adapter: Redis;
  /** Null while both are connected; else a sentence saying what is wrong. */
  problem(): string | null;
  close(): Promise<void>;
}

/**
 * Connects both clients; a server that cannot be reached at start is a RedisUnavailableError naming
 * REDIS_URL. Later losses are retried for ever, every half second at most.
 */
export async function connectRedis(url: string, connectTimeoutMs = 5000): Promise<RedisConnections> {
  let started = false;
  const make = (disableOfflineQueue: boolean): Redis => {
    const client: Redis = createClient({
      url,
      disableOfflineQueue,
      // While Redis is away the adapter's broadcasts wait here, up to a bound; later ones fail.
      commandsQueueMaxLength: OFFLINE_QUEUE_LIMIT,
      socket: {
        connectTimeout: connectTimeoutMs,
        reconnectStrategy: (retries: number, cause: Error) =>
          started ? Math.min(50 * 2 ** Math.min(retries, 4), 500) : cause,
      },
    });
    // Losses are reported through problem() and /health; an unhandled "error" would end the process.
    client.on("error", () => {});
    return client;
  };
  const commands = make(true);
  const adapter = make(false);
  try {
    await commands.connect();
    await adapter.connect();
  } catch (error) {
    await Promise.allSettled([commands.destroy(), adapter.destroy()]);
    const reason = error instanceof Error ? error.message : String(error);
    throw new RedisUnavailableError(`Cannot reach Redis at REDIS_URL (${describeRedisUrl(url)}): ${reason}.`);
  }
  started = true;
  return {
    commands,
    adapter,
    problem: () =>
      commands.isReady && adapter.isReady
        ? null
        : `Redis at REDIS_URL (${describeRedisUrl(url)}) cannot be reached.`,
    async close() {
      await Promise.allSettled([commands.close(), adapter.close()]);
    },
  };
}
