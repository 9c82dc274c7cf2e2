// Redis (`REDIS_URL`): the nodes' shared broadcasts (Socket.IO's Redis Streams adapter) and
// what must be the same on every node (rate limits, lock-outs).
import { createAdapter } from "@socket.io/redis-streams-adapter";
import type { RedisStreamsAdapterOptions } from "@socket.io/redis-streams-adapter";
import { createClient } from "redis";
import type { RedisClientType } from "redis";
import { Adapter, MessageType } from "socket.io-adapter";
import type { BroadcastOptions, ClusterMessage } from "socket.io-adapter";
import WebSocket from "ws";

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

/** How long a change waits for its broadcast to be on the stream before it lets the room go. */
export const BROADCAST_SENT_WAIT_MS = 1000;

/**
 * The broadcasts this node has put on the stream. Redis answers one connection's commands in
 * order, so once the latest is answered every earlier one is on the stream too.
 */
export class SentBroadcasts {
  private latest: Promise<unknown> = Promise.resolve();

  note(published: Promise<unknown>): void {
    this.latest = published.catch(() => undefined);
  }

  /** Resolves once everything published so far is on the stream, or after `limitMs` (Redis away). */
  sent(limitMs = BROADCAST_SENT_WAIT_MS): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    return Promise.race([
      this.latest.then(() => undefined),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, limitMs);
      }),
    ]).finally(() => clearTimeout(timer));
  }
}

export interface RedisConnections {
  /** Commands that must fail at once while Redis is away (limits, health). */
  commands: Redis;
  /** The adapter's client: its commands wait for Redis to come back, so the stream is read on. */
  adapter: Redis;
  /** What the adapter's client has published. */
  broadcasts: SentBroadcasts;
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
    broadcasts: new SentBroadcasts(),
    problem: () =>
      commands.isReady && adapter.isReady
        ? null
        : `Redis at REDIS_URL (${describeRedisUrl(url)}) cannot be reached.`,
    async close() {
      await Promise.allSettled([commands.close(), adapter.close()]);
    },
  };
}

type Packet = Parameters<Adapter["broadcast"]>[0];
type RawMessage = Record<string, string>;

/** The parts of the adapter used here, some of them its own (protected or private). */
interface StreamsAdapter {
  /** Publishes on the stream; resolves with the entry's id. */
  publishAndReturnOffset(message: { type: MessageType.BROADCAST; data: unknown }): Promise<string>;
  /** A message as the fields of its stream entry. */
  encode(message: ClusterMessage): RawMessage;
  /** A stream entry read back. */
  onRawMessage(raw: RawMessage, offset: string): void;
  onMessage(message: ClusterMessage, offset?: string): void;
  /** Calls back with each local socket the options name. */
  apply(opts: BroadcastOptions, callback: (socket: unknown) => void): void;
  broadcast(packet: Packet, opts: BroadcastOptions): Promise<void>;
}

interface EngineClient {
  client: { writeToEngine(packets: string[], opts: object): void };
}

/** The `ws` library's framing, which its typings leave out. */
interface WsFraming {
  Sender: { frame(data: Buffer, options: object): Buffer[] };
}

/** A packet already in its wire form. */
class WirePacket {
  constructor(readonly text: string) {}
}

const BROADCAST_TYPE = String(MessageType.BROADCAST);

/**
 * Socket.IO's Redis Streams adapter, with two changes to how broadcasts travel:
 * - each node delivers its own broadcasts as it reads them back from the stream, like everybody
 *   else's. The stream is one order for every node, so the members of a room hear its versions in
 *   the order they were written, whichever node wrote them (delivered at once, a node's own change
 *   could overtake another node's still on its way);
 * - a packet is encoded once, where it is sent, and travels in its wire form: a node writes it to
 *   its members as it is, and one with no member it is for does nothing with it.
 * Broadcasts that wait for acknowledgements, and everything else, are the adapter's own.
 */
export function orderedStreamsAdapter(
  redis: Pick<RedisConnections, "adapter" | "broadcasts">,
  options: RedisStreamsAdapterOptions = {},
) {
  const make = createAdapter(redis.adapter, { onlyPlaintext: true, ...options });
  // Socket.IO calls it with `new`: a plain function, not an arrow.
  return function orderedAdapter(nsp: Parameters<typeof make>[0]) {
    const made = make(nsp);
    // Sessions restored from the stream need the adapter's own offsets: left as it is.
    if (nsp.server.opts.connectionStateRecovery) return made;
    const adapter = made as unknown as StreamsAdapter;
    const encoder = nsp.server.encoder;
    const deliverWire = (wire: string, opts: BroadcastOptions) => {
      const to: EngineClient[] = [];
      adapter.apply(opts, (socket) => to.push(socket as EngineClient));
      if (to.length === 0) return;
      // The WebSocket frame is made once for every member, as Socket.IO's own adapter does.
      const wsPreEncodedFrame = (WebSocket as unknown as WsFraming).Sender.frame(Buffer.from(`4${wire}`), {
        readOnly: false,
        mask: false,
        rsv1: false,
        opcode: 1,
        fin: true,
      });
      const packetOpts = {
        preEncoded: true,
        volatile: opts.flags?.volatile,
        compress: opts.flags?.compress,
        wsPreEncodedFrame,
      };
      for (const socket of to) socket.client.writeToEngine([wire], packetOpts);
    };
    const deliver = (packet: Packet, opts: BroadcastOptions) => {
      let anyone = false;
      adapter.apply(opts, () => {
        anyone = true;
      });
      if (anyone) Adapter.prototype.broadcast.call(adapter, packet, opts);
    };
    const optionsOf = (opts: BroadcastOptions) => ({
      rooms: [...opts.rooms],
      except: [...(opts.except ?? [])],
      flags: opts.flags,
    });
    adapter.broadcast = async (packet: Packet, opts: BroadcastOptions) => {
      (packet as { nsp?: string }).nsp = nsp.name;
      const encoded = encoder.encode(packet) as unknown[];
      const text = encoded.length === 1 && typeof encoded[0] === "string" ? encoded[0] : null;
      const here = () => (text === null ? deliver(packet, opts) : deliverWire(text, opts));
      if (opts.flags?.local) {
        here();
        return;
      }
      const published = adapter.publishAndReturnOffset({
        type: MessageType.BROADCAST,
        data: { packet: text === null ? packet : new WirePacket(text), opts: optionsOf(opts) },
      });
      redis.broadcasts.note(published);
      // Not on the stream (Redis away beyond its queue): this node's members still hear it.
      await published.catch(here);
    };
    const encode = adapter.encode.bind(adapter);
    adapter.encode = (message) => {
      if (message.type === MessageType.BROADCAST && message.data.packet instanceof WirePacket) {
        return {
          uid: message.uid,
          nsp: message.nsp,
          type: BROADCAST_TYPE,
          opts: JSON.stringify(message.data.opts),
          wire: message.data.packet.text,
        };
      }
      return encode(message);
    };
    const onRawMessage = adapter.onRawMessage.bind(adapter);
    adapter.onRawMessage = (raw, offset) => {
      if (raw.type === BROADCAST_TYPE && typeof raw.wire === "string" && typeof raw.opts === "string") {
        try {
          const { rooms, except, flags } = JSON.parse(raw.opts) as ReturnType<typeof optionsOf>;
          deliverWire(raw.wire, { rooms: new Set(rooms), except: new Set(except), flags });
        } catch {
          // Not one of ours: nothing to deliver.
        }
        return;
      }
      onRawMessage(raw, offset);
    };
    const onMessage = adapter.onMessage.bind(adapter);
    adapter.onMessage = (message, offset) => {
      if (message.type === MessageType.BROADCAST && message.data.requestId === undefined) {
        const { rooms, except, flags } = message.data.opts;
        deliver(message.data.packet as Packet, { rooms: new Set(rooms), except: new Set(except), flags });
        return;
      }
      onMessage(message, offset);
    };
    return made;
  };
}
