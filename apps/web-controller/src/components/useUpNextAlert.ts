import { useEffect, useRef } from "react";

/** Asked once per browser, after the guest's first song: kept so a reload does not ask again. */
export const NOTIFY_ASKED_KEY = "lyrova-notify-asked";

type Alerting = {
  /** The guest's song that plays next, if it is theirs. */
  upNext: { id: string; title: string } | undefined;
  /** The guest has queued a song. */
  hasSong: boolean;
};

/**
 * When the guest's song becomes the next one: the phone vibrates, and with the page in the
 * background a system notification says so where the browser allows it.
 */
export function useUpNextAlert({ upNext, hasSong }: Alerting): void {
  const announced = useRef<string | null>(null);

  useEffect(() => {
    if (!hasSong || typeof Notification === "undefined") return;
    if (Notification.permission !== "default") return;
    try {
      if (localStorage.getItem(NOTIFY_ASKED_KEY)) return;
      localStorage.setItem(NOTIFY_ASKED_KEY, "1");
    } catch {
      return;
    }
    void Notification.requestPermission().catch(() => undefined);
  }, [hasSong]);

  useEffect(() => {
    if (!upNext) {
      announced.current = null;
      return;
    }
    if (announced.current === upNext.id) return;
    announced.current = upNext.id;
    navigator.vibrate?.([200, 100, 200]);
    if (
      document.visibilityState === "hidden" &&
      typeof Notification !== "undefined" &&
      Notification.permission === "granted"
    ) {
      try {
        new Notification("You're up next", {
          body: `“${upNext.title}” plays after this song.`,
          tag: "up-next",
        });
      } catch {
        // Some mobile browsers allow notifications only from a service worker.
      }
    }
  }, [upNext]);
}
