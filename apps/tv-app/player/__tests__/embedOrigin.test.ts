/* eslint-disable @typescript-eslint/no-require-imports */
function originWith(expoConfig: unknown, executionEnvironment = "standalone"): string {
  let origin = "";
  jest.isolateModules(() => {
    jest.doMock("expo-constants", () => ({
      __esModule: true,
      default: { expoConfig, executionEnvironment },
      ExecutionEnvironment: { Bare: "bare", Standalone: "standalone", StoreClient: "storeClient" },
    }));
    origin = require("../embedOrigin").YOUTUBE_EMBED_ORIGIN;
  });
  return origin;
}

describe("YOUTUBE_EMBED_ORIGIN", () => {
  it.each([
    [
      { android: { package: "com.venue.tv" }, ios: { bundleIdentifier: "com.venue.ios" } },
      "https://com.venue.tv",
    ],
    [{ ios: { bundleIdentifier: "com.venue.ios" } }, "https://com.venue.ios"],
    [{ android: {} }, "https://com.lyrova.tv"],
    [null, "https://com.lyrova.tv"],
  ])("is the app's package as an HTTPS host (%j)", (config, origin) => {
    expect(originWith(config)).toBe(origin);
  });

  it("is the development client's own origin inside Expo Go", () => {
    expect(originWith({ android: { package: "com.venue.tv" } }, "storeClient")).toBe(
      "https://host.exp.exponent",
    );
  });
});
