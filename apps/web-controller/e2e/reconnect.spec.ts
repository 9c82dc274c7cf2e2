import { mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { HOST_MOBILE } from "./env";
import { addByLink, expect, hostRoom, joinAs, test } from "./fixtures";
import { freePort, startApiServer, startController } from "./servers";
import type { Service } from "./servers";

// A server of its own, so that stopping it disturbs no other test.
test("a dropped server shows the reconnecting state, and the guest is back after its restart", async ({
  page,
  env,
}) => {
  const dataDir = mkdtempSync(join(env.workDir, "data-restart-"));
  const [apiPort, controllerPort] = [await freePort(), await freePort()];
  const webControllerUrl = `http://127.0.0.1:${controllerPort}`;
  const services: Service[] = [];
  try {
    let api = await startApiServer({ port: apiPort, dataDir, webControllerUrl });
    services.push(api);
    const controller = await startController({ port: controllerPort, apiUrl: api.url, distDir: env.distDir });
    services.push(controller);
    const registered = await fetch(`${api.url}/api/accounts/register`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ mobileNumber: HOST_MOBILE, venueName: "Restart Bar" }),
    });
    expect(registered.status).toBe(201);
    const tv = await hostRoom(api.url);
    tv.close();

    await joinAs(page, controller.url, tv.code, "Ana");
    await addByLink(page, "dQw4w9WgXcQ", "Still here");
    await expect(page.getByTestId("now-playing")).toHaveText("Still here");

    await api.stop();
    await expect(page.getByText("Connection lost. Reconnecting…")).toBeVisible();
    await addByLink(page, "9bZkp7q19f0", "While offline");
    await expect(page.getByRole("tabpanel").getByRole("alert")).toContainText("You are offline.");

    api = await startApiServer({ port: apiPort, dataDir, webControllerUrl });
    services.push(api);
    await expect(page.getByText("Connection lost. Reconnecting…")).toBeHidden({ timeout: 20_000 });
    await expect(page.getByTestId("now-playing")).toHaveText("Still here");
    await expect(page.getByText("You: Ana")).toBeVisible();
    // Joined again as the same guest: commands work.
    await page.getByRole("button", { name: "Add to queue" }).click();
    await expect(page.getByRole("list", { name: "Queue" })).toContainText("While offline");
  } finally {
    await Promise.all(services.map((s) => s.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  }
});
