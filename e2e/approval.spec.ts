// An administrator holds back a room: the TV says so and guests are turned away, until the
// room is allowed again.
import { expect, test } from "./support/fixtures";
import { controllerUrl } from "./support/env";
import { openSignedInTv, setApproval } from "./support/jukebox";

test("a room set to pending, then held, then allowed again", async ({
  page,
  e2e,
  server,
  newPhone,
  shot,
}) => {
  const { code } = await openSignedInTv(page, e2e, server, { tv: true });

  await setApproval(server, code, "pending");
  await expect(page.getByText("◌ Pending approval", { exact: true })).toBeVisible();
  await expect(page.getByText("Waiting for approval…")).toBeVisible();
  await expect(page.getByText(code, { exact: true }).first()).toBeVisible();
  await expect(page.getByText("● LIVE", { exact: true })).toBeHidden();
  await shot(page, "pending-approval");

  // A guest who scans the code meanwhile is told why they cannot join.
  const phone = await newPhone();
  await phone.goto(`${controllerUrl(e2e)}/join/${code}`);
  await phone.getByLabel("Your nickname").fill("Eve");
  await phone.getByRole("button", { name: "Join", exact: true }).click();
  await expect(phone.getByText("This room is waiting for admin approval.")).toBeVisible();

  await setApproval(server, code, "held");
  await expect(page.getByText("○ On hold", { exact: true })).toBeVisible();
  await expect(page.getByText("Room on hold")).toBeVisible();
  await expect(page.getByText("Waiting for approval…")).toBeHidden();
  await shot(page, "on-hold");

  await setApproval(server, code, "allowed");
  await expect(page.getByText("● LIVE", { exact: true })).toBeVisible();
  await expect(page.getByText("Room on hold")).toBeHidden();
  await shot(page, "allowed-again");

  await phone.getByRole("button", { name: "Join", exact: true }).click();
  await expect(phone.getByRole("heading", { name: "Now playing" })).toBeVisible();
});
