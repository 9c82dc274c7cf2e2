import { useCallback, useEffect, useRef, useState } from "react";

import { useBackKey } from "../../platform/backKey";
import type { Clock, Dispose } from "../../session/deps";

/** How long the second press of back may take to leave the jukebox. */
export const BACK_AGAIN_MS = 3000;

/**
 * Leaving the jukebox drops the player and the room's display, so the remote's back key asks
 * first: the first press shows the hint, a second one within `BACK_AGAIN_MS` leaves.
 * Gives whether the hint is shown.
 */
export function useLeaveGuard(clock: Clock): boolean {
  const [hint, setHint] = useState(false);
  const stopTimer = useRef<Dispose | null>(null);

  const onBack = useCallback((): boolean => {
    if (stopTimer.current !== null) {
      stopTimer.current();
      stopTimer.current = null;
      setHint(false);
      return false;
    }
    stopTimer.current = clock.after(BACK_AGAIN_MS, () => {
      stopTimer.current = null;
      setHint(false);
    });
    setHint(true);
    return true;
  }, [clock]);

  useBackKey(onBack);
  useEffect(
    () => () => {
      stopTimer.current?.();
      stopTimer.current = null;
    },
    [clock],
  );
  return hint;
}
