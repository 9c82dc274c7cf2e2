// Installed in the TV page before it loads: notes, with the page's clock, when player frames
// come and go and when watched texts first appear, so that tests can check timings afterwards.
import type { Page } from "@playwright/test";

export type FrameNote = { t: number; removedAt?: number; src: string; srcdoc: string };
export type ProbeState = { frames: FrameNote[]; texts: Record<string, number>; watch: string[] };

/** Runs inside the page; it must not refer to anything outside its own body. */
export function tvProbe(): void {
  const state: ProbeState = { frames: [], texts: {}, watch: [] };
  (window as unknown as { __e2e: ProbeState }).__e2e = state;
  const last = new Map<HTMLIFrameElement, FrameNote>();

  const scan = (): void => {
    const now = Date.now();
    document.querySelectorAll("iframe").forEach((frame) => {
      const src = frame.getAttribute("src") ?? "";
      const srcdoc = frame.getAttribute("srcdoc") ?? "";
      const note = last.get(frame);
      if (note && note.src === src && note.srcdoc === srcdoc) return;
      if (note && note.removedAt === undefined) note.removedAt = now;
      const fresh: FrameNote = { t: now, src, srcdoc };
      state.frames.push(fresh);
      last.set(frame, fresh);
    });
    last.forEach((note, frame) => {
      if (!frame.isConnected && note.removedAt === undefined) note.removedAt = now;
    });
    if (state.watch.length > 0) {
      const text = (document.body?.textContent ?? "").toLowerCase();
      for (const wanted of state.watch) {
        if (state.texts[wanted] === undefined && text.includes(wanted)) state.texts[wanted] = now;
      }
    }
  };

  new MutationObserver(scan).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ["src", "srcdoc"],
  });
}

/** Starts noting when each text (case-insensitive) first shows; texts already shown count now. */
export async function watchTexts(page: Page, texts: string[]): Promise<void> {
  await page.evaluate((wanted) => {
    const state = (window as unknown as { __e2e: ProbeState }).__e2e;
    const body = (document.body?.textContent ?? "").toLowerCase();
    for (const text of wanted.map((w) => w.toLowerCase())) {
      if (!state.watch.includes(text)) state.watch.push(text);
      if (state.texts[text] === undefined && body.includes(text)) state.texts[text] = Date.now();
    }
  }, texts);
}

export async function probeState(page: Page): Promise<ProbeState> {
  return page.evaluate(() => (window as unknown as { __e2e: ProbeState }).__e2e);
}

/** The player frame notes that concern a video id (API-mode pages or embed pages). */
export function framesFor(state: ProbeState, videoId: string): FrameNote[] {
  return state.frames.filter((f) => f.src.includes(videoId) || f.srcdoc.includes(videoId));
}
