// The administrators' audit log and lists: who did what and when, from the admin page's server
// (a name it sends), a bare token and the local admin socket.
import { request as httpRequest } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { adminSocketPath } from "../src/transport/adminSocket";
import { postJson, startServer, tvWithRoom } from "./helpers";
import type { Running } from "./helpers";

/**
 * Each test starts a server with startServer, sends it admin requests over HTTP with a bearer
 * token or over the local socket without one, and checks the statuses and lists that come back.
 * Where times matter, the server gets a `now` that reads a local `clock`, so adding to that
 * variable moves its time without waiting. Each test assigns `running`, and the hook stops that
 * server before the next test begins.
 */
let running: Running;
afterEach(async () => {
  await running.stop();
});

const TOKEN = "admin-secret";

/**
 * Posts JSON through the socket and resolves with the status alone. No Authorization header goes
 * along, so a 200 means the socket itself was enough. node:http serves here because its requests
 * take a `socketPath`.
 */
function overSocket(dataDir: string, path: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        socketPath: adminSocketPath(dataDir),
        path,
        method: "POST",
        headers: { "Content-Type": "application/json" },
      },
      (res) => {
        // The body is not needed but must still be drained: an unread response keeps its
        // connection busy, which can hold up closing the server.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

describe("the admin audit log", () => {
  it("records approvals, PIN resets and sign-ins with who and when, never the PIN", async () => {
    let clock = Date.parse("2025-03-31T12:00:00Z");
    running = await startServer({ adminToken: TOKEN, roomApprovalDefault: "pending" }, { now: () => clock });
    const { room } = await tvWithRoom(running);
    // Percent-encoding keeps the header plain ASCII; the ñ must come back intact as the actor of
    // the entries below.
    const asAna = { Authorization: `Bearer ${TOKEN}`, "X-Lyrova-Admin": encodeURIComponent("Ana Peña") };

    expect((await postJson(`${running.url}/api/admin/sign-in`, {}, asAna)).status).toBe(200);
    // One second between actions gives each entry its own time, from 12:00:00 to 12:00:03, so
    // their order can be checked.
    clock += 1000;
    const approved = await postJson(
      `${running.url}/api/admin/rooms/${room.code}/approval`,
      { status: "allowed" },
      asAna,
    );
    expect(approved.body.room).toMatchObject({
      approvalStatus: "allowed",
      venueName: "Videoke Hub",
      hostOnline: true,
    });
    clock += 1000;
    // The target goes in as a mobile number, but the entry expected below names the venue. With no
    // X-Lyrova-Admin header the actor is "token".
    const pin = await postJson(
      `${running.url}/api/admin/operator-pin`,
      { target: "09171234567", pin: "97531" },
      { Authorization: `Bearer ${TOKEN}` },
    );
    expect(pin.status).toBe(200);
    clock += 1000;
    expect(
      await overSocket(running.config.dataDir, `/api/admin/rooms/${room.code}/approval`, { status: "held" }),
    ).toBe(200);

    const res = await fetch(`${running.url}/api/admin/audit`, {
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
    const { entries } = (await res.json()) as { entries: Record<string, string>[] };
    // Newest first: the socket's change at 12:00:03 leads and the sign-in at 12:00:00 comes last.
    // Comparing the full list also fails on an extra entry.
    expect(entries).toEqual([
      { at: "2025-03-31T12:00:03.000Z", actor: "local", action: "room held", target: room.code, detail: "" },
      {
        at: "2025-03-31T12:00:02.000Z",
        actor: "token",
        action: "operator PIN reset",
        target: "Videoke Hub",
        detail: "",
      },
      {
        at: "2025-03-31T12:00:01.000Z",
        actor: "Ana Peña",
        action: "room allowed",
        target: room.code,
        detail: "",
      },
      {
        at: "2025-03-31T12:00:00.000Z",
        actor: "Ana Peña",
        action: "signed in",
        target: "admin page",
        detail: "",
      },
    ]);
    // Searching the serialised list covers every field, not just `detail`.
    expect(JSON.stringify(entries)).not.toContain("97531");
    // Without the token nothing is told.
    expect((await fetch(`${running.url}/api/admin/audit`)).status).toBe(401);
  });

  it("lists venue accounts with their open rooms, and rooms with when their TV was last seen", async () => {
    let clock = Date.parse("2025-03-31T12:00:00Z");
    running = await startServer({ adminToken: TOKEN }, { now: () => clock });
    const { tv } = await tvWithRoom(running);
    // Newest first: the second venue registers a moment after the first.
    clock += 1000;
    // This venue registers but opens no room, hence its 0 open rooms below.
    await postJson(`${running.url}/api/accounts/register`, {
      mobileNumber: "09181234567",
      venueName: "Quiet Bar",
    });
    const auth = { headers: { Authorization: `Bearer ${TOKEN}` } };

    const accounts = (await (await fetch(`${running.url}/api/admin/accounts`, auth)).json()) as {
      accounts: Record<string, unknown>[];
    };
    expect(accounts.accounts.map(({ venueName, openRooms }) => ({ venueName, openRooms }))).toEqual([
      { venueName: "Quiet Bar", openRooms: 0 },
      { venueName: "Videoke Hub", openRooms: 1 },
    ]);

    // Asks the server anew on each call. Only one room was opened, so the first is the right one.
    const listed = async () =>
      (
        (await (await fetch(`${running.url}/api/admin/rooms`, auth)).json()) as {
          rooms: Record<string, unknown>[];
        }
      ).rooms[0];
    // While the TV is connected, lastSeenAt follows the clock: it must read 12:01:01, not the time
    // of connecting.
    clock += 60_000;
    expect(await listed()).toMatchObject({ hostOnline: true, lastSeenAt: new Date(clock).toISOString() });
    const away = clock;
    // The server learns of the disconnect a little later, so the loop polls for up to 100 rounds
    // of 10 ms. The clock must stand still until then, or the stored time would differ from
    // `away`.
    tv.disconnect();
    // Its going away is stored with the time it happened.
    for (let i = 0; i < 100 && (await listed())?.hostOnline; i += 1)
      await new Promise((r) => setTimeout(r, 10));
    // An hour on, the answer must still be 12:01:01, the stored moment and not the present one.
    clock += 3_600_000;
    expect(await listed()).toMatchObject({ hostOnline: false, lastSeenAt: new Date(away).toISOString() });
  });
});

describe("admin token guessing", () => {
  it("is bounded per address: after ten wrong tokens even the right one waits, the local socket does not", async () => {
    running = await startServer({ adminToken: TOKEN });
    const rooms = (token: string) =>
      fetch(`${running.url}/api/admin/rooms`, { headers: { Authorization: `Bearer ${token}` } });
    expect((await rooms(TOKEN)).status).toBe(200);
    const wrong: number[] = [];
    // Sent one after another, so exactly ten refusals are counted before the eleventh guess meets
    // the 429.
    for (let i = 0; i < 10; i += 1) wrong.push((await rooms(`guess-${i}`)).status);
    expect(wrong).toEqual(Array(10).fill(401));
    const held = await rooms("guess-10");
    expect(held.status).toBe(429);
    expect(((await held.json()) as { code?: string }).code).toBe("rate_limited");
    expect((await rooms(TOKEN)).status).toBe(429);
    expect(await overSocket(running.config.dataDir, "/api/admin/sign-in", {})).toBe(200);
  });
});
