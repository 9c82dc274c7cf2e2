// Staff's pause and volume carried to the player on screen: a new player (the next song, or one
// made again after the app came back) is told them as soon as it exists.
import { effectiveVolume } from "@lyrova/shared";
import type { RefObject } from "react";
import { useEffect, useState } from "react";

import type { YouTubePlayerHandle } from "../../player/YouTubePlayer";
import type { Clock, Dispose } from "../../session/deps";
import { quietHoursOf } from "./roomSlices";

/** How often the quiet hours' window is looked at again (it opens and closes with the clock). */
export const QUIET_HOURS_CHECK_MS = 30_000;

/** The volume the TV plays at now, and whether quiet hours hold it down; follows the clock. */
export function useQuietVolume(volume: number, quietKey: string, clock: Clock) {
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    if (!quietKey) return undefined;
    let stopTimer: Dispose | null = null;
    const tick = () => {
      setNow(clock.now());
      stopTimer = clock.after(QUIET_HOURS_CHECK_MS, tick);
    };
    tick();
    return () => stopTimer?.();
  }, [quietKey, clock]);
  return effectiveVolume({ playback: { status: "", volume }, quietHours: quietHoursOf(quietKey) }, now);
}

/** Tells the player on screen to hold or play, and its volume, whenever either or the player changes. */
export function usePlayerControl(
  player: RefObject<YouTubePlayerHandle | null>,
  playerKey: string | null,
  paused: boolean,
  volume: number,
): void {
  useEffect(() => {
    const handle = player.current;
    if (!handle || playerKey === null) return;
    if (paused) handle.pause();
    else handle.play();
  }, [player, playerKey, paused]);
  useEffect(() => {
    const handle = player.current;
    if (!handle || playerKey === null) return;
    handle.setVolume(volume);
  }, [player, playerKey, volume]);
}
