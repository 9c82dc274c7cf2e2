import { setAudioModeAsync } from "expo-audio";
import { useEffect } from "react";

import { isTV } from "../platform/isTV";
import type { ApplauseClip } from "./applauseClip";
import { startApplauseClip } from "./applauseClip";
import { AFTER_APPLAUSE_AUDIO_MODE, APPLAUSE_AUDIO_MODE } from "./applauseAudioMode";

export const DEFAULT_APPLAUSE_DELAY_MS = 350;
const RETRY_MS = 450;
const LAST_ATTEMPT = 2;

/** Louder applause for a livelier room. */
export function applauseVolume(total: number): number {
  if (total >= 25) return 1.0;
  if (total >= 10) return 0.9;
  if (total >= 1) return 0.8;
  return 0.65;
}

type Run = {
  stopped: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  held: ApplauseClip | null;
  abort: AbortController;
};

async function attempt(run: Run, n: number, volume: number): Promise<void> {
  if (run.stopped) return;
  try {
    await setAudioModeAsync(APPLAUSE_AUDIO_MODE);
    if (run.stopped) return;
    const clip = await startApplauseClip(volume, run.abort.signal);
    if (run.stopped) {
      clip.release();
      return;
    }
    run.held = clip;
  } catch {
    if (!run.stopped && n < LAST_ATTEMPT) {
      run.timer = setTimeout(() => {
        run.timer = null;
        void attempt(run, n + 1, volume);
      }, RETRY_MS);
    }
  }
}

/** Plays the applause clip once while a recap is shown (never on a TV). */
export function useRecapApplause(
  enabled: boolean,
  total: number,
  delayMs: number = DEFAULT_APPLAUSE_DELAY_MS,
): void {
  useEffect(() => {
    if (isTV || !enabled) return undefined;
    const run: Run = { stopped: false, timer: null, held: null, abort: new AbortController() };
    const volume = applauseVolume(total);
    run.timer = setTimeout(() => {
      run.timer = null;
      void attempt(run, 0, volume);
    }, delayMs);

    return () => {
      // Marked first, so a clip that finishes loading later is unloaded instead of held.
      run.stopped = true;
      if (run.timer) clearTimeout(run.timer);
      run.abort.abort();
      const held = run.held;
      run.held = null;
      if (!held) return;
      held.release();
      setAudioModeAsync(AFTER_APPLAUSE_AUDIO_MODE).catch(() => {});
    };
  }, [enabled, total, delayMs]);
}
