import { config } from "../config";
import type { AppConfig } from "../config";
import { getSocket } from "../socket";

describe("config", () => {
  function loadConfig(extra: Record<string, unknown> | undefined) {
    let loaded: AppConfig | undefined;
    jest.isolateModules(() => {
      jest.doMock("expo-constants", () => ({
        __esModule: true,
        default: { expoConfig: extra ? { extra } : null },
      }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      loaded = (require("../config") as { config: AppConfig }).config;
    });
    return loaded!;
  }

  it.each([
    [undefined, "http://localhost:4001", "http://localhost:3000"],
    [{ serverUrl: "", webControllerUrl: "  " }, "http://localhost:4001", "http://localhost:3000"],
    [
      { serverUrl: "https://api.venue.example/", webControllerUrl: "https://venue.example//" },
      "https://api.venue.example",
      "https://venue.example",
    ],
  ])("build values %j give %s and %s", (extra, serverUrl, webControllerUrl) => {
    expect(loadConfig(extra)).toEqual({ serverUrl, webControllerUrl });
  });
});

describe("getSocket", () => {
  it("hands every caller the same unconnected socket with the fixed options", () => {
    const socket = getSocket();
    expect(getSocket()).toBe(socket);
    expect(socket.connected).toBe(false);
    const manager = socket.io;
    expect(manager.reconnection()).toBe(true);
    expect(manager.reconnectionAttempts()).toBe(Infinity);
    expect(manager.reconnectionDelay()).toBe(1000);
    expect(manager.reconnectionDelayMax()).toBe(8000);
    expect(manager.timeout()).toBe(20000);
    expect(manager.opts).toMatchObject({ autoConnect: false, transports: ["polling", "websocket"] });
    expect((manager as unknown as { uri: string }).uri).toBe(config.serverUrl);
  });
});
