// Redis (`REDIS_URL`): the nodes' shared broadcasts (Socket.IO's Redis Streams adapter) and
// what must be the same on every node (rate limits, lock-outs).
import { createAdapter } from "@socket.io/redis-streams-adapter";
import type { RedisStreamsAdapterOptions } from "@socket.io/redis-streams-adapter";
import { RESP_TYPES, createClient } from "redis";
import type { RedisClientType } from "redis";
import type { Adapter, BroadcastOptions } from "socket.io-adapter";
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
  /** Reads the broadcasts' stream (its reads block, so it has a connection of its own). */
  reader: Redis;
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
  const reader = make(false);
  try {
    await commands.connect();
    await adapter.connect();
    await reader.connect();
  } catch (error) {
    await Promise.allSettled([commands.destroy(), adapter.destroy(), reader.destroy()]);
    const reason = error instanceof Error ? error.message : String(error);
    throw new RedisUnavailableError(`Cannot reach Redis at REDIS_URL (${describeRedisUrl(url)}): ${reason}.`);
  }
  started = true;
  return {
    commands,
    adapter,
    reader,
    broadcasts: new SentBroadcasts(),
    problem: () =>
      commands.isReady && adapter.isReady && reader.isReady
        ? null
        : `Redis at REDIS_URL (${describeRedisUrl(url)}) cannot be reached.`,
    async close() {
      // The reader's read may block for seconds: it is cut, not waited for.
      reader.destroy();
      await Promise.allSettled([commands.close(), adapter.close()]);
    },
  };
}

type Packet = Parameters<Adapter["broadcast"]>[0];

/** The stream the nodes' broadcasts travel on (the adapter's own messages keep its stream). */
export const BROADCAST_STREAM = "lyrova:broadcasts";
/** Entries Redis keeps on it, about: a node reads it as it comes, so only the latest matter. */
const BROADCAST_STREAM_LENGTH = 10_000;
/** Entries read in one XREAD: a busy node catches up in few round trips. */
const READ_COUNT = 1000;
const READ_BLOCK_MS = 5000;
/** How long the reader waits before it asks again after a failed read (Redis away). */
const READ_RETRY_MS = 100;

/** The parts of the adapter used here. */
interface LocalAdapter {
  /** Calls back with each local socket the options name. */
  apply(opts: BroadcastOptions, callback: (socket: unknown) => void): void;
  broadcast(packet: Packet, opts: BroadcastOptions): Promise<void>;
  close(): Promise<void> | void;
}

interface EngineClient {
  client: { writeToEngine(packets: string[], opts: object): void };
  conn: { transport: { name: string } };
}

/** The `ws` library's framing, which its typings leave out. */
interface WsFraming {
  Sender: { frame(data: Buffer, options: object): Buffer[] };
}

/** Who a packet is for, as it travels: rooms, rooms left out, flags, and the wire's length in bytes. */
type Heading = [string[], string[], BroadcastOptions["flags"], number];

interface Outgoing {
  wire: string;
  opts: BroadcastOptions;
}

const MESSAGE_PREFIX = Buffer.from("4");
const BLOBS_AS_BUFFERS = { [RESP_TYPES.BLOB_STRING]: Buffer };

type StreamEntry = [Buffer, Buffer[]];

/** The entries of an XREAD of one stream: RESP2 answers [[name, entries]], RESP3 {name: entries}. */
function streamEntries(reply: unknown): StreamEntry[] {
  if (reply === null || typeof reply !== "object") return [];
  const streams = Array.isArray(reply)
    ? (reply as [unknown, StreamEntry[]][]).map(([, entries]) => entries)
    : Object.values(reply as Record<string, StreamEntry[]>);
  return streams[0] ?? [];
}

const FRAMING = { readOnly: false, mask: false, rsv1: false, opcode: 1, fin: true };

interface Framed {
  /** The packet's number in its batch. */
  index: number;
  text: string;
  /** Its WebSocket frame: header and payload. */
  frame: Buffer[];
  opts: BroadcastOptions;
}

/**
 * Packets in wire form for the node's own sockets, written once all of a batch is in: each packet's
 * WebSocket frame is made once for all of its members, as Socket.IO's own adapter does, and a
 * socket that several packets of the batch are for gets them in one write (a node that has fallen
 * behind catches up in fewer system calls).
 */
class Deliveries {
  private readonly bySocket = new Map<EngineClient, Framed[]>();
  private count = 0;

  constructor(private readonly adapter: LocalAdapter) {}

  add(wire: Buffer | string, opts: BroadcastOptions): void {
    const to: EngineClient[] = [];
    this.adapter.apply(opts, (socket) => to.push(socket as EngineClient));
    if (to.length === 0) return;
    const bytes = typeof wire === "string" ? Buffer.from(wire) : wire;
    const framed: Framed = {
      index: this.count++,
      // Long-polling sockets send the text itself.
      text: typeof wire === "string" ? wire : wire.toString(),
      frame: (WebSocket as unknown as WsFraming).Sender.frame(
        Buffer.concat([MESSAGE_PREFIX, bytes]),
        FRAMING,
      ),
      opts,
    };
    for (const socket of to) {
      const queued = this.bySocket.get(socket);
      if (queued) queued.push(framed);
      else this.bySocket.set(socket, [framed]);
    }
  }

  write(): void {
    // Sockets given the same packets share one joined frame (a room's guests, mostly).
    const joined = new Map<string, Buffer>();
    for (const [socket, queued] of this.bySocket) {
      const first = queued[0] as Framed;
      if (queued.length > 1 && socket.conn.transport.name === "websocket" && queued.every(plain)) {
        const key = queued.map(({ index }) => index).join(",");
        let frame = joined.get(key);
        if (!frame) {
          frame = Buffer.concat(queued.flatMap((framed) => framed.frame));
          joined.set(key, frame);
        }
        socket.client.writeToEngine([first.text], { preEncoded: true, wsPreEncodedFrame: [frame] });
        continue;
      }
      for (const { text, frame, opts } of queued) {
        socket.client.writeToEngine([text], {
          preEncoded: true,
          volatile: opts.flags?.volatile,
          compress: opts.flags?.compress,
          wsPreEncodedFrame: frame,
        });
      }
    }
    this.bySocket.clear();
  }
}

/** A packet that may share a write with others: one that may be dropped must go alone. */
function plain({ opts }: Framed): boolean {
  return !opts.flags?.volatile;
}

function deliverNow(adapter: LocalAdapter, packets: Iterable<Outgoing>): void {
  const deliveries = new Deliveries(adapter);
  for (const { wire, opts } of packets) deliveries.add(wire, opts);
  deliveries.write();
}

/**
 * Socket.IO's Redis Streams adapter, with broadcasts travelling on a stream of their own:
 * - each node delivers its own broadcasts as it reads them back from the stream, like everybody
 *   else's. The stream is one order for every node, so the members of a room hear its versions in
 *   the order they were written, whichever node wrote them (delivered at once, a node's own change
 *   could overtake another node's still on its way);
 * - a packet is encoded once, where it is sent, and travels in its wire form; the broadcasts a node
 *   makes in one run of its code (a change's record and patch) go out as one stream entry;
 * - the stream is read a thousand entries at a time, as bytes: a packet none of a node's sockets
 *   is for (a TV's whole record on the nodes the TV is not on) is skipped without being decoded.
 * Broadcasts that wait for acknowledgements, packets with binary parts, and everything else are
 * the adapter's own.
 */
export function orderedStreamsAdapter(
  redis: Pick<RedisConnections, "adapter" | "reader" | "broadcasts">,
  options: RedisStreamsAdapterOptions = {},
) {
  const make = createAdapter(redis.adapter, { onlyPlaintext: true, ...options });
  const adapters = new Map<string, LocalAdapter>();
  let reading = false;

  /** One stream entry: its namespace, the headings of its packets, and their wires one after another. */
  const onEntry = (fields: Buffer[], batch: Map<LocalAdapter, Deliveries>) => {
    let nsp: string | undefined;
    let headings: Buffer | undefined;
    let wires: Buffer | undefined;
    for (let i = 0; i + 1 < fields.length; i += 2) {
      const name = (fields[i] as Buffer).toString();
      if (name === "nsp") nsp = (fields[i + 1] as Buffer).toString();
      else if (name === "h") headings = fields[i + 1];
      else if (name === "w") wires = fields[i + 1];
    }
    const adapter = nsp === undefined ? undefined : adapters.get(nsp);
    if (!adapter || !headings || !wires) return;
    let deliveries = batch.get(adapter);
    if (!deliveries) {
      deliveries = new Deliveries(adapter);
      batch.set(adapter, deliveries);
    }
    let offset = 0;
    for (const [rooms, except, flags, bytes] of JSON.parse(headings.toString()) as Heading[]) {
      const wire = wires.subarray(offset, offset + bytes);
      offset += bytes;
      deliveries.add(wire, { rooms: new Set(rooms), except: new Set(except), flags });
    }
  };

  const read = async () => {
    let from = "$";
    while (adapters.size > 0) {
      let reply: unknown;
      try {
        reply = await redis.reader.sendCommand(
          [
            "XREAD",
            "COUNT",
            String(READ_COUNT),
            "BLOCK",
            String(READ_BLOCK_MS),
            "STREAMS",
            BROADCAST_STREAM,
            from,
          ],
          { typeMapping: BLOBS_AS_BUFFERS },
        );
      } catch {
        if (adapters.size === 0 || !redis.reader.isOpen) break;
        await new Promise((resolve) => setTimeout(resolve, READ_RETRY_MS));
        continue;
      }
      const batch = new Map<LocalAdapter, Deliveries>();
      for (const [id, fields] of streamEntries(reply)) {
        from = id.toString();
        try {
          onEntry(fields, batch);
        } catch {
          // Not one of ours: nothing to deliver.
        }
      }
      for (const deliveries of batch.values()) deliveries.write();
    }
    reading = false;
  };

  // Socket.IO calls it with `new`: a plain function, not an arrow.
  return function orderedAdapter(nsp: Parameters<typeof make>[0]) {
    const made = make(nsp);
    // Sessions restored from the stream need the adapter's own offsets: left as it is.
    if (nsp.server.opts.connectionStateRecovery) return made;
    const adapter = made as unknown as LocalAdapter;
    const encoder = nsp.server.encoder;
    adapters.set(nsp.name, adapter);
    if (!reading) {
      reading = true;
      void read();
    }
    const close = adapter.close.bind(adapter);
    adapter.close = () => {
      adapters.delete(nsp.name);
      return close();
    };

    let outgoing: Outgoing[] = [];
    let published: Promise<void> | null = null;
    /** Puts the broadcasts of this turn on the stream as one entry. */
    const publish = async (batch: Outgoing[]) => {
      const headings: Heading[] = batch.map(({ wire, opts }) => [
        [...opts.rooms],
        [...(opts.except ?? [])],
        opts.flags,
        Buffer.byteLength(wire),
      ]);
      try {
        await redis.adapter.xAdd(
          BROADCAST_STREAM,
          "*",
          { nsp: nsp.name, h: JSON.stringify(headings), w: batch.map(({ wire }) => wire).join("") },
          { TRIM: { strategy: "MAXLEN", strategyModifier: "~", threshold: BROADCAST_STREAM_LENGTH } },
        );
      } catch {
        // Not on the stream (Redis away beyond its queue): this node's members still hear them.
        deliverNow(adapter, batch);
      }
    };

    const broadcast = adapter.broadcast.bind(adapter);
    adapter.broadcast = (packet: Packet, opts: BroadcastOptions) => {
      (packet as { nsp?: string }).nsp = nsp.name;
      const encoded = encoder.encode(packet) as unknown[];
      const wire = encoded.length === 1 && typeof encoded[0] === "string" ? encoded[0] : null;
      if (wire === null) return broadcast(packet, opts);
      if (opts.flags?.local) {
        deliverNow(adapter, [{ wire, opts }]);
        return Promise.resolve();
      }
      outgoing.push({ wire, opts });
      if (!published) {
        // Once the running code is done: a change's broadcasts go out together, without waiting a
        // turn of the event loop (the change holds its room until they are on the stream).
        published = new Promise<void>((resolve) => {
          queueMicrotask(() => {
            const batch = outgoing;
            outgoing = [];
            published = null;
            void publish(batch).then(resolve);
          });
        });
      }
      redis.broadcasts.note(published);
      return published;
    };
    return made;
  };
}
