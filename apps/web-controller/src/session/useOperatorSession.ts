import { useEffect, useState, useSyncExternalStore } from "react";
import { OperatorSession } from "./OperatorSession";
import type { OperatorSocket, OperatorState } from "./OperatorSession";
import type { KeyValueStorage } from "./GuestSession";
import { createGuestSocket } from "./useGuestSession";

function browserStorage(): KeyValueStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** One session per mounted console; mount it with a key of code and API address. */
export function useOperatorSession(code: string, apiUrl: string): [OperatorState, OperatorSession] {
  const [session] = useState(
    () =>
      new OperatorSession({
        code,
        storage: browserStorage(),
        createSocket: () => createGuestSocket(apiUrl) as OperatorSocket,
      }),
  );
  useEffect(() => {
    session.start();
    return () => session.stop();
  }, [session]);
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot);
  return [state, session];
}
