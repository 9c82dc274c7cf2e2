import { act, renderHook } from "@testing-library/react-native";
import type { ReactNode } from "react";
import { StrictMode } from "react";

import { AppDepsContext } from "../deps";
import { makeFakeDeps, makeQueueItem, makeRoom } from "../testing";
import { useHostRoom } from "../useHostRoom";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it("runs one session per mounted screen, with stable operations, and lets go on unmount", async () => {
  const fake = makeFakeDeps({ storage: { "lyrova-host-device-id": "tv-abc-123" } });
  const room = makeRoom({ code: "XYZ789" });
  fake.serveRoom(room);
  let current = fake.deps;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <StrictMode>
      <AppDepsContext.Provider value={current}>{children}</AppDepsContext.Provider>
    </StrictMode>
  );
  const { result, rerender, unmount } = renderHook(() => useHostRoom(), { wrapper });
  const { startNewSession, reportPlaybackEnd, skipToNext, retryConnection, logoutHost } = result.current;
  expect(result.current).toMatchObject({ phase: "booting", booting: true, bootStatus: "Loading…" });

  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(result.current).toMatchObject({
    phase: "live",
    room,
    joinUrl: "http://localhost:3000/join/XYZ789",
    connected: true,
  });
  expect(fake.socket.emitsOf("room:rehost")).toHaveLength(1);

  const next = { ...room, queue: [makeQueueItem("q1")] };
  await act(async () => {
    fake.pushRoom(next);
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(result.current.room).toBe(next);
  expect(result.current.startNewSession).toBe(startNewSession);
  expect(result.current.reportPlaybackEnd).toBe(reportPlaybackEnd);
  expect(result.current.skipToNext).toBe(skipToNext);
  expect(result.current.retryConnection).toBe(retryConnection);
  expect(result.current.logoutHost).toBe(logoutHost);

  // New deps (or a remount after cleanup) get a fresh session, never the disposed one.
  const other = makeFakeDeps({ storage: { "lyrova-host-device-id": "tv-def-456" } });
  other.serveRoom(makeRoom({ code: "NEW234" }));
  current = other.deps;
  rerender({});
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(fake.socket.totalListeners()).toBe(0);
  expect(result.current).toMatchObject({ phase: "live", joinUrl: "http://localhost:3000/join/NEW234" });

  unmount();
  expect(other.socket.totalListeners()).toBe(0);
  expect(fake.appState.listenerCount).toBe(0);
  expect(fake.socket.disconnectCalls).toBe(0);
});
