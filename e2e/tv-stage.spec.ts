// The TV look in a browser of any size: the 960×540 layout of a TV, scaled uniformly to fill the
// window, with black bars where the window's shape differs; the remote's arrow keys still work.
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { tvUrl } from "./support/env";
import { guestAddsSong, guestJoins, openSignedInTv } from "./support/jukebox";
import { focusWithArrows, focusedText, tvButton, typeOnKeypad } from "./support/remote";

type Box = { x: number; y: number; width: number; height: number };

/** Where the element is drawn, in window pixels. */
async function drawn(target: Locator): Promise<Box> {
  const box = await target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  return box;
}

async function focusedBox(page: Page): Promise<Box> {
  return drawn(page.locator(":focus"));
}

/** Every coordinate of `big` is `factor` times that of `small`, to within a pixel. */
function expectScaled(big: Box, small: Box, factor: number, what: string): void {
  for (const key of ["x", "y", "width", "height"] as const) {
    expect(
      Math.abs(big[key] - small[key] * factor),
      `${what}: ${key} ${big[key]} vs ${small[key]}`,
    ).toBeLessThan(1);
  }
}

test("a 1080p window shows the 960×540 jukebox at twice its size, and 960×540 shows it as it is", async ({
  page,
  e2e,
  server,
  newPhone,
  shot,
}) => {
  await page.setViewportSize({ width: 1920, height: 1080 });
  const { code } = await openSignedInTv(page, e2e, server, { tv: true });
  const phone = await newPhone();
  await guestJoins(phone, e2e, code, "Ana");
  await guestAddsSong(phone, "LONG_stage1", "Big screen");
  // The player is on and Skip, in the header, has the focus (its ring is the focus look).
  await expect(page.locator("iframe").first()).toBeVisible();
  await expect.poll(() => focusedText(page)).toMatch(/^skip$/i);

  const roomCode = page.getByText(code, { exact: true }).first();
  const qr = page.getByTestId("qr-code").first();
  const player = page.locator("iframe").first();
  const at1080 = {
    code: await drawn(roomCode),
    qr: await drawn(qr),
    focus: await focusedBox(page),
    player: await drawn(player),
  };
  await shot(page, "1920x1080");
  // The header's control is in the arrows' reach on the scaled stage.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press("ArrowRight");
  await expect.poll(() => focusedText(page)).toMatch(/^skip$/i);

  await page.setViewportSize({ width: 960, height: 540 });
  await expect.poll(async () => (await drawn(page.locator("body"))).width).toBe(960);
  const at540 = {
    code: await drawn(roomCode),
    qr: await drawn(qr),
    focus: await focusedBox(page),
    player: await drawn(player),
  };
  await shot(page, "960x540");

  // At 960×540 the page is laid out and drawn exactly as before: one layout pixel is one pixel.
  for (const [what, target] of [
    ["room code", roomCode],
    ["QR code", qr],
    ["focused control", page.locator(":focus")],
  ] as const) {
    const layout = await target.evaluate((el) => ({
      width: (el as HTMLElement).offsetWidth,
      height: (el as HTMLElement).offsetHeight,
    }));
    const box = await drawn(target);
    expect(Math.abs(box.width - layout.width), what).toBeLessThan(1);
    expect(Math.abs(box.height - layout.height), what).toBeLessThan(1);
  }
  // The join QR code keeps its size on a TV screen (72 plus its frame).
  expect(at540.qr.width).toBeGreaterThanOrEqual(72);
  for (const key of Object.keys(at1080) as Array<keyof typeof at1080>) {
    expectScaled(at1080[key], at540[key], 2, key);
  }
});

test("a window of another shape gets black bars, and the stage keeps the 16:9 shape", async ({
  page,
  e2e,
}) => {
  await page.setViewportSize({ width: 1920, height: 1200 });
  await page.goto(`${tvUrl(e2e)}/?tv=1`);
  await expect(page.getByText("Sign in", { exact: true })).toBeVisible({ timeout: 30_000 });

  for (const [width, height, stage] of [
    [1920, 1200, { x: 0, y: 60, width: 1920, height: 1080 }],
    [2560, 1080, { x: 320, y: 0, width: 1920, height: 1080 }],
    [800, 800, { x: 0, y: 175, width: 800, height: 450 }],
  ] as const) {
    await page.setViewportSize({ width, height });
    await expect.poll(() => drawn(page.locator("body")), { message: `${width}×${height}` }).toEqual(stage);
    // The bars are black, not the app.
    const bar = await page.evaluate(
      ([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return {
          tag: hit?.tagName ?? "",
          background: getComputedStyle(document.documentElement).backgroundColor,
        };
      },
      [stage.x > 0 ? stage.x / 2 : width / 2, stage.y > 0 ? stage.y / 2 : height / 2] as const,
    );
    expect(bar).toEqual({ tag: "HTML", background: "rgb(0, 0, 0)" });
  }
});

test("at 1920×1080 the arrow keys reach every control of the sign-in landing", async ({ page, e2e }) => {
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.goto(`${tvUrl(e2e)}/?tv=1`);
  await expect(page.getByText("Sign in", { exact: true })).toBeVisible({ timeout: 30_000 });
  await page.keyboard.press("ArrowDown");
  await expect.poll(() => focusedText(page)).toBe("1");

  // Every key of the pad, in an order that crosses rows both ways.
  await typeOnKeypad(page, "9081726354");
  await expect(page.getByText("9081726354", { exact: true })).toBeVisible();
  for (const label of ["Clear", "⌫"]) await focusWithArrows(page, tvButton(page, label));
  // Ten digits: "Check status" can take the focus.
  await focusWithArrows(page, tvButton(page, "Check status"));
  await expect.poll(() => focusedText(page)).toMatch(/^check status$/i);
});
