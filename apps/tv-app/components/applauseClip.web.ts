import { Asset } from "expo-asset";

// Metro resolves sound assets through require.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const APPLAUSE: number = require("../assets/sounds/applause.wav");

export type ApplauseClip = {
  /** Stops the clip, then unloads it; failures of either are ignored. */
  release(): void;
};

/**
 * Browsers refuse to start sound before the user has interacted with the page; playing through
 * an audio element of our own lets that refusal count as a failed attempt instead of an
 * unhandled rejection.
 */
export async function startApplauseClip(volume: number, signal: AbortSignal): Promise<ApplauseClip> {
  const audio = new Audio(Asset.fromModule(APPLAUSE).uri);
  const clip = {
    release() {
      try {
        audio.pause();
        audio.removeAttribute("src");
        audio.load();
      } catch {
        // nothing left to release
      }
    },
  };
  try {
    audio.loop = false;
    audio.volume = volume;
    const aborted = new Promise<void>((resolve) => {
      if (signal.aborted) resolve();
      else signal.addEventListener("abort", () => resolve(), { once: true });
    });
    await Promise.race([audio.play(), aborted]);
  } catch (error) {
    clip.release();
    throw error;
  }
  return clip;
}
