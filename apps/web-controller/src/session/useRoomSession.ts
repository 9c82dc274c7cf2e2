import { useEffect, useState, useSyncExternalStore } from "react";
import { ROOM_PATCH_AUTH, ROOM_SOCKET_OPTIONS, roomAffinityQuery } from "@lyrova/shared";
import { io } from "socket.io-client";
import type { KeyValueStorage, RoomSocket } from "./RoomSession";

function browserStorage(): KeyValueStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** A socket of the room `code`, named in its handshake so that the load balancer puts it with the room. */
export function createRoomSocket(apiUrl: string, code: string): RoomSocket {
  return io(apiUrl, {
    ...ROOM_SOCKET_OPTIONS,
    transports: [...ROOM_SOCKET_OPTIONS.transports],
    query: roomAffinityQuery(code),
    // After the join the room comes as patches of what changed, not whole.
    auth: { ...ROOM_PATCH_AUTH },
  });
}

type Session<S> = {
  start(): void;
  stop(): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
};

/**
 * One session per mounted page, made once by `create` with this browser's storage and a socket to
 * `apiUrl`; mount the page with a key of code and API address.
 */
export function useRoomSession<S, T extends Session<S>>(
  apiUrl: string,
  code: string,
  create: (deps: { storage: KeyValueStorage | null; createSocket: () => RoomSocket }) => T,
): [S, T] {
  const [session] = useState(() =>
    create({ storage: browserStorage(), createSocket: () => createRoomSocket(apiUrl, code) }),
  );
  useEffect(() => {
    session.start();
    return () => session.stop();
  }, [session]);
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot);
  return [state, session];
}
