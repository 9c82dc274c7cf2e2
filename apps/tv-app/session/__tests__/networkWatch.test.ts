import { NetworkWatch } from "../reachability";
import type { FakeHealth } from "../testing";
import { FakeAppState, FakeFetch, fakeResponse, globalClock } from "../testing";

const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);

function setup(isTV = true, health: FakeHealth = "ok") {
  const fetch = new FakeFetch(health);
  const appState = new FakeAppState();
  const watch = new NetworkWatch({
    fetch: fetch.fetch,
    clock: globalClock,
    appState,
    isTV,
    serverUrl: "http://localhost:4001",
  });
  return { fetch, appState, watch };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("network watch", () => {
  it("on a TV probes at once, every 15000 ms online, goes offline on the third failure, then every 5000 ms", async () => {
    const { fetch, watch } = setup();
    watch.setEnabled(true);
    await wait(0);
    expect(fetch.calls).toHaveLength(1);
    expect(fetch.calls[0]!.url).toBe("http://localhost:4001/health");
    expect(fetch.calls[0]!.init).toMatchObject({ cache: "no-store" });
    expect(fetch.calls[0]!.init?.headers).toBeUndefined();
    await wait(14999);
    expect(fetch.calls).toHaveLength(1);
    await wait(1);
    expect(fetch.calls).toHaveLength(2);

    fetch.health = "down";
    await wait(30000);
    expect(watch.networkOnline).toBe(true);
    expect(watch.failureCount).toBe(2);
    await wait(15000);
    expect(watch.networkOnline).toBe(false);
    expect(watch.onlineRef.current).toBe(false);
    const atOffline = fetch.calls.length;
    await wait(5000);
    expect(fetch.calls).toHaveLength(atOffline + 1);

    fetch.health = "ok";
    await wait(5000);
    expect(watch.networkOnline).toBe(true);
    expect(watch.failureCount).toBe(0);
    const atOnline = fetch.calls.length;
    await wait(14999);
    expect(fetch.calls).toHaveLength(atOnline);
    await wait(1);
    expect(fetch.calls).toHaveLength(atOnline + 1);
  });

  it("two failures then a success leave it online with the count at 0", async () => {
    const { fetch, watch } = setup(true, "down");
    watch.setEnabled(true);
    await wait(15000);
    expect(watch.failureCount).toBe(2);
    fetch.health = "ok";
    await wait(15000);
    expect(watch.networkOnline).toBe(true);
    expect(watch.failureCount).toBe(0);
  });

  it("counts any 2xx as online, even a web page, and a probe that never answers as a failure after 8000 ms", async () => {
    const { fetch, watch } = setup(true, { status: 200, body: "<html></html>", contentType: "text/html" });
    watch.setEnabled(true);
    await wait(0);
    expect(watch.failureCount).toBe(0);
    fetch.health = "hang";
    await wait(15000 + 7999);
    expect(watch.failureCount).toBe(0);
    await wait(1);
    expect(watch.failureCount).toBe(1);
  });

  it("uses the other-device values off a TV", async () => {
    const { fetch, watch } = setup(false, "down");
    watch.setEnabled(true);
    await wait(1500);
    expect(watch.networkOnline).toBe(false);
    const calls = fetch.calls.length;
    await wait(500);
    expect(fetch.calls).toHaveLength(calls + 1);
    fetch.health = "hang";
    await wait(500 + 2499);
    const failures = watch.failureCount;
    await wait(1);
    expect(watch.failureCount).toBe(failures + 1);
  });

  it("switching off while a probe runs drops its result; the verdict keeps its value", async () => {
    let answer: (r: Response) => void = () => {};
    const { fetch, watch } = setup(true, () => new Promise<Response>((resolve) => (answer = resolve)));
    watch.setEnabled(true);
    await wait(0);
    watch.setEnabled(false);
    answer(fakeResponse({ status: 500 }));
    await wait(0);
    expect(watch.failureCount).toBe(0);
    await wait(60000);
    expect(fetch.calls).toHaveLength(1);
  });

  it("skips a period that elapses while a probe runs, and probes on each return to the foreground", async () => {
    const { fetch, appState, watch } = setup(true, "hang");
    watch.setEnabled(true);
    await wait(0);
    appState.set("active"); // the first probe is still in flight
    await wait(0);
    expect(fetch.calls).toHaveLength(1);
    await wait(8000);
    fetch.health = "ok";
    appState.set("background");
    appState.set("active");
    await wait(0);
    expect(fetch.calls).toHaveLength(2);
    watch.dispose();
    appState.set("active");
    await wait(60000);
    expect(fetch.calls).toHaveLength(2);
    expect(appState.listenerCount).toBe(0);
  });

  it("tells its subscribers when the verdict changes", async () => {
    const { watch } = setup(false, "down");
    const seen: boolean[] = [];
    watch.subscribe(() => seen.push(watch.networkOnline));
    watch.setEnabled(true);
    await wait(1500);
    expect(seen).toEqual([false]);
  });
});
