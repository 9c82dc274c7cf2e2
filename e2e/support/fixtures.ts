// The test object of the suite: the real API server (one per worker, restartable), a guarded TV
// browser context and guarded phone contexts for guests.
import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Page,
  type TestInfo,
} from "@playwright/test";
import { e2eEnv, type E2eEnv } from "./env";
import { guardNetwork, newNetworkLog, type NetworkLog } from "./network";
import { tvProbe } from "./probe";
import { ApiServer } from "./processes";

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

type WorkerFixtures = { e2e: E2eEnv; server: ApiServer };
type TestFixtures = {
  network: NetworkLog;
  /** A new phone (its own browser context, like a guest's own device). */
  newPhone: () => Promise<Page>;
  /** Saves a screenshot of a main state under the test's output folder and attaches it. */
  shot: (page: Page, name: string) => Promise<void>;
};

async function guardedContext(
  browser: Browser,
  network: NetworkLog,
  options: Parameters<Browser["newContext"]>[0],
) {
  const context = await browser.newContext(options);
  await guardNetwork(context, network);
  return context;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  e2e: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await use(e2eEnv());
    },
    { scope: "worker" },
  ],
  server: [
    async ({ e2e }, use) => {
      const server = new ApiServer(e2e);
      await server.start();
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
  network: async ({ server }, use, testInfo) => {
    const network = newNetworkLog();
    await use(network);
    // Anything refused is listed with the test, so a page reaching out is seen.
    if (network.blocked.length > 0) {
      testInfo.annotations.push({ type: "blocked requests", description: network.blocked.join("\n") });
    }
    expect(server.running, "the API server is running after the test").toBe(true);
  },
  // The page of the test is the TV: a 16:9 screen with a sharp picture for the QR codes.
  context: async ({ browser, network }, use) => {
    const context = await guardedContext(browser, network, {
      viewport: { width: 1280, height: 720 },
      deviceScaleFactor: 2,
    });
    await context.addInitScript(tvProbe);
    await use(context);
    await context.close();
  },
  newPhone: async ({ browser, network }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async () => {
      const context = await guardedContext(browser, network, PHONE);
      contexts.push(context);
      return context.newPage();
    });
    await Promise.all(contexts.map((c) => c.close()));
  },
  // eslint-disable-next-line no-empty-pattern
  shot: async ({}, use, testInfo: TestInfo) => {
    let n = 0;
    await use(async (page, name) => {
      n += 1;
      const path = testInfo.outputPath(`${String(n).padStart(2, "0")}-${name}.png`);
      await page.screenshot({ path });
      await testInfo.attach(name, { path, contentType: "image/png" });
    });
  },
});

export { expect };
