// Redis (`REDIS_URL`): broadcasts reach staff and guests on every node (Socket.IO's Redis Streams
// adapter). Loaded only where the setting is given.
import { createAdapter } from "@socket.io/redis-streams-adapter";
import { createClient } from "redis";
import type { OrdersIo } from "./transport/handlers";
import { StoreUnavailableError } from "./store/ordersStore";

function describe(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname || "localhost"}:${parsed.port || "6379"}`;
  } catch {
    return "an address that is not a URL";
  }
}

/** Connects and attaches the adapter; returns its closer. */
export async function attachRedis(io: OrdersIo, url: string): Promise<() => Promise<void>> {
  let started = false;
  const client = createClient({
    url,
    socket: {
      connectTimeout: 5000,
      reconnectStrategy: (retries: number, cause: Error) =>
        started ? Math.min(50 * 2 ** Math.min(retries, 4), 500) : cause,
    },
  });
  // A lost connection is retried; an unhandled "error" would end the process.
  client.on("error", () => {});
  try {
    await client.connect();
  } catch (error) {
    await client.destroy();
    throw new StoreUnavailableError(
      `Cannot reach Redis at REDIS_URL (${describe(url)}): ${error instanceof Error ? error.message : String(error)}.`,
    );
  }
  started = true;
  io.adapter(createAdapter(client));
  return async () => {
    client.destroy();
  };
}
