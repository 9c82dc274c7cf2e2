// WebSocket frames made once for all of a broadcast's members, and written to a socket as they are.
// Both lean on members the libraries leave out of their typings: `ws`'s `Sender.frame`, and
// Socket.IO's `Client.writeToEngine` with Engine.IO's `wsPreEncodedFrame` option (what Socket.IO's
// own adapter does for a broadcast). The contract tests pin the versions this was written for.
import { createRequire } from "node:module";

/** The version ranges of the libraries whose private members this file uses. */
export const FRAMES_RELY_ON = { ws: "^8.23.4", "socket.io": "~4.8.1", "engine.io": "~6.6.0" } as const;

type FrameOf = (data: Buffer, options: object) => Buffer[];
const frameOf = (createRequire(__filename)("ws") as { Sender: { frame: FrameOf } }).Sender.frame;

/** A server's frame: one text frame, unmasked and uncompressed. */
const TEXT_FRAME = { readOnly: false, mask: false, rsv1: false, opcode: 1, fin: true };

/** "4": an Engine.IO message. */
const MESSAGE = 0x34;

/** The WebSocket frame (header and payload) of the Engine.IO message of a Socket.IO packet's text. */
export function engineMessageFrame(packet: string | Buffer): Buffer[] {
  let data: Buffer;
  if (typeof packet === "string") {
    data = Buffer.allocUnsafe(Buffer.byteLength(packet) + 1);
    data.write(packet, 1);
  } else {
    data = Buffer.allocUnsafe(packet.length + 1);
    packet.copy(data, 1);
  }
  data[0] = MESSAGE;
  return frameOf(data, TEXT_FRAME);
}

/** A server socket as it is inside: its client writes encoded packets to the connection. */
export interface EngineClient {
  client: { writeToEngine(packets: string[], opts: object): void };
  conn: { transport: { name: string } };
}

/** Whether the socket's connection is a WebSocket (a frame can be written to it as it is). */
export function onWebSocket(socket: EngineClient): boolean {
  return socket.conn.transport.name === "websocket";
}

/**
 * Writes a packet already encoded: `text` is its Socket.IO text (what long-polling sends), `frame`
 * its WebSocket frame, which may also hold more packets after it for a WebSocket connection.
 */
export function writeEncoded(
  socket: EngineClient,
  text: string,
  frame: Buffer[],
  flags: { volatile?: boolean; compress?: boolean } = {},
): void {
  socket.client.writeToEngine([text], {
    preEncoded: true,
    volatile: flags.volatile,
    compress: flags.compress,
    wsPreEncodedFrame: frame,
  });
}
