// Real servers on 127.0.0.1 with real SQLite in a temporary folder, and real socket.io clients.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { io as connect } from "socket.io-client";
import type { ManagerOptions, Socket, SocketOptions } from "socket.io-client";
import type { ClientToServerEvents, Room, ServerToClientEvents } from "@lyrova/shared";
import { loadConfig } from "../src/config";
import type { ServerConfig } from "../src/config";
import type { Logger } from "../src/logger";
import { createServer } from "../src/server";
import type { ApiServer, ServerDeps } from "../src/server";

export type Client = Socket<ServerToClientEvents, ClientToServerEvents>;

export const quietLogger: Logger = { debug() {}, info() {}, warn() {}, error() {} };

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), "lyrova-test-"));
}

export interface Running {
  url: string;
  port: number;
  config: ServerConfig;
  server: ApiServer;
  clients: Client[];
  client(options?: Partial<ManagerOptions & SocketOptions>): Promise<Client>;
  restart(overrides?: Partial<ServerConfig>): Promise<void>;
  stop(): Promise<void>;
}

export async function startServer(
  overrides: Partial<ServerConfig> = {},
  deps: ServerDeps = {},
  dataDir: string = tempDir(),
): Promise<Running> {
  const base = loadConfig({ PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "silent" });
  const state: Running = {
    url: "",
    port: 0,
    config: { ...base, ...overrides },
    server: createServer({ ...base, ...overrides }, { logger: quietLogger, ...deps }),
    clients: [],
    async client(options = {}) {
      const socket: Client = connect(state.url, {
        transports: ["websocket"],
        forceNew: true,
        reconnection: false,
        ...options,
      });
      state.clients.push(socket);
      await new Promise<void>((resolve, reject) => {
        socket.once("connect", () => resolve());
        socket.once("connect_error", reject);
      });
      return socket;
    },
    async restart(more = {}) {
      for (const socket of state.clients) socket.disconnect();
      state.clients = [];
      await state.server.close();
      state.config = { ...state.config, ...more };
      state.server = createServer(state.config, { logger: quietLogger, ...deps });
      const { port } = await state.server.listen();
      state.port = port;
      state.url = `http://127.0.0.1:${port}`;
    },
    async stop() {
      for (const socket of state.clients) socket.disconnect();
      await state.server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  const { port } = await state.server.listen();
  state.port = port;
  state.url = `http://127.0.0.1:${port}`;
  return state;
}

/** Emits with an acknowledgement and resolves with the answer. */
export function request<T = unknown>(socket: Client, event: string, payload: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer to ${event}`)), 5000);
    (socket as unknown as Socket).emit(event, payload, (answer: T) => {
      clearTimeout(timer);
      resolve(answer);
    });
  });
}

/** Emits without an acknowledgement. */
export function send(socket: Client, event: string, payload: unknown): void {
  (socket as unknown as Socket).emit(event, payload);
}

/** The next event of that name that passes the check. */
export function waitFor<T = unknown>(
  socket: Client,
  event: string,
  check: (payload: T) => boolean = () => true,
) {
  return new Promise<T>((resolve, reject) => {
    const untyped = socket as unknown as Socket;
    const timer = setTimeout(() => {
      untyped.off(event, listener);
      reject(new Error(`no ${event} arrived`));
    }, 5000);
    const listener = (payload: T) => {
      if (!check(payload)) return;
      clearTimeout(timer);
      untyped.off(event, listener);
      resolve(payload);
    };
    untyped.on(event, listener);
  });
}

/** The next "room:state" whose room passes the check. */
export async function nextState(socket: Client, check: (room: Room) => boolean = () => true): Promise<Room> {
  const { room } = await waitFor<{ room: Room }>(socket, "room:state", (payload) => check(payload.room));
  return room;
}

/** Collects every "room:state" a socket receives from now on. */
export function recordStates(socket: Client): Room[] {
  const seen: Room[] = [];
  socket.on("room:state", ({ room }) => seen.push(room));
  return seen;
}

export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return {
    status: res.status,
    headers: res.headers,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
  };
}

export const MOBILE = "+639171234567";

/** A TV with a signed-up account and a created room. */
export async function tvWithRoom(running: Running, deviceId = "tv-test-device", mobileNumber = MOBILE) {
  await postJson(`${running.url}/api/accounts/register`, { mobileNumber, venueName: "Videoke Hub" });
  const tv = await running.client();
  const result = await request<{ room?: Room; user?: { id: string }; error?: string; joinUrl?: string }>(
    tv,
    "room:create",
    { hostNickname: "TV Host", deviceId, mobileNumber },
  );
  if (!result.room) throw new Error(`create failed: ${result.error}`);
  return { tv, room: result.room, result };
}

export async function guest(running: Running, code: string, nickname: string) {
  const socket = await running.client();
  const result = await request<{ room?: Room; user?: { id: string }; token?: string; error?: string }>(
    socket,
    "room:join",
    { code, nickname },
  );
  if (!result.user || !result.room) throw new Error(`join failed: ${result.error}`);
  return { socket, user: result.user, token: result.token as string, room: result.room };
}

export function song(n: number, title = `Song ${n}`) {
  return { youtubeVideoId: `vid${String(n).padStart(8, "0")}`, title };
}

export const PIN = "2468";

export interface OperatorJoinAnswer {
  room?: Room;
  operator?: { id: string; nickname: string };
  passcode?: string;
  error?: string;
  code?: string;
  retryAt?: number;
}

/** A staff member signed in with the PIN. */
export async function operator(running: Running, code: string, pin = PIN, nickname = "Mia") {
  const socket = await running.client();
  const result = await request<OperatorJoinAnswer>(socket, "room:operator-join", { code, pin, nickname });
  if (!result.operator || !result.room || !result.passcode)
    throw new Error(`operator join failed: ${result.error}`);
  return { socket, operator: result.operator, passcode: result.passcode, room: result.room };
}

/** A TV with an account registered with the PIN and a created room. */
export async function venueWithPin(running: Running, deviceId = "tv-test-device", mobileNumber = MOBILE) {
  await postJson(`${running.url}/api/accounts/register`, {
    mobileNumber,
    venueName: "Videoke Hub",
    operatorPin: PIN,
  });
  return tvWithRoom(running, deviceId, mobileNumber);
}
