import type { AudioPlayer, AudioSource } from "expo-audio";
import { createAudioPlayer, setAudioModeAsync } from "expo-audio";
import { useEffect } from "react";

import { isTV } from "../platform/isTV";
import { AFTER_APPLAUSE_AUDIO_MODE, APPLAUSE_AUDIO_MODE } from "./applauseAudioMode";

// Metro resolves sound assets through require.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const APPLAUSE: AudioSource = require("../assets/sounds/applause.wav");

export const DEFAULT_APPLAUSE_DELAY_MS = 350;
const RETRY_MS = 450;
const MAX_ATTEMPT = 2;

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
  held: AudioPlayer | null;
  abortLoad: (() => void) | null;
};

function release(player: AudioPlayer): void {
  try {
    player.pause();
  } catch {
    // stopping a clip that is gone changes nothing
  }
  try {
    player.remove();
  } catch {
    // nor does unloading it
  }
}

/** Resolves once the clip is loaded; rejects when the player reports an error. */
function waitForLoad(player: AudioPlayer, run: Run): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (player.isLoaded) {
      resolve();
      return;
    }
    let subscription: { remove(): void } | null = null;
    const done = () => {
      subscription?.remove();
      subscription = null;
      run.abortLoad = null;
    };
    subscription = player.addListener("playbackStatusUpdate", (status) => {
      if (status.error) {
        done();
        reject(new Error(status.error));
      } else if (status.isLoaded) {
        done();
        resolve();
      }
    });
    run.abortLoad = () => {
      done();
      resolve();
    };
  });
}

async function attempt(run: Run, n: number, volume: number): Promise<void> {
  if (run.stopped) return;
  let player: AudioPlayer | null = null;
  try {
    await setAudioModeAsync(APPLAUSE_AUDIO_MODE);
    if (run.stopped) return;
    player = createAudioPlayer(APPLAUSE);
    player.loop = false;
    player.volume = volume;
    player.play();
    await waitForLoad(player, run);
    if (run.stopped) {
      release(player);
      return;
    }
    run.held = player;
  } catch {
    if (player) release(player);
    if (!run.stopped && n < MAX_ATTEMPT) {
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
    const run: Run = { stopped: false, timer: null, held: null, abortLoad: null };
    const volume = applauseVolume(total);
    run.timer = setTimeout(() => {
      run.timer = null;
      void attempt(run, 0, volume);
    }, delayMs);

    return () => {
      // Marked first, so a clip that finishes loading later is unloaded instead of held.
      run.stopped = true;
      if (run.timer) clearTimeout(run.timer);
      run.abortLoad?.();
      const held = run.held;
      run.held = null;
      if (!held) return;
      release(held);
      setAudioModeAsync(AFTER_APPLAUSE_AUDIO_MODE).catch(() => {});
    };
  }, [enabled, total, delayMs]);
}
