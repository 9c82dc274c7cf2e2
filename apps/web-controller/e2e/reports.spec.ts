// The staff console's reports against the real server: a song the TV played shows in the venue's
// totals and top songs, and the CSV download holds it.
import { readFileSync } from "node:fs";
import { OPERATOR_PIN } from "./env";
import { addByLink, expect, joinAs, test } from "./fixtures";

test("staff see what played in the Reports tab and download it as CSV", async ({
  page,
  env,
  tv,
  browser,
}, testInfo) => {
  await joinAs(page, env.controllerUrl, tv.code, "Ana");
  await addByLink(page, "dQw4w9WgXcQ", "Harana");
  const playing = await tv.waitForRoom((room) => room.playback.currentItem?.song.title === "Harana");
  await tv.socket.emitWithAck("playback:end", {
    roomId: tv.roomId,
    queueItemId: playing.playback.currentItem!.id,
  });

  const staff = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
  });
  await staff.goto(`${env.controllerUrl}/operate/${tv.code}`);
  await staff.getByLabel("Your name").fill("Mia");
  for (const digit of OPERATOR_PIN) await staff.getByRole("button", { name: digit, exact: true }).click();
  await staff.getByRole("button", { name: "Sign in" }).click();
  await staff.getByRole("tab", { name: "Reports" }).click();

  const report = staff.getByRole("region", { name: "Reports" });
  await expect(report.getByText("Harana")).toBeVisible();
  await expect(report.getByRole("term").filter({ hasText: "Songs played" })).toBeVisible();
  await staff.screenshot({ path: testInfo.outputPath("staff-reports.png"), fullPage: true });

  const download = staff.waitForEvent("download");
  await report.getByRole("button", { name: "Download plays (CSV)" }).click();
  const file = await (await download).path();
  const csv = readFileSync(file, "utf8");
  expect(csv).toContain(`"Harana","",0,"Ana",1,played`);
  await staff.close();
});
