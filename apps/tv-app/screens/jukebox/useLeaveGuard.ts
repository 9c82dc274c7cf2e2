import { useCallback, useEffect, useRef, useState } from "react";

import { useBackKey } from "../../platform/backKey";
import type { Clock } from "../../session/deps";

/** How long the second press of back may take to leave the jukebox. */
export const BACK_AGAIN_MS = 3000;

/**
 * Leaving the jukebox drops the player and the room's display, so the remote's back key asks
 * first: the first press shows the hint, a second one within `BACK_AGAIN_MS` leaves.
 * Gives whether the hint is shown.
 */
export function useLeaveGuard(clock: Clock): boolean {
  const [hint, setHint] = useState(false);
  const timer = useRef<unknown>(null);

  const onBack = useCallback((): boolean => {
    if (timer.current !== null) {
      clock.clearTimeout(timer.current);
      timer.current = null;
      setHint(false);
      return false;
    }
    timer.current = clock.setTimeout(() => {
      timer.current = null;
      setHint(false);
    }, BACK_AGAIN_MS);
    setHint(true);
    return true;
  }, [clock]);

  useBackKey(onBack);
  useEffect(
    () => () => {
      if (timer.current !== null) clock.clearTimeout(timer.current);
      timer.current = null;
    },
    [clock],
  );
  return hint;
}
