// The administrators' page on the web controller: signed in with the admin token (kept by the
// controller's server, never by the page), a pending room approved and the TV live again; a
// request from another origin is refused even with the session cookie.
import { expect, test } from "./support/fixtures";
import { controllerUrl, tvUrl } from "./support/env";
import { adminRoom, openSignedInTv, setApproval } from "./support/jukebox";

test("an administrator signs in, approves a pending room and the TV goes live; a cross-site post is refused", async ({
  page,
  e2e,
  server,
  newPhone,
  shot,
}) => {
  const { code } = await openSignedInTv(page, e2e, server, { tv: true });
  await setApproval(server, code, "pending");
  await expect(page.getByText("◌ Pending approval", { exact: true })).toBeVisible();

  const admin = await newPhone();
  await admin.goto(`${controllerUrl(e2e)}/admin`);
  await admin.getByLabel("Your name").fill("Ops Ana");
  await admin.getByLabel("Admin token").fill("not-the-token");
  await admin.getByRole("button", { name: "Sign in" }).click();
  await expect(admin.getByRole("alert")).toHaveText("That is not the admin token.");

  await admin.getByLabel("Your name").fill("Ops Ana");
  await admin.getByLabel("Admin token").fill(server.adminToken);
  await admin.getByRole("button", { name: "Sign in" }).click();
  const row = admin.getByTestId(`admin-room-${code}`);
  await expect(row.getByText("Pending", { exact: true })).toBeVisible();
  await expect(row.getByText("TV online")).toBeVisible();
  await shot(admin, "admin-pending-room");

  // The page holds only an opaque session: the cookie is out of its reach and the token nowhere in it.
  const [cookie] = await admin.context().cookies(`${controllerUrl(e2e)}/admin`);
  expect(cookie).toMatchObject({ name: "lyrova_admin", httpOnly: true, sameSite: "Strict", path: "/admin" });
  expect(cookie?.value).not.toContain(server.adminToken);
  expect(await admin.evaluate(() => document.cookie)).toBe("");
  expect(await admin.content()).not.toContain(server.adminToken);

  await row.getByRole("button", { name: "Approve" }).click();
  await expect(page.getByText("● LIVE", { exact: true })).toBeVisible();
  await expect(row.getByText("Allowed", { exact: true })).toBeVisible();
  await expect(admin.getByRole("listitem").filter({ hasText: `Ops Ana room allowed ${code}` })).toBeVisible();
  await shot(admin, "admin-approved");
  await shot(page, "tv-live-after-approval");

  // A page of another origin on the same site (the browser sends the cookie along) posts a hold.
  const evil = `${tvUrl(e2e)}/csrf-test.html`;
  await admin.context().route(evil, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<form method="post" action="${controllerUrl(e2e)}/admin/api/rooms/${code}/approval"
        enctype="text/plain"><input name='{"status":"held","x":"' value='"}'></form>
        <script>document.forms[0].submit()</script>`,
    }),
  );
  const refused = admin.waitForResponse((res) => res.url().includes(`/admin/api/rooms/${code}/approval`));
  await admin.goto(evil);
  expect((await refused).status()).toBe(403);
  expect((await adminRoom(server, code))?.approvalStatus).toBe("allowed");
  await expect(page.getByText("● LIVE", { exact: true })).toBeVisible();

  // Signing out ends the session on the server: the old cookie opens nothing.
  await admin.goto(`${controllerUrl(e2e)}/admin`);
  await admin.getByRole("button", { name: "Sign out" }).click();
  await expect(admin.getByLabel("Admin token")).toBeVisible();
  const after = await fetch(`${controllerUrl(e2e)}/admin/api/rooms`, {
    headers: { Cookie: `lyrova_admin=${cookie?.value ?? ""}` },
  });
  expect(after.status).toBe(401);
});
