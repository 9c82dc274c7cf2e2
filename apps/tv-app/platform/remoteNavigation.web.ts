// Browsers: the arrow keys move the focus between the focusable controls the way a TV remote
// does, and Backspace (or a TV browser's back key) acts as the remote's back key.
import { useEffect } from "react";

type Direction = "up" | "down" | "left" | "right";

const DIRECTIONS: Readonly<Record<string, Direction>> = {
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
};

const BACK_KEYS: ReadonlySet<string> = new Set(["Backspace", "GoBack", "BrowserBack"]);

// TvPressable renders tabindex=0 when enabled (a disabled Pressable gets -1); text fields are
// natively focusable without the attribute.
const FOCUSABLE = '[tabindex="0"], input:not([type="hidden"]), textarea, select';

const TEXT_INPUT_TYPES = new Set(["", "text", "search", "tel", "url", "email", "password", "number"]);

function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

function hasBox(rect: DOMRect): boolean {
  return rect.width > 0 && rect.height > 0;
}

function isShown(el: Element): boolean {
  if (!hasBox(el.getBoundingClientRect())) return false;
  if (el.closest('[aria-hidden="true"], [inert]')) return false;
  return getComputedStyle(el).visibility !== "hidden";
}

// The element under the centre of a control is the control itself (or a child) unless a layer
// covers it; covered controls are out of the remote's reach.
function isUncovered(doc: Document, el: Element, rect: DOMRect): boolean {
  const x = rect.left + rect.width / 2;
  const y = rect.top + rect.height / 2;
  const view = doc.documentElement;
  if (x < 0 || y < 0 || x >= view.clientWidth || y >= view.clientHeight) return true;
  const hit = doc.elementFromPoint(x, y);
  return hit === null || el.contains(hit) || hit.contains(el);
}

/** The topmost open modal layer, or the whole document. */
function focusScope(doc: Document): ParentNode {
  const modals = Array.from(doc.querySelectorAll('[aria-modal="true"]')).filter(isShown);
  return modals[modals.length - 1] ?? doc;
}

function candidates(doc: Document, scope: ParentNode): HTMLElement[] {
  return Array.from(scope.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) =>
      el.getAttribute("role") !== "none" && // the focus-trap brackets of a modal
      el.getAttribute("aria-disabled") !== "true" &&
      !(el as HTMLInputElement).disabled &&
      isShown(el) &&
      isUncovered(doc, el, el.getBoundingClientRect()),
  );
}

function gapBetween(a0: number, a1: number, b0: number, b1: number): number {
  if (b1 < a0) return a0 - b1;
  if (b0 > a1) return b0 - a1;
  return 0;
}

type Score = { inBeam: boolean; gap: number; offset: number };

/** How far `to` lies from `from` in the direction, or null when it is not that way at all. */
function scoreOf(from: DOMRect, to: DOMRect, dir: Direction): Score | null {
  const fx = from.left + from.width / 2;
  const fy = from.top + from.height / 2;
  const tx = to.left + to.width / 2;
  const ty = to.top + to.height / 2;
  const e = 0.5;
  let gap: number;
  switch (dir) {
    case "right":
      if (tx <= fx + e || to.right <= from.right + e) return null;
      gap = to.left - from.right;
      break;
    case "left":
      if (tx >= fx - e || to.left >= from.left - e) return null;
      gap = from.left - to.right;
      break;
    case "down":
      if (ty <= fy + e || to.bottom <= from.bottom + e) return null;
      gap = to.top - from.bottom;
      break;
    case "up":
      if (ty >= fy - e || to.top >= from.top - e) return null;
      gap = from.top - to.bottom;
      break;
  }
  const horizontal = dir === "left" || dir === "right";
  const crossGap = horizontal
    ? gapBetween(from.top, from.bottom, to.top, to.bottom)
    : gapBetween(from.left, from.right, to.left, to.right);
  return {
    inBeam: crossGap === 0,
    // Outside the source's beam, sideways distance costs more than distance ahead.
    gap: Math.max(0, gap) + (crossGap === 0 ? 0 : 2 * crossGap),
    offset: horizontal ? Math.abs(ty - fy) : Math.abs(tx - fx),
  };
}

function better(a: Score, b: Score): boolean {
  if (a.inBeam !== b.inBeam) return a.inBeam;
  if (Math.abs(a.gap - b.gap) > 0.5) return a.gap < b.gap;
  return a.offset < b.offset - 0.5;
}

/** The nearest control in the direction, or null when there is none. */
export function nearestInDirection(
  from: DOMRect,
  options: readonly HTMLElement[],
  dir: Direction,
  exclude?: Element,
): HTMLElement | null {
  let best: HTMLElement | null = null;
  let bestScore: Score | null = null;
  for (const el of options) {
    if (el === exclude) continue;
    const score = scoreOf(from, el.getBoundingClientRect(), dir);
    if (score && (!bestScore || better(score, bestScore))) {
      best = el;
      bestScore = score;
    }
  }
  return best;
}

function pressBack(doc: Document): void {
  // RN-web's Modal closes on an Escape keyup (its onRequestClose), as a TV's back key does.
  const target = doc.activeElement ?? doc.body;
  for (const type of ["keydown", "keyup"] as const) {
    target.dispatchEvent(
      new KeyboardEvent(type, { key: "Escape", code: "Escape", bubbles: true, cancelable: true }),
    );
  }
}

/** Installs the key handling on a document; returns its remover. */
export function installRemoteNavigation(doc: Document = document): () => void {
  // The control that last had the focus, typically the one that asked for the initial focus.
  let lastFocused: HTMLElement | null = null;
  let backDown = false;

  const onFocusIn = (event: FocusEvent): void => {
    if (event.target instanceof HTMLElement && event.target !== doc.body) lastFocused = event.target;
  };

  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const active =
      doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;

    if (BACK_KEYS.has(event.key)) {
      if (isTextEntry(active)) return;
      event.preventDefault();
      backDown = true;
      return;
    }

    const dir = DIRECTIONS[event.key];
    if (!dir) return;
    if (isTextEntry(active) && (dir === "left" || dir === "right")) return;

    const scope = focusScope(doc);
    const options = candidates(doc, scope);
    if (options.length === 0) return;

    let next: HTMLElement | null;
    if (!active || !(scope === doc || (scope as Element).contains(active))) {
      const remembered =
        lastFocused && lastFocused.isConnected && options.includes(lastFocused) ? lastFocused : null;
      next = remembered ?? options[0] ?? null;
    } else {
      next = nearestInDirection(active.getBoundingClientRect(), options, dir, active);
    }
    if (!next) return;
    event.preventDefault();
    next.focus();
  };

  const onKeyUp = (event: KeyboardEvent): void => {
    if (!BACK_KEYS.has(event.key) || !backDown) return;
    backDown = false;
    event.preventDefault();
    pressBack(doc);
  };

  doc.addEventListener("focusin", onFocusIn);
  doc.addEventListener("keydown", onKeyDown);
  doc.addEventListener("keyup", onKeyUp);
  return () => {
    doc.removeEventListener("focusin", onFocusIn);
    doc.removeEventListener("keydown", onKeyDown);
    doc.removeEventListener("keyup", onKeyUp);
  };
}

export function useRemoteNavigation(): void {
  useEffect(() => installRemoteNavigation(document), []);
}
