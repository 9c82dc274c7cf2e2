// The TV look in a browser: the app is laid out on a 960×540 stage, the size of the TV screens it is
// made for, and the stage is scaled uniformly to fill the window, with black bars where the window's
// shape differs. A 1920×1080 browser thus shows what a TV shows, at twice the size, instead of a
// half-size layout. The whole body is the stage, so modal layers (drawn outside the app's root) scale
// with it; hit testing, focus movement and scrolling see the scaled boxes.
import { useLayoutEffect } from "react";

import { isTV } from "./isTV";

export const STAGE_WIDTH = 960;
export const STAGE_HEIGHT = 540;

export type StageFit = { scale: number; left: number; top: number };

/** The uniform scale that fits the stage into the window, and where the stage then sits. */
export function stageFit(windowWidth: number, windowHeight: number): StageFit {
  const scale = Math.max(0, Math.min(windowWidth / STAGE_WIDTH, windowHeight / STAGE_HEIGHT));
  return {
    scale,
    left: (windowWidth - STAGE_WIDTH * scale) / 2,
    top: (windowHeight - STAGE_HEIGHT * scale) / 2,
  };
}

const STAGE_CSS = `
html { background: #000; overflow: hidden; }
body { position: fixed; margin: 0; width: ${STAGE_WIDTH}px; height: ${STAGE_HEIGHT}px; min-height: 0;
  overflow: hidden; transform-origin: 0 0; }
#root { width: 100%; height: 100%; }
`;

/** Turns the document's body into the scaled stage; returns the function that undoes it. */
export function installTvStage(doc: Document): () => void {
  const win = doc.defaultView;
  if (!win || !doc.body) return () => {};
  const style = doc.createElement("style");
  style.setAttribute("data-tv-stage", "");
  style.textContent = STAGE_CSS;
  doc.head.appendChild(style);
  const body = doc.body;
  const fit = (): void => {
    const view = doc.documentElement;
    const { scale, left, top } = stageFit(view.clientWidth, view.clientHeight);
    body.style.left = `${left}px`;
    body.style.top = `${top}px`;
    body.style.transform = `scale(${scale})`;
  };
  fit();
  win.addEventListener("resize", fit);
  return () => {
    win.removeEventListener("resize", fit);
    style.remove();
    body.style.left = "";
    body.style.top = "";
    body.style.transform = "";
  };
}

/** In the TV look, lays the page out as the TV's stage for as long as the app runs. */
export function useTvStage(): void {
  // Before the first paint, so the app never shows at its unscaled size.
  useLayoutEffect(() => (isTV ? installTvStage(document) : undefined), []);
}
