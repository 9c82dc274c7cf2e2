// What wire/ relies on in the libraries' insides, checked against the versions installed: a new
// version outside the ranges the code was written for fails here first.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { Server } from "socket.io";
import { io as connect } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import { FRAMES_RELY_ON, engineMessageFrame, writeEncoded } from "../src/wire/engineFrames";
import type { EngineClient } from "../src/wire/engineFrames";
import { PARSER_RELIES_ON, wireParser } from "../src/wire/wireParser";

const require = createRequire(__filename);

function packageJson(dir: string): {
  name?: string;
  version?: string;
  dependencies?: Record<string, string>;
} {
  return JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as never;
}

/** The installed version of a package (whose `exports` may hide its package.json). */
function installedVersion(name: string): string {
  let dir = dirname(require.resolve(name));
  for (;;) {
    try {
      const found = packageJson(dir);
      if (found.name === name && found.version) return found.version;
    } catch {
      // No package.json here: look further up.
    }
    const up = dirname(dir);
    if (up === dir) throw new Error(`${name} is not installed`);
    dir = up;
  }
}

/** Whether a version lies in a "^x.y.z" or "~x.y.z" range (the only forms used here). */
function satisfies(version: string, range: string): boolean {
  const parse = (text: string) => text.split(/[.+-]/).slice(0, 3).map(Number) as [number, number, number];
  const [kind, floor] = [range[0], parse(range.slice(1))];
  const have = parse(version);
  if (version.includes("-")) return false;
  const atLeast =
    have[0] !== floor[0]
      ? have[0] > floor[0]
      : have[1] !== floor[1]
        ? have[1] > floor[1]
        : have[2] >= floor[2];
  if (!atLeast) return false;
  if (kind === "^") return floor[0] > 0 ? have[0] === floor[0] : have[0] === 0 && have[1] === floor[1];
  if (kind === "~") return have[0] === floor[0] && have[1] === floor[1];
  throw new Error(`unsupported range ${range}`);
}

describe("the libraries wire/ relies on", () => {
  const declared = packageJson(join(__dirname, "..")).dependencies ?? {};
  const ranges = Object.entries({ ...FRAMES_RELY_ON, ...PARSER_RELIES_ON });

  it.each(ranges)("%s is installed in the range %s, as the package declares it", (name, range) => {
    expect(satisfies(installedVersion(name), range)).toBe(true);
    // Engine.IO comes with Socket.IO, which fixes its range.
    if (name === "engine.io")
      expect(packageJson(join(dirname(require.resolve("socket.io")), "..")).dependencies?.[name]).toBe(range);
    else expect(declared[name]).toBe(range);
  });

  it("ranges are read as npm reads them", () => {
    const cases: [string, string, boolean][] = [
      ["8.23.4", "^8.23.4", true],
      ["8.30.0", "^8.23.4", true],
      ["8.23.3", "^8.23.4", false],
      ["9.0.0", "^8.23.4", false],
      ["4.2.9", "~4.2.8", true],
      ["4.3.0", "~4.2.8", false],
      ["4.2.10-beta", "~4.2.8", false],
    ];
    for (const [version, range, expected] of cases)
      expect(satisfies(version, range), `${version} ${range}`).toBe(expected);
  });
});

describe("a WebSocket frame made by ws's framing", () => {
  type Receiver = NodeJS.WritableStream & {
    on(event: "message", listener: (data: Buffer | Buffer[], isBinary: boolean) => void): Receiver;
    on(event: "error", listener: (error: Error) => void): Receiver;
  };
  const { Receiver } = require("ws") as { Receiver: new (options: object) => Receiver };

  it.each([
    ["a short text", '2["room:state",{}]'],
    ["a text past 125 bytes", `2["e","${"x".repeat(200)}"]`],
    ["a text past 64 KiB, in unicode", `2["e","${"♪ é".repeat(30_000)}"]`],
  ])("is one text frame a ws client decodes to the Engine.IO message: %s", async (_what, text) => {
    // As a client reads the server's frames: unmasked.
    const receiver = new Receiver({ isServer: false, maxPayload: 0 });
    const messages: string[] = [];
    const done = new Promise<void>((resolve, reject) => {
      receiver.on("message", (data, isBinary) => {
        expect(isBinary).toBe(false);
        messages.push(Buffer.concat(Array.isArray(data) ? data : [data]).toString());
        if (messages.length === 2) resolve();
      });
      receiver.on("error", reject);
    });
    // From the text and from its bytes, the same frame; two frames in one write read as two.
    const fromText = Buffer.concat(engineMessageFrame(text));
    const fromBytes = Buffer.concat(engineMessageFrame(Buffer.from(text)));
    expect(fromBytes.equals(fromText)).toBe(true);
    receiver.write(Buffer.concat([fromText, fromBytes]));
    await done;
    expect(messages).toEqual([`4${text}`, `4${text}`]);
  });
});

describe("a packet written to a socket as it is encoded", () => {
  let close: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await close?.();
    close = null;
  });

  async function serve() {
    const http = createServer();
    const io = new Server(http, { parser: wireParser });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    const clients: ReturnType<typeof connect>[] = [];
    close = async () => {
      for (const client of clients) client.close();
      await io.close();
    };
    return {
      io,
      async client(transports: ("websocket" | "polling")[]) {
        const joined = new Promise<EngineClient>((resolve) =>
          io.once("connection", (socket) => resolve(socket as never)),
        );
        const client = connect(url, { transports, reconnection: false });
        clients.push(client);
        return { client, socket: await joined };
      },
    };
  }

  const encode = (event: string, value: unknown) =>
    new wireParser.Encoder().encode({ type: 2, nsp: "/", data: [event, value] })[0] as string;

  it.each([["websocket" as const], ["polling" as const]])(
    "reaches a Socket.IO client over %s",
    async (transport) => {
      const server = await serve();
      const { client, socket } = await server.client([transport]);
      const heard = new Promise<unknown>((resolve) => client.once("room:state", resolve));
      const text = encode("room:state", { room: { id: "r1", code: "Ünï ♪" } });
      writeEncoded(socket, text, engineMessageFrame(text));
      expect(await heard).toEqual({ room: { id: "r1", code: "Ünï ♪" } });
    },
  );

  it("carries several packets in one frame to a WebSocket client, in their order", async () => {
    const server = await serve();
    const { client, socket } = await server.client(["websocket"]);
    const heard: unknown[] = [];
    const all = new Promise<void>((resolve) =>
      client.on("e", (value: unknown) => {
        heard.push(value);
        if (heard.length === 3) resolve();
      }),
    );
    const texts = [1, 2, 3].map((n) => encode("e", n));
    const frame = Buffer.concat(texts.flatMap((text) => engineMessageFrame(text)));
    writeEncoded(socket, texts[0] as string, [frame]);
    await all;
    expect(heard).toEqual([1, 2, 3]);
  });
});
