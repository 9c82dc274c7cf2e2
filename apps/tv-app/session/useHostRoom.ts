import { useEffect, useMemo, useState, useSyncExternalStore } from "react";

import { useAppDeps } from "./deps";
import { HostRoomController } from "./HostRoomController";
import type { HostRoom } from "./hostRoomTypes";

export type { HostPhase, HostRoom, HostRoomOperations, HostRoomSnapshot } from "./hostRoomTypes";

/**
 * The TV's host room session for as long as the calling screen is shown, as its store: views
 * subscribe to the parts they draw (`useStoreSelector`) instead of the whole snapshot.
 */
export function useHostRoomController(): HostRoomController {
  const deps = useAppDeps();
  const [controller, setController] = useState(() => new HostRoomController(deps));
  useEffect(() => {
    // A controller is single-use: a remount (or new deps) after its disposal gets a fresh one.
    if (controller.disposed) {
      setController(new HostRoomController(deps));
      return;
    }
    controller.start();
    return () => controller.dispose();
  }, [controller, deps]);
  return controller;
}

/** The TV's host room session for as long as the calling screen is shown. */
export function useHostRoom(): HostRoom {
  const controller = useHostRoomController();
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return useMemo(() => ({ ...snapshot, ...controller.operations }), [snapshot, controller]);
}
