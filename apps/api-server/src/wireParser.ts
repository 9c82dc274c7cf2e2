// The Socket.IO packet codec of the server. Socket.IO's own encoder first walks every outgoing
// payload looking for binary data; this server never sends any, and the walk over a whole room
// record cost as much as a tenth of a busy server's time. Packets are encoded as text at once,
// once per broadcast (the adapter reuses the encoded packet for every member); decoding of what
// clients send is Socket.IO's own.
import { Decoder, Encoder } from "socket.io-parser";
import type { Packet } from "socket.io-parser";

export class TextOnlyEncoder extends Encoder {
  override encode(packet: Packet): string[] {
    return [this.encodeAsString(packet)];
  }
}

export const wireParser = { Encoder: TextOnlyEncoder, Decoder };
