import { useEffect, useState, useSyncExternalStore } from "react";
import { ROOM_PATCH_AUTH } from "@lyrova/shared";
import { io } from "socket.io-client";
import { GuestSession } from "./GuestSession";
import type { GuestSocket, GuestState, KeyValueStorage } from "./GuestSession";

function browserStorage(): KeyValueStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function createGuestSocket(apiUrl: string): GuestSocket {
  return io(apiUrl, {
    autoConnect: false,
    reconnection: true,
    reconnectionAttempts: Infinity,
    reconnectionDelay: 1000,
    reconnectionDelayMax: 8000,
    timeout: 20000,
    transports: ["polling", "websocket"],
    // After the join the room comes as patches of what changed, not whole.
    auth: { ...ROOM_PATCH_AUTH },
  });
}

/** One session per mounted join page; mount it with a key of code and API address. */
export function useGuestSession(code: string, apiUrl: string): [GuestState, GuestSession] {
  const [session] = useState(
    () =>
      new GuestSession({ code, storage: browserStorage(), createSocket: () => createGuestSocket(apiUrl) }),
  );
  useEffect(() => {
    session.start();
    return () => session.stop();
  }, [session]);
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot);
  return [state, session];
}
