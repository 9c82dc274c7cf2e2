/** @jest-environment ./session/testing/nodeFetchEnvironment.cjs */
// The real controller, a real Socket.IO client and the real API server, with real timers.
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { io } from "socket.io-client";

import type { AppDeps, HostSocket } from "../deps";
import type { HostRoomSnapshot } from "../hostRoomTypes";
import { HostRoomController } from "../HostRoomController";
import { SOCKET_OPTIONS } from "../socket";
import { FakeAppState, FakeStorage, globalClock } from "../testing";
import { nodeFetch } from "../testing/nodeFetch";

const ROOT = path.resolve(__dirname, "../../../..");
const SERVER_MAIN = path.join(ROOT, "apps/api-server/src/main.ts");
const describeWithServer = existsSync(SERVER_MAIN) ? describe : describe.skip;

jest.setTimeout(90000);

interface RunningServer {
  process: ChildProcess;
  port: number;
  stopped: Promise<void>;
}

function startServer(dataDir: string, port = 0): Promise<RunningServer> {
  return new Promise((resolve, reject) => {
    const child = spawn("npx", ["tsx", "apps/api-server/src/main.ts"], {
      cwd: ROOT,
      // Accounts off: the server lets any TV host, as for a venue without sign-in.
      env: {
        ...process.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        LOG_LEVEL: "warn",
        ACCOUNTS_ENABLED: "false",
      },
      detached: true, // its own process group, so the whole npx → tsx → node chain can be stopped
      stdio: ["ignore", "pipe", "pipe"],
    });
    const stopped = new Promise<void>((done) => child.once("exit", () => done()));
    let output = "";
    let errors = "";
    child.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      for (const line of output.split("\n")) {
        if (!line.includes('"msg":"listening"')) continue;
        try {
          const parsed = JSON.parse(line) as { port?: number };
          if (typeof parsed.port === "number") resolve({ process: child, port: parsed.port, stopped });
        } catch {
          // a partial line; wait for the rest
        }
      }
    });
    child.once("exit", (code) =>
      reject(new Error(`API server exited (${code}) before listening: ${errors}`)),
    );
  });
}

async function stopServer(server: RunningServer | undefined): Promise<void> {
  if (!server || server.process.exitCode !== null || server.process.pid === undefined) return;
  process.kill(-server.process.pid, "SIGTERM");
  await server.stopped;
}

function waitFor(
  controller: HostRoomController,
  what: string,
  predicate: (s: HostRoomSnapshot) => boolean,
  timeoutMs = 30000,
): Promise<HostRoomSnapshot> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const snapshot = controller.getSnapshot();
      if (!predicate(snapshot)) return false;
      clearTimeout(timer);
      unsubscribe();
      resolve(snapshot);
      return true;
    };
    const timer = setTimeout(() => {
      unsubscribe();
      reject(
        new Error(
          `timed out waiting for ${what}: ${JSON.stringify({ ...controller.getSnapshot(), room: "…" })}`,
        ),
      );
    }, timeoutMs);
    const unsubscribe = controller.subscribe(check);
    check();
  });
}

const isLive = (s: HostRoomSnapshot) => s.phase === "live" && s.room !== null && s.connected;

describeWithServer("host session against the real API server", () => {
  let dataDir: string;
  let server: RunningServer | undefined;
  const controllers: HostRoomController[] = [];
  const sockets: Array<ReturnType<typeof io>> = [];

  beforeAll(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), "lyrova-tv-session-"));
  });

  afterAll(async () => {
    for (const controller of controllers) controller.dispose();
    for (const socket of sockets) socket.disconnect();
    await stopServer(server);
    rmSync(dataDir, { recursive: true, force: true });
  });

  function makeController(storage: FakeStorage, serverUrl: string): HostRoomController {
    const socket = io(serverUrl, { ...SOCKET_OPTIONS, transports: [...SOCKET_OPTIONS.transports] });
    sockets.push(socket);
    const deps: AppDeps = {
      getSocket: () => socket as unknown as HostSocket,
      storage,
      fetch: nodeFetch(),
      clock: globalClock,
      appState: new FakeAppState(),
      isTV: true,
      config: { serverUrl, webControllerUrl: "http://127.0.0.1:3000" },
    };
    const controller = new HostRoomController(deps);
    controllers.push(controller);
    controller.start();
    return controller;
  }

  it("creates a room on first start, resumes it after a restart of the TV and of the server", async () => {
    server = await startServer(dataDir);
    const port = server.port;
    const serverUrl = `http://127.0.0.1:${port}`;
    const storage = new FakeStorage();

    // First start: nothing stored, so the resume is refused and a new room is created.
    const first = makeController(storage, serverUrl);
    const live = await waitFor(first, "the first start to go live", isLive);
    const code = live.room!.code;
    expect(code).toMatch(/^[2-9A-HJ-NP-Z]{6}$/);
    expect(live.joinUrl).toBe(`http://127.0.0.1:3000/join/${code}`);
    expect(storage.data.get("lyrova-host-room-code")).toBe(code);
    const deviceId = storage.data.get("lyrova-host-device-id");
    expect(deviceId).toMatch(/^tv-/);

    // The TV restarts: a new controller and socket, the same store.
    first.dispose();
    sockets[0]!.disconnect();
    const second = makeController(storage, serverUrl);
    const again = await waitFor(second, "the restarted TV to go live", isLive);
    expect(again.room!.code).toBe(code);
    expect(again.room!.id).toBe(live.room!.id);
    expect(storage.data.get("lyrova-host-device-id")).toBe(deviceId);
    // The restarted TV named its room in its handshake (HAProxy puts it on the room's node).
    const handshake = sockets[1]!.io.engine as unknown as { opts: { query: Record<string, string> } };
    expect(handshake.opts.query).toMatchObject({ room: code });

    // The server goes down while live and comes back on the same port with the same data.
    await stopServer(server);
    await waitFor(second, "the lost connection to show", (s) => s.reconnecting && s.showConnectionModal);
    expect(second.getSnapshot().phase).toBe("live");
    server = await startServer(dataDir, port);
    const back = await waitFor(second, "the session to be back live", isLive, 45000);
    expect(back.room!.code).toBe(code);
    expect(back.error).toBeNull();
  });
});
