import { activateKeepAwakeAsync, deactivateKeepAwake } from "expo-keep-awake";
import { useEffect } from "react";
import { AppState } from "react-native";

const TAG = "lyrova-jukebox";

/**
 * One switch for the screen's wake lock. Changes run one after another, so a late activation can
 * never outlive the release that followed it; each one releases first, which also replaces a lock
 * that a browser dropped while its page was hidden.
 */
class KeepAwakeSwitch {
  private wanted = false;
  private chain: Promise<void> = Promise.resolve();

  set(on: boolean): void {
    this.wanted = on;
    this.refresh();
  }

  refresh(): void {
    this.chain = this.chain.then(async () => {
      await deactivateKeepAwake(TAG).catch(() => undefined);
      // Not every browser offers a wake lock (or only on https): the screen then sleeps as before.
      if (this.wanted) await activateKeepAwakeAsync(TAG).catch(() => undefined);
    });
  }
}

const awake = new KeepAwakeSwitch();

/** Keeps the screen on while `active` (a TV's screen saver would cover the room display). */
export function useKeepScreenAwake(active: boolean): void {
  useEffect(() => {
    if (!active) return undefined;
    awake.set(true);
    const subscription = AppState.addEventListener("change", (state) => {
      if (state === "active") awake.refresh();
    });
    return () => {
      subscription.remove();
      awake.set(false);
    };
  }, [active]);
}
