// Driving the TV page the way a venue does: arrow keys and Enter only.
import type { Locator, Page } from "@playwright/test";

type Rect = { left: number; top: number; right: number; bottom: number };

/** A TV button (a focusable control) by its exact text, ignoring case (labels are drawn in capitals). */
export function tvButton(scope: Page | Locator, label: string): Locator {
  const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return scope.locator("[tabindex]").filter({ hasText: new RegExp(`^\\s*${escaped}\\s*$`, "i") });
}

/** The text of the focused control, or "" when nothing is focused. */
export async function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    return active && active !== document.body ? (active.textContent ?? "").trim() : "";
  });
}

/**
 * Moves the focus onto the target with arrow keys, one press at a time, choosing each press the
 * way a person with a remote would (along the row when the target is in it, else up or down).
 * Fails when a press does not move the focus.
 */
export async function focusWithArrows(page: Page, target: Locator, maxPresses = 20): Promise<void> {
  const handle = await target.elementHandle();
  if (!handle) throw new Error("no such control on screen");
  const presses: string[] = [];
  for (let i = 0; i <= maxPresses; i += 1) {
    const where = await page.evaluate((el) => {
      const box = (e: Element): Rect => {
        const r = e.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      };
      const active = document.activeElement;
      const focused = active && active !== document.body ? active : null;
      return {
        done: focused === el,
        active: focused ? box(focused) : null,
        activeText: (focused?.textContent ?? "").trim(),
        target: box(el),
      };
    }, handle);
    if (where.done) return;
    if (i === maxPresses) break;
    let key = "ArrowDown";
    if (where.active) {
      const a = where.active;
      const t = where.target;
      const sameRow = t.bottom > a.top && t.top < a.bottom;
      if (sameRow) key = (t.left + t.right) / 2 < (a.left + a.right) / 2 ? "ArrowLeft" : "ArrowRight";
      else key = (t.top + t.bottom) / 2 < (a.top + a.bottom) / 2 ? "ArrowUp" : "ArrowDown";
    }
    await page.keyboard.press(key);
    presses.push(`${key} from "${where.activeText}"`);
    const moved = await page.evaluate((before) => {
      const active = document.activeElement;
      if (!active || active === document.body) return before !== null;
      const r = active.getBoundingClientRect();
      return !before || r.left !== before.left || r.top !== before.top;
    }, where.active);
    if (!moved) throw new Error(`the focus did not move: ${presses.join(", ")}`);
  }
  throw new Error(`the focus never reached the control: ${presses.join(", ")}`);
}

/** Moves the focus to the button with arrow keys and selects it with Enter. */
export async function select(page: Page, button: Locator): Promise<void> {
  await focusWithArrows(page, button);
  await page.keyboard.press("Enter");
}

/** Types digits on the on-screen keypad: for each, arrows to its key, then Enter. */
export async function typeOnKeypad(page: Page, digits: string): Promise<void> {
  for (const digit of digits) await select(page, tvButton(page, digit));
}

/** The computed box-shadow and border colour of the focused control. */
export async function focusLook(page: Page): Promise<{ boxShadow: string; borderColor: string }> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const style = active ? getComputedStyle(active) : null;
    return { boxShadow: style?.boxShadow ?? "", borderColor: style?.borderTopColor ?? "" };
  });
}
