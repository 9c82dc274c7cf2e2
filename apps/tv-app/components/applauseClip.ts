import type { AudioPlayer, AudioSource } from "expo-audio";
import { createAudioPlayer } from "expo-audio";

// Metro resolves sound assets through require.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const APPLAUSE: AudioSource = require("../assets/sounds/applause.wav");

export type ApplauseClip = {
  /** Stops the clip, then unloads it; failures of either are ignored. */
  release(): void;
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

/** Resolves once the clip is loaded (or the wait is aborted); rejects on a player error. */
function waitForLoad(player: AudioPlayer, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (player.isLoaded || signal.aborted) {
      resolve();
      return;
    }
    let subscription: { remove(): void } | null = null;
    const onAbort = () => {
      done();
      resolve();
    };
    const done = () => {
      subscription?.remove();
      subscription = null;
      signal.removeEventListener("abort", onAbort);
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
    signal.addEventListener("abort", onAbort);
  });
}

/** Loads the applause clip and starts it once at `volume`; settles when it is loaded. */
export async function startApplauseClip(volume: number, signal: AbortSignal): Promise<ApplauseClip> {
  const player = createAudioPlayer(APPLAUSE);
  const clip = { release: () => release(player) };
  try {
    player.loop = false;
    player.volume = volume;
    player.play();
    await waitForLoad(player, signal);
  } catch (error) {
    clip.release();
    throw error;
  }
  return clip;
}
