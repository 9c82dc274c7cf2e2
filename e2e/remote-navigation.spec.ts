// The TV's arrow-key focus movement on the web, on pages whose layout each case fixes, in a real
// browser (it depends on real layout).
import { join } from "node:path";
import { build } from "esbuild";
import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { tvAppDir } from "./support/env";

let moduleCode = "";

test.beforeAll(async () => {
  const out = await build({
    entryPoints: [join(tvAppDir, "platform/remoteNavigation.web.ts")],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "remoteNavigation",
    target: "es2022",
    plugins: [
      {
        // The hook's React import is not needed to install the handler itself.
        name: "react-stub",
        setup(b) {
          b.onResolve({ filter: /^react$/ }, () => ({ path: "react", namespace: "stub" }));
          b.onLoad({ filter: /.*/, namespace: "stub" }, () => ({
            contents: "export function useEffect() {}",
          }));
        },
      },
    ],
  });
  moduleCode = out.outputFiles[0]?.text ?? "";
});

const BASE_CSS = `
  body { margin: 0; font: 16px sans-serif; }
  .k { position: absolute; display: flex; align-items: center; justify-content: center; background: #12121a;
       color: #fff; border: 2px solid transparent; border-radius: 10px; }
  .k:focus { border-color: #a855f7; outline: none; }
`;

/** A page of absolutely placed controls: [id, left, top, width, height, extra attributes]. */
type Box = [string, number, number, number, number, string?];

async function layout(page: Page, boxes: Box[], extraHtml = ""): Promise<void> {
  const controls = boxes
    .map(
      ([id, x, y, w, h, attrs]) =>
        `<div class="k" id="${id}" ${attrs ?? 'tabindex="0"'} style="left:${x}px;top:${y}px;width:${w}px;height:${h}px">${id}</div>`,
    )
    .join("\n");
  await page.setContent(
    `<!doctype html><html><head><style>${BASE_CSS}</style></head><body>${controls}${extraHtml}</body></html>`,
  );
  await page.addScriptTag({
    content: `${moduleCode}\nwindow.__removeNav = remoteNavigation.installRemoteNavigation(document);`,
  });
}

async function focusedId(page: Page): Promise<string> {
  return page.evaluate(() =>
    document.activeElement && document.activeElement !== document.body ? document.activeElement.id : "",
  );
}

async function expectPath(page: Page, steps: Array<[string, string]>): Promise<void> {
  const seen: string[] = [];
  for (const [key, want] of steps) {
    await page.keyboard.press(key);
    seen.push(`${key}→${await focusedId(page)}`);
    expect(seen.join(" "), `after ${key}`).toBe([...seen.slice(0, -1), `${key}→${want}`].join(" "));
  }
}

// The compact keypad of the sign-in landing: rows 1 2 3 / 4 5 6 / 7 8 9 / Clear 0 / ⌫, centred,
// with the wide "Check status" button below it.
const KEY = 58;
const WIDE = 91;
const GAP = 5;
const ROW = 36 + GAP;
const digitsLeft = (228 - (3 * KEY + 2 * GAP)) / 2;
const keypad: Box[] = [
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n): Box => {
    const i = n - 1;
    return [`d${n}`, 100 + digitsLeft + (i % 3) * (KEY + GAP), 100 + Math.floor(i / 3) * ROW, KEY, 36];
  }),
  ["clear", 100 + (228 - (WIDE + GAP + KEY)) / 2, 100 + 3 * ROW, WIDE, 36],
  ["d0", 100 + (228 - (WIDE + GAP + KEY)) / 2 + WIDE + GAP, 100 + 3 * ROW, KEY, 36],
  ["back", 100 + (228 - WIDE) / 2, 100 + 4 * ROW, WIDE, 36],
  ["check", 100, 100 + 5 * ROW + 12, 300, 44],
];

test.describe("arrow keys move the focus like a remote", () => {
  test("through the keypad, to the nearest key in each direction", async ({ page }) => {
    await layout(page, keypad);
    await page.focus("#check");
    await expectPath(page, [
      ["ArrowUp", "back"],
      ["ArrowUp", "clear"],
      ["ArrowRight", "d0"],
      ["ArrowUp", "d9"],
      ["ArrowLeft", "d8"],
      ["ArrowLeft", "d7"],
      ["ArrowLeft", "d7"], // nothing further left: the focus stays
      ["ArrowUp", "d4"],
      ["ArrowRight", "d5"],
      ["ArrowUp", "d2"],
      ["ArrowUp", "d2"],
      ["ArrowDown", "d5"],
      ["ArrowDown", "d8"],
      ["ArrowDown", "clear"],
      ["ArrowDown", "back"],
      ["ArrowDown", "check"],
      ["ArrowDown", "check"],
    ]);
  });

  test("prefers a control in the same row or column over a nearer one off to the side", async ({ page }) => {
    await layout(page, [
      ["a", 20, 100, 80, 40],
      ["diagonal", 130, 150, 80, 40], // close, but below the row of a
      ["same-row", 500, 100, 80, 40],
      ["below", 20, 400, 80, 40],
      ["near-below-right", 110, 200, 80, 40],
    ]);
    await page.focus("#a");
    await expectPath(page, [
      ["ArrowRight", "same-row"],
      ["ArrowLeft", "a"],
      ["ArrowDown", "below"],
    ]);
  });

  test("skips controls that are disabled, hidden or covered by another layer", async ({ page }) => {
    await layout(
      page,
      [
        ["start", 20, 100, 80, 40],
        ["disabled", 120, 100, 80, 40, 'tabindex="-1" aria-disabled="true"'],
        ["aria-off", 220, 100, 80, 40, 'tabindex="0" aria-disabled="true"'],
        ["invisible", 320, 100, 80, 40, 'tabindex="0" data-hide'],
        ["covered", 420, 100, 80, 40],
        ["open", 620, 100, 80, 40],
      ],
      // A layer over "covered" that takes the pointer, as a notice's backdrop does.
      '<div style="position:absolute;left:400px;top:80px;width:120px;height:80px;background:rgba(0,0,0,.7)"></div>',
    );
    await page.evaluate(() => {
      document.querySelectorAll<HTMLElement>("[data-hide]").forEach((el) => (el.style.visibility = "hidden"));
    });
    await page.focus("#start");
    await expectPath(page, [
      ["ArrowRight", "open"],
      ["ArrowLeft", "start"],
    ]);
  });

  test("stays inside the topmost modal layer", async ({ page }) => {
    await layout(
      page,
      [
        ["behind-left", 20, 300, 80, 40],
        ["behind-right", 900, 300, 80, 40],
      ],
      `<div aria-modal="true" role="dialog" style="position:fixed;inset:0">
         <div role="none" tabindex="0"></div>
         <div class="k" id="ok" tabindex="0" style="left:500px;top:300px;width:80px;height:40px">ok</div>
         <div class="k" id="cancel" tabindex="0" style="left:500px;top:380px;width:80px;height:40px">cancel</div>
         <div role="none" tabindex="0"></div>
       </div>`,
    );
    // Focus starts behind the layer: the first key brings it into the layer.
    await page.focus("#behind-left");
    await expectPath(page, [
      ["ArrowRight", "ok"],
      ["ArrowLeft", "ok"],
      ["ArrowRight", "ok"],
      ["ArrowDown", "cancel"],
      ["ArrowUp", "ok"],
    ]);
  });

  test("with nothing focused, an arrow focuses the control that had the focus last, else the first", async ({
    page,
  }) => {
    await layout(page, [
      ["first", 20, 20, 80, 40],
      ["preferred", 300, 300, 80, 40],
    ]);
    await expectPath(page, [["ArrowDown", "first"]]);
    await page.focus("#preferred");
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await expectPath(page, [["ArrowLeft", "preferred"]]);
  });

  test("Backspace acts as the back key, except while typing in a text field", async ({ page }) => {
    await layout(
      page,
      [
        ["above", 20, 20, 80, 40],
        ["beside", 420, 100, 80, 40],
      ],
      '<input id="field" value="12345" style="position:absolute;left:20px;top:100px;width:200px;height:30px">',
    );
    await page.evaluate(() => {
      (window as unknown as { escapes: number }).escapes = 0;
      document.addEventListener("keyup", (e) => {
        if (e.key === "Escape") (window as unknown as { escapes: number }).escapes += 1;
      });
    });
    const escapes = () => page.evaluate(() => (window as unknown as { escapes: number }).escapes);

    await page.focus("#above");
    await page.keyboard.press("Backspace");
    expect(await escapes()).toBe(1);

    await page.focus("#field");
    await page.keyboard.press("End");
    await page.keyboard.press("Backspace");
    expect(await escapes()).toBe(1);
    await expect(page.locator("#field")).toHaveValue("1234");
    // Left and Right move the caret, Up leaves the field.
    await expectPath(page, [
      ["ArrowRight", "field"],
      ["ArrowLeft", "field"],
      ["ArrowUp", "above"],
    ]);
  });
});
