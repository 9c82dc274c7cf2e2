// Redis (`REDIS_URL`): the nodes' shared broadcasts (Socket.IO's Redis Streams adapter) and
// what must be the same on every node (rate limits, lock-outs).
import { randomBytes } from "node:crypto";
import { createAdapter } from "@socket.io/redis-streams-adapter";
import type { RedisStreamsAdapterOptions } from "@socket.io/redis-streams-adapter";
import { RESP_TYPES, createClient } from "redis";
import type { RedisClientType } from "redis";
import type { Adapter, BroadcastOptions } from "socket.io-adapter";
import { engineMessageFrame, onWebSocket, writeEncoded } from "../wire/engineFrames";
import type { EngineClient } from "../wire/engineFrames";
import { isRoomChannel } from "../wire/roomBroadcast";
import { stageDone, stageTook } from "../waits";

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

/** Bytes a connection's socket takes before its client waits for it to drain. */
const WRITE_BUFFER_BYTES = 4 * 1024 * 1024;

/** Commands kept for a Redis that is away (the adapter's broadcasts); beyond it they fail. */
export const OFFLINE_QUEUE_LIMIT = 10_000;

/** A room and the version a broadcast of it carries. */
export type Mark = [roomId: string, version: number];

/**
 * Marks the broadcasts of a stored change with each room's version, so that every node delivers
 * a room's broadcasts in version order whichever node wrote them and whichever reached the stream
 * first (a change lets its room go once it is committed, before its broadcast is on the stream).
 */
export class BroadcastOrder {
  private versions: ReadonlyMap<string, number> | null = null;

  /** Runs `send`; what it broadcasts to a room's channels carries that room's version. */
  ordered<T>(versions: ReadonlyMap<string, number>, send: () => T): T {
    const outer = this.versions;
    this.versions = versions;
    try {
      return send();
    } finally {
      this.versions = outer;
    }
  }

  /** The mark of a broadcast made now to these channels, if it is one of a change's. */
  markOf(channels: ReadonlySet<string>): Mark | undefined {
    if (!this.versions) return undefined;
    for (const [roomId, version] of this.versions) {
      for (const channel of channels) if (isRoomChannel(channel, roomId)) return [roomId, version];
    }
    return undefined;
  }
}

/**
 * How long a node holds a room's broadcast while an earlier version has not arrived: a node that
 * died between its commit and its broadcast never sends it. Past it the members get what there
 * is and see the gap in the versions (a client that sees one asks for the whole record).
 */
export const ORDER_WAIT_MS = 1000;
/** Rooms whose last delivered version a node remembers (the least recently heard are forgotten). */
export const ORDERED_ROOMS = 10_000;
/** Versions of one room held at most while an earlier one is awaited; more, and they all go. */
export const HELD_VERSIONS = 32;
/** Rooms holding broadcasts at most; more, and the longest waiting goes. */
export const HOLDING_ROOMS = 1000;

/**
 * Each room's broadcasts in version order, as one node delivers them. The broadcasts of the version
 * after the last delivered go at once, older or repeated ones are dropped, and later ones are held
 * until the versions before them have arrived, or for `waitMs` at most. A room never heard before
 * starts at whatever version comes first.
 */
export class VersionOrder<P> {
  private readonly last = new Map<string, number>();
  /** Per room, the packets of each version held, by version; rooms in the order they began to wait. */
  private readonly held = new Map<string, { since: number; versions: Map<number, P[]> }>();

  constructor(
    private readonly options: {
      waitMs?: number;
      rooms?: number;
      heldVersions?: number;
      holdingRooms?: number;
      now?: () => number;
    } = {},
  ) {}

  private get now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** How many rooms hold broadcasts, and how many rooms' versions are remembered. */
  get size(): { holding: number; remembered: number } {
    return { holding: this.held.size, remembered: this.last.size };
  }

  /**
   * Takes the broadcasts of one version of a room (all of them: a change's record and patch go
   * together); `deliver` gets whatever goes now, in order.
   */
  offer([roomId, version]: Mark, packets: readonly P[], deliver: (packet: P) => void): void {
    const seen = this.last.get(roomId);
    if (seen === undefined || version === seen + 1) {
      this.delivered(roomId, version);
      for (const packet of packets) deliver(packet);
      this.release(roomId, deliver);
      return;
    }
    if (version <= seen) return;
    let holding = this.held.get(roomId);
    if (!holding) {
      holding = { since: this.now, versions: new Map() };
      this.held.set(roomId, holding);
    }
    if (holding.versions.has(version)) return;
    holding.versions.set(version, [...packets]);
    if (holding.versions.size > (this.options.heldVersions ?? HELD_VERSIONS)) this.flush(roomId, deliver);
    if (this.held.size > (this.options.holdingRooms ?? HOLDING_ROOMS)) {
      this.flush(this.held.keys().next().value as string, deliver);
    }
  }

  /**
   * Delivers what has been held for the wait or longer; returns the milliseconds until the next
   * room's wait is over, or null when nothing is held.
   */
  expire(deliver: (packet: P) => void): number | null {
    const waitMs = this.options.waitMs ?? ORDER_WAIT_MS;
    const now = this.now;
    for (const [roomId, { since }] of this.held) {
      const left = since + waitMs - now;
      if (left > 0) return left;
      this.flush(roomId, deliver);
    }
    return null;
  }

  private delivered(roomId: string, version: number): void {
    this.last.delete(roomId);
    this.last.set(roomId, version);
    if (this.last.size > (this.options.rooms ?? ORDERED_ROOMS)) {
      // The least recently heard room that holds nothing (fewer rooms hold than are remembered).
      for (const oldest of this.last.keys()) {
        if (this.held.has(oldest)) continue;
        this.last.delete(oldest);
        break;
      }
    }
  }

  /** Delivers the held versions that now follow on. */
  private release(roomId: string, deliver: (packet: P) => void): void {
    const holding = this.held.get(roomId);
    if (!holding) return;
    let next = (this.last.get(roomId) as number) + 1;
    for (let packets = holding.versions.get(next); packets; packets = holding.versions.get(next)) {
      holding.versions.delete(next);
      this.delivered(roomId, next);
      for (const packet of packets) deliver(packet);
      next += 1;
    }
    this.held.delete(roomId);
    if (holding.versions.size === 0) return;
    // Still waiting for an earlier one: the wait starts again, and the room goes to the back.
    holding.since = this.now;
    this.held.set(roomId, holding);
  }

  /** Delivers everything held of a room, in version order, skipping what never came. */
  private flush(roomId: string, deliver: (packet: P) => void): void {
    const holding = this.held.get(roomId);
    if (!holding) return;
    this.held.delete(roomId);
    for (const version of [...holding.versions.keys()].sort((a, b) => a - b)) {
      this.delivered(roomId, version);
      for (const packet of holding.versions.get(version) as P[]) deliver(packet);
    }
  }
}

export interface RedisConnections {
  /** Commands that must fail at once while Redis is away (limits, health). */
  commands: Redis;
  /** The adapter's client: its commands wait for Redis to come back, so the stream is read on. */
  adapter: Redis;
  /** Reads the broadcasts' stream (its reads block, so it has a connection of its own). */
  reader: Redis;
  /** Marks a change's broadcasts with its rooms' versions. */
  broadcasts: BroadcastOrder;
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
        // The client writes its queued commands until the socket holds this much, then waits
        // for it to drain: at the default 16 KiB a busy node sent about one broadcast (a TV's
        // whole record) per turn of its event loop, and its broadcasts queued for seconds.
        ...({ writableHighWaterMark: WRITE_BUFFER_BYTES } as object),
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
    broadcasts: new BroadcastOrder(),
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

/**
 * Who a packet is for, as it travels: rooms, rooms left out, flags, the wire's length in bytes,
 * and the room and version it is a broadcast of (a change's).
 */
type Heading = [string[], string[], BroadcastOptions["flags"], number, Mark?];

interface Outgoing {
  wire: string;
  opts: BroadcastOptions;
  mark?: Mark;
}

/** A packet read from the stream (or not sent there), on its way to this node's sockets. */
interface Incoming {
  wire: Buffer | string;
  opts: BroadcastOptions;
}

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
    const framed: Framed = {
      index: this.count++,
      // Long-polling sockets send the text itself.
      text: typeof wire === "string" ? wire : wire.toString(),
      frame: engineMessageFrame(wire),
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
      if (queued.length > 1 && onWebSocket(socket) && queued.every(plain)) {
        const key = queued.map(({ index }) => index).join(",");
        let frame = joined.get(key);
        if (!frame) {
          frame = Buffer.concat(queued.flatMap((framed) => framed.frame));
          joined.set(key, frame);
        }
        writeEncoded(socket, first.text, [frame]);
        continue;
      }
      for (const { text, frame, opts } of queued) writeEncoded(socket, text, frame, opts.flags);
    }
    this.bySocket.clear();
  }
}

/** A packet that may share a write with others: one that may be dropped must go alone. */
function plain({ opts }: Framed): boolean {
  return !opts.flags?.volatile;
}

export interface OrderedStreamsOptions extends RedisStreamsAdapterOptions {
  /** How long a room's broadcast waits for the versions before it (ORDER_WAIT_MS). */
  orderWaitMs?: number;
}

/**
 * Socket.IO's Redis Streams adapter, with broadcasts travelling on a stream of their own:
 * - a node delivers its own broadcasts to its members at once and puts them on the stream for the
 *   others; each entry names the node that wrote it, and a node skips its own when it reads them
 *   back. A change's broadcasts carry its rooms' versions, and every node delivers a room's
 *   broadcasts in version order (VersionOrder), its own and those read from the stream alike: two
 *   nodes' changes of one room may reach a node in the other order, since a change lets its room
 *   go before its broadcast is sent;
 * - a packet is encoded once, where it is sent, and travels in its wire form; the broadcasts a node
 *   makes in one run of its code (a change's record and patch) go out as one stream entry;
 * - the stream is read a thousand entries at a time, as bytes: a packet none of a node's sockets
 *   is for (a TV's whole record on the nodes the TV is not on) is skipped without being decoded.
 * Broadcasts that wait for acknowledgements, packets with binary parts, and everything else are
 * the adapter's own.
 */
export function orderedStreamsAdapter(
  redis: Pick<RedisConnections, "adapter" | "reader" | "broadcasts">,
  options: OrderedStreamsOptions = {},
) {
  const { orderWaitMs, ...adapterOptions } = options;
  const make = createAdapter(redis.adapter, { onlyPlaintext: true, ...adapterOptions });
  const adapters = new Map<string, Namespaced>();
  let reading = false;
  /** This node's mark on its stream entries (one per process, as one adapter is made per server). */
  const self = randomBytes(9).toString("base64url");
  const selfBytes = Buffer.from(self);

  /**
   * One stream entry: the node that wrote it, its namespace, the headings of its packets, and
   * their wires one after another. False for an entry of this node's own (delivered already).
   */
  const onEntry = (fields: Buffer[], batch: Map<LocalAdapter, Deliveries>): boolean => {
    // The writer comes first: this node's own entries are skipped before anything is decoded.
    if (fields[0]?.length === 1 && fields[0][0] === 0x6e /* n */ && selfBytes.equals(fields[1] as Buffer)) {
      return false;
    }
    let nsp: string | undefined;
    let headings: Buffer | undefined;
    let wires: Buffer | undefined;
    for (let i = 0; i + 1 < fields.length; i += 2) {
      const name = (fields[i] as Buffer).toString();
      if (name === "nsp") nsp = (fields[i + 1] as Buffer).toString();
      else if (name === "h") headings = fields[i + 1];
      else if (name === "w") wires = fields[i + 1];
    }
    const namespaced = nsp === undefined ? undefined : adapters.get(nsp);
    if (!namespaced || !headings || !wires) return true;
    let offset = 0;
    const packets: [Incoming, Mark | undefined][] = [];
    for (const [rooms, except, flags, bytes, mark] of JSON.parse(headings.toString()) as Heading[]) {
      const wire = wires.subarray(offset, offset + bytes);
      offset += bytes;
      packets.push([{ wire, opts: { rooms: new Set(rooms), except: new Set(except), flags } }, mark]);
    }
    namespaced.take(packets, batch);
    return true;
  };

  const read = async () => {
    let from = "$";
    const ask = (): Promise<unknown> => {
      const asked = redis.reader.sendCommand(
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
      // Awaited below, unless the adapter closes first.
      asked.catch(() => undefined);
      return asked;
    };
    let next: Promise<unknown> | null = null;
    while (adapters.size > 0) {
      let reply: unknown;
      try {
        reply = await (next ?? ask());
      } catch {
        next = null;
        if (adapters.size === 0 || !redis.reader.isOpen) break;
        await new Promise((resolve) => setTimeout(resolve, READ_RETRY_MS));
        continue;
      }
      const entries = streamEntries(reply);
      const last = entries[entries.length - 1];
      if (last) from = last[0].toString();
      // The next read is on its way while these are delivered: what comes meanwhile is read as
      // soon as they are out.
      next = ask();
      const batch = new Map<LocalAdapter, Deliveries>();
      const readAt = Date.now();
      for (const [id, fields] of entries) {
        try {
          if (!onEntry(fields, batch)) continue;
        } catch {
          // Not one of ours: nothing to deliver.
        }
        // An entry's id starts with Redis's clock (ms) when it was added.
        const added = Number.parseInt(id.toString(), 10);
        if (Number.isFinite(added)) stageTook("stream", Math.max(0, readAt - added));
      }
      const delivering = performance.now();
      for (const deliveries of batch.values()) deliveries.write();
      if (batch.size > 0) stageDone("deliver", delivering);
    }
    reading = false;
  };

  /** One namespace's adapter, and the order of its rooms' broadcasts on this node. */
  interface Namespaced {
    take(packets: [Incoming, Mark | undefined][], batch: Map<LocalAdapter, Deliveries>): void;
  }

  // Socket.IO calls it with `new`: a plain function, not an arrow.
  return function orderedAdapter(nsp: Parameters<typeof make>[0]) {
    const made = make(nsp);
    // Sessions restored from the stream need the adapter's own offsets: left as it is.
    if (nsp.server.opts.connectionStateRecovery) return made;
    const adapter = made as unknown as LocalAdapter;
    const encoder = nsp.server.encoder;
    const order = new VersionOrder<Incoming>({ waitMs: orderWaitMs });
    let timer: ReturnType<typeof setTimeout> | null = null;

    /** Delivers the held broadcasts whose wait is over, and waits for the next. */
    const expire = () => {
      timer = null;
      const deliveries = new Deliveries(adapter);
      const next = order.expire(({ wire, opts }) => deliveries.add(wire, opts));
      deliveries.write();
      if (next !== null) arm(next);
    };
    const arm = (ms: number) => {
      if (timer !== null) return;
      timer = setTimeout(expire, ms);
      timer.unref();
    };

    const namespaced: Namespaced = {
      take(packets, batch) {
        let deliveries = batch.get(adapter);
        if (!deliveries) {
          deliveries = new Deliveries(adapter);
          batch.set(adapter, deliveries);
        }
        const to = deliveries;
        const deliver = ({ wire, opts }: Incoming) => to.add(wire, opts);
        // A room's packets of one entry are one change's: they go, or wait, together, in the
        // place of the first of them.
        const groups = new Map<string, Incoming[]>();
        for (const [packet, mark] of packets) {
          if (!mark) continue;
          const key = `${mark[1]} ${mark[0]}`;
          const group = groups.get(key);
          if (group) group.push(packet);
          else groups.set(key, [packet]);
        }
        for (const [packet, mark] of packets) {
          if (!mark) {
            deliver(packet);
            continue;
          }
          const key = `${mark[1]} ${mark[0]}`;
          const group = groups.get(key);
          if (!group) continue;
          groups.delete(key);
          order.offer(mark, group, deliver);
        }
        if (order.size.holding > 0) arm(orderWaitMs ?? ORDER_WAIT_MS);
      },
    };
    adapters.set(nsp.name, namespaced);
    if (!reading) {
      reading = true;
      void read();
    }
    const close = adapter.close.bind(adapter);
    adapter.close = () => {
      adapters.delete(nsp.name);
      if (timer !== null) clearTimeout(timer);
      timer = null;
      return close();
    };

    /** This node's broadcasts, to its own members, in their rooms' order. */
    const deliverHere = (batch: Outgoing[]) => {
      const here = new Map<LocalAdapter, Deliveries>();
      namespaced.take(
        batch.map(({ wire, opts, mark }) => [{ wire, opts }, mark]),
        here,
      );
      for (const deliveries of here.values()) deliveries.write();
    };

    let outgoing: Outgoing[] = [];
    let published: Promise<void> | null = null;
    /** Puts the broadcasts of this turn on the stream as one entry, for the other nodes. */
    const publish = async (batch: Outgoing[]) => {
      const headings: Heading[] = batch.map(({ wire, opts, mark }) => {
        const heading: Heading = [
          [...opts.rooms],
          [...(opts.except ?? [])],
          opts.flags,
          Buffer.byteLength(wire),
        ];
        if (mark) heading.push(mark);
        return heading;
      });
      const since = performance.now();
      try {
        await redis.adapter.xAdd(
          BROADCAST_STREAM,
          "*",
          // The writer first (see onEntry).
          { n: self, nsp: nsp.name, h: JSON.stringify(headings), w: batch.map(({ wire }) => wire).join("") },
          { TRIM: { strategy: "MAXLEN", strategyModifier: "~", threshold: BROADCAST_STREAM_LENGTH } },
        );
        stageDone("xadd", since);
      } catch {
        // Not on the stream (Redis away beyond its queue): only this node's members heard them;
        // the others' members see the gap in the versions and ask for the whole record.
      }
    };

    const broadcast = adapter.broadcast.bind(adapter);
    adapter.broadcast = (packet: Packet, opts: BroadcastOptions) => {
      (packet as { nsp?: string }).nsp = nsp.name;
      const encoded = encoder.encode(packet) as unknown[];
      const wire = encoded.length === 1 && typeof encoded[0] === "string" ? encoded[0] : null;
      if (wire === null) return broadcast(packet, opts);
      const mark = redis.broadcasts.markOf(opts.rooms);
      if (opts.flags?.local) {
        deliverHere([{ wire, opts, mark }]);
        return Promise.resolve();
      }
      outgoing.push(mark ? { wire, opts, mark } : { wire, opts });
      if (!published) {
        // Once the running code is done: a change's broadcasts go out together, without waiting a
        // turn of the event loop, to this node's members at once and to the stream.
        published = new Promise<void>((resolve) => {
          queueMicrotask(() => {
            const batch = outgoing;
            outgoing = [];
            published = null;
            try {
              deliverHere(batch);
            } finally {
              void publish(batch).then(resolve);
            }
          });
        });
      }
      return published;
    };
    return made;
  };
}
