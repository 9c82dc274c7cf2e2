// The Socket.IO packet codec of the server. Socket.IO's own encoder first walks every outgoing
// payload looking for binary data; this server never sends any, and the walk over a whole room
// record cost as much as a tenth of a busy server's time. Packets are encoded as text at once,
// once per broadcast (the adapter reuses the encoded packet for every member); decoding of what
// clients send is Socket.IO's own.
import { Adapter } from "socket.io-adapter";
import { Decoder, Encoder } from "socket.io-parser";
import type { Packet } from "socket.io-parser";
import { engineMessageFrame } from "./engineFrames";

/** The version ranges of the libraries whose insides this file relies on. */
export const PARSER_RELIES_ON = { "socket.io-parser": "~4.2.8", "socket.io-adapter": "~2.5.5" } as const;

/**
 * An argument already turned into JSON, as the pieces of its text: it goes out as that text, so a
 * payload put together from kept parts is not encoded again. Whatever else turns it into JSON
 * (the Redis adapter's messages to other nodes) gets the value itself.
 */
export class EncodedJson {
  private made = false;
  private value: unknown;

  /** `value`: the value itself, made only when something asks for it. */
  constructor(
    readonly pieces: readonly string[],
    private readonly make: () => unknown,
  ) {}

  toJSON(): unknown {
    if (!this.made) {
      this.value = this.make();
      this.made = true;
    }
    return this.value;
  }
}

export class TextOnlyEncoder extends Encoder {
  override encode(packet: Packet): string[] {
    const data: unknown = packet.data;
    if (Array.isArray(data) && data.some((part) => part instanceof EncodedJson)) {
      // The text form of Socket.IO's own encoder (type, namespace other than "/", ack id, data),
      // joined once: the record is the bulk of the packet and is copied only here.
      let head = String(packet.type);
      if (packet.nsp && packet.nsp !== "/") head += `${packet.nsp},`;
      if (packet.id !== undefined && packet.id !== null) head += String(packet.id);
      const pieces: string[] = [`${head}[`];
      data.forEach((part: unknown, index) => {
        if (index > 0) pieces.push(",");
        if (part instanceof EncodedJson) pieces.push(...part.pieces);
        else pieces.push((JSON.stringify(part) as string | undefined) ?? "null");
      });
      pieces.push("]");
      return [pieces.join("")];
    }
    return [this.encodeAsString(packet)];
  }
}

export const wireParser = { Encoder: TextOnlyEncoder, Decoder };

/**
 * Socket.IO's own adapter, but the WebSocket frame of a broadcast (made once for all its members)
 * is written straight from the packet's text: the adapter's own way, "4" + text, first copies the
 * whole text once more on the heap (a room record and its copy each change, all garbage at once).
 */
export class TextFrameAdapter extends Adapter {}

// `_encode` is the adapter's own (private in its types): the same frame, made without the copy.
(TextFrameAdapter.prototype as unknown as { _encode: unknown })._encode = function encodeOnce(
  this: { encoder: { encode(packet: unknown): unknown[] } },
  packet: unknown,
  packetOpts: { wsPreEncodedFrame?: Buffer[] },
): unknown[] {
  const encoded = this.encoder.encode(packet);
  const text = encoded[0];
  if (encoded.length === 1 && typeof text === "string")
    packetOpts.wsPreEncodedFrame = engineMessageFrame(text);
  return encoded;
};
