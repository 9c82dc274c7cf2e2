// Venue staff signing in over real sockets: the PIN (registration, admin, the staff themselves),
// wrong PINs and the lock-out, passcodes, and what a restart keeps.
import { afterEach, describe, expect, it } from "vitest";
import type { Room } from "@lyrova/shared";
import type { Logger } from "../src/logger";
import {
  MOBILE,
  PIN,
  guest,
  nextState,
  operator,
  postJson,
  request,
  song,
  startServer,
  tvWithRoom,
  venueWithPin,
} from "./helpers";
import type { OperatorJoinAnswer, Running } from "./helpers";

let running: Running;

afterEach(async () => {
  await running.stop();
});

const ADMIN = { Authorization: "Bearer admin-token" };

describe("signing in with the PIN", () => {
  it("the PIN chosen at registration lets staff in; they are not guests and get a passcode", async () => {
    running = await startServer({ roomApprovalDefault: "pending" });
    const { tv, room } = await venueWithPin(running);
    // Staff may sign in while the room still waits for approval.
    expect(room.approvalStatus).toBe("pending");
    const tvSees = nextState(tv, (r) => (r.operators ?? []).length === 1);
    const mia = await operator(running, room.code.toLowerCase(), ` ${PIN} `, "Mia");
    expect(mia.passcode).toMatch(/^\d{6}$/);
    expect(mia.room.users.map((u) => u.nickname)).toEqual(["TV Host"]);
    expect(mia.room.operators).toEqual([{ id: mia.operator.id, nickname: "Mia", online: true }]);
    expect(mia.room.activity?.at(-1)).toMatchObject({ kind: "operator-joined", by: "Mia" });
    // Neither the PIN, its hash nor the passcode is part of what members receive.
    const seen = JSON.stringify(await tvSees);
    for (const secret of [PIN, mia.passcode, "scrypt"]) expect(seen).not.toContain(secret);

    const nameless = await running.client();
    const staff = await request<OperatorJoinAnswer>(nameless, "room:operator-join", {
      code: room.code,
      pin: PIN,
    });
    expect(staff.operator?.nickname).toBe("Staff");
    // A name that draws nothing is no name, as the console sends it.
    const invisible = await request<OperatorJoinAnswer>(await running.client(), "room:operator-join", {
      code: room.code,
      pin: PIN,
      nickname: "\u200B\u3164",
    });
    expect(invisible.operator?.nickname).toBe("Staff");
  });

  it.each([
    [{ pin: "12" }, "PIN must be 4–8 digits."],
    [{ pin: "12 34" }, "PIN must be 4–8 digits."],
    [{ pin: 2468 }, "PIN must be 4–8 digits."],
    [{ pin: PIN, nickname: "x".repeat(25) }, "The nickname must be 1 to 24 characters."],
  ])("a bad sign-in %j changes nothing", async (fields, error) => {
    running = await startServer();
    const { room } = await venueWithPin(running);
    const socket = await running.client();
    const answer = await request(socket, "room:operator-join", { code: room.code, ...fields });
    expect(answer).toEqual({ ok: false, error, code: "invalid_payload" });
  });

  it("refuses a venue without a PIN, and says how to set one; unknown rooms are refused", async () => {
    running = await startServer();
    const { room } = await tvWithRoom(running);
    const socket = await running.client();
    const none = await request<OperatorJoinAnswer>(socket, "room:operator-join", {
      code: room.code,
      pin: PIN,
    });
    expect(none.code).toBe("operator_no_pin");
    expect(none.error).toContain("npm run admin -- set-pin");
    expect(await request(socket, "room:operator-join", { code: "ZZZZZZ", pin: PIN })).toMatchObject({
      code: "room_not_found",
    });
  });

  it("staff sign-ins with codes that match no room count towards the address's budget of misses", async () => {
    running = await startServer();
    const { room } = await venueWithPin(running);
    const walker = await running.client();
    const wrong = room.code === "222222" ? "333333" : "222222";
    for (let i = 0; i < 5; i += 1) {
      expect(await request(walker, "room:operator-join", { code: wrong, pin: PIN })).toMatchObject({
        code: "room_not_found",
      });
      expect(
        await request(walker, "room:operator-rejoin", { code: wrong, passcode: "123456" }),
      ).toMatchObject({
        code: "room_not_found",
      });
    }
    expect(await request(walker, "room:operator-join", { code: room.code, pin: PIN })).toMatchObject({
      code: "rate_limited",
    });
  });

  it("registration refuses a bad PIN and creates no account", async () => {
    running = await startServer();
    const answer = await postJson(`${running.url}/api/accounts/register`, {
      mobileNumber: MOBILE,
      venueName: "Videoke Hub",
      operatorPin: "12a4",
    });
    expect(answer).toMatchObject({ status: 400, body: { error: "PIN must be 4–8 digits." } });
    expect((await postJson(`${running.url}/api/accounts/login`, { mobileNumber: MOBILE })).status).toBe(404);
  });

  it("five wrong PINs or passcodes lock the room's sign-in for 15 minutes, then it opens again", async () => {
    let now = Date.parse("2026-12-24T20:00:00Z");
    running = await startServer({}, { now: () => now });
    const { room } = await venueWithPin(running);
    const other = await venueWithPin(running, "tv-other", "+639181234567");
    const socket = await running.client();
    const tries: OperatorJoinAnswer[] = [];
    for (let i = 0; i < 3; i += 1) {
      tries.push(await request(socket, "room:operator-join", { code: room.code, pin: "1111" }));
    }
    // Wrong passcodes count towards the same lock.
    for (let i = 0; i < 2; i += 1) {
      tries.push(await request(socket, "room:operator-rejoin", { code: room.code, passcode: "000000" }));
    }
    expect(tries.map((t) => t.code)).toEqual([
      "operator_wrong_pin",
      "operator_wrong_pin",
      "operator_wrong_pin",
      "operator_wrong_passcode",
      "operator_locked",
    ]);
    expect(tries[4]?.retryAt).toBe(now + 15 * 60_000);
    expect(tries[4]?.error).toContain("try again in 15 minutes");
    // Locked means locked: the right PIN is refused too, but only in this room.
    now += 14 * 60_000;
    const still = await request<OperatorJoinAnswer>(socket, "room:operator-join", {
      code: room.code,
      pin: PIN,
    });
    expect(still).toMatchObject({ code: "operator_locked", error: expect.stringContaining("1 minute") });
    await operator(running, other.room.code);
    now += 60_000;
    await operator(running, room.code);
  });

  it("parallel guesses cannot slip past the count", async () => {
    running = await startServer();
    const { room } = await venueWithPin(running);
    const sockets = await Promise.all([1, 2, 3, 4, 5, 6, 7].map(() => running.client()));
    const answers = await Promise.all(
      sockets.map((s, i) =>
        request<OperatorJoinAnswer>(s, "room:operator-join", { code: room.code, pin: `900${i}` }),
      ),
    );
    expect(answers.filter((a) => a.code === "operator_wrong_pin")).toHaveLength(4);
    expect(answers.filter((a) => a.code === "operator_locked")).toHaveLength(3);
  });
});

describe("passcodes", () => {
  it("bring an operator back after a reload or on another device; signing out ends them", async () => {
    running = await startServer();
    const { tv, room } = await venueWithPin(running);
    const mia = await operator(running, room.code);
    const offline = nextState(tv, (r) => r.operators?.[0]?.online === false);
    mia.socket.disconnect();
    await offline;

    const reloaded = await running.client();
    const back = await request<OperatorJoinAnswer>(reloaded, "room:operator-rejoin", {
      code: room.code,
      operatorId: mia.operator.id,
      passcode: `${mia.passcode.slice(0, 3)}-${mia.passcode.slice(3)}`,
    });
    expect(back).toMatchObject({ operator: mia.operator, passcode: mia.passcode });
    expect(back.room?.operators).toEqual([{ ...mia.operator, online: true }]);

    // Typed on a tablet: the passcode alone finds its operator.
    const tablet = await running.client();
    const typed = await request<OperatorJoinAnswer>(tablet, "room:operator-rejoin", {
      code: room.code,
      passcode: mia.passcode,
    });
    expect(typed.operator).toEqual(mia.operator);

    expect(await request(tablet, "operator:sign-out", { roomId: room.id })).toEqual({ ok: true });
    const after = await request<OperatorJoinAnswer>(reloaded, "room:operator-rejoin", {
      code: room.code,
      operatorId: mia.operator.id,
      passcode: mia.passcode,
    });
    expect(after.code).toBe("operator_wrong_passcode");
    // The socket that was signed out elsewhere can no longer act.
    expect(await request(reloaded, "operator:door", { roomId: room.id, open: false })).toMatchObject({
      ok: false,
    });
  });
});

describe("changing the PIN", () => {
  it("staff change it with room:set-operator-pin; signed-in staff stay, new sign-ins need it", async () => {
    running = await startServer();
    const { tv, room } = await venueWithPin(running);
    const ana = await guest(running, room.code, "Ana");
    const mia = await operator(running, room.code);
    for (const socket of [ana.socket, tv]) {
      expect(await request(socket, "room:set-operator-pin", { roomId: room.id, pin: "1357" })).toMatchObject({
        ok: false,
        code: "operator_only",
      });
    }
    expect(await request(mia.socket, "room:set-operator-pin", { roomId: room.id, pin: "12" })).toEqual({
      ok: false,
      error: "PIN must be 4–8 digits.",
      code: "invalid_payload",
    });
    expect(await request(mia.socket, "room:set-operator-pin", { roomId: room.id, pin: "1357" })).toEqual({
      ok: true,
    });
    const socket = await running.client();
    expect(await request(socket, "room:operator-join", { code: room.code, pin: PIN })).toMatchObject({
      code: "operator_wrong_pin",
    });
    await operator(running, room.code, "1357");
    expect(await request(mia.socket, "operator:door", { roomId: room.id, open: false })).toEqual({
      ok: true,
    });
  });

  it("administrators set a venue's PIN by its mobile number, or by one of its rooms' codes", async () => {
    running = await startServer({ adminToken: "admin-token" });
    const { room } = await tvWithRoom(running);
    const route = `${running.url}/api/admin/operator-pin`;
    expect((await postJson(route, { target: MOBILE, pin: "8642" })).status).toBe(401);
    expect(await postJson(route, { target: "09171234567", pin: "8642" }, ADMIN)).toMatchObject({
      status: 200,
      body: { ok: true, target: { kind: "venue", venueName: "Videoke Hub" } },
    });
    await operator(running, room.code, "8642");
    expect(await postJson(route, { target: room.code.toLowerCase(), pin: "97531" }, ADMIN)).toMatchObject({
      status: 200,
      body: { target: { kind: "venue" } },
    });
    await operator(running, room.code, "97531");
    expect(await postJson(route, { target: "09999999999", pin: "8642" }, ADMIN)).toMatchObject({
      status: 404,
      body: { code: "account_not_found" },
    });
    expect(await postJson(route, { target: room.code, pin: "86" }, ADMIN)).toMatchObject({ status: 400 });
  });

  it("rooms without accounts take OPERATOR_PIN, and a PIN of their own wins over it", async () => {
    running = await startServer({ accountsEnabled: false, operatorPin: "5555", adminToken: "admin-token" });
    const tv = await running.client();
    const created = await request<{ room: Room }>(tv, "room:create", {
      hostNickname: "TV Host",
      deviceId: "tv-free",
    });
    const mia = await operator(running, created.room.code, "5555");
    expect(
      await request(mia.socket, "room:set-operator-pin", { roomId: created.room.id, pin: "6666" }),
    ).toEqual({
      ok: true,
    });
    const socket = await running.client();
    expect(
      await request(socket, "room:operator-join", { code: created.room.code, pin: "5555" }),
    ).toMatchObject({
      code: "operator_wrong_pin",
    });
    await operator(running, created.room.code, "6666");
    expect(
      await postJson(
        `${running.url}/api/admin/operator-pin`,
        { target: created.room.code, pin: "7777" },
        ADMIN,
      ),
    ).toMatchObject({ status: 200, body: { target: { kind: "room", code: created.room.code } } });
    await operator(running, created.room.code, "7777");
  });

  it("never writes a PIN or a passcode to the log", async () => {
    const lines: string[] = [];
    const record =
      (level: string) =>
      (msg: string, fields?: object): void => {
        lines.push(`${level} ${msg} ${JSON.stringify(fields ?? {})}`);
      };
    const logger: Logger = {
      debug: record("debug"),
      info: record("info"),
      warn: record("warn"),
      error: record("error"),
    };
    running = await startServer({ adminToken: "admin-token" }, { logger });
    const { room } = await venueWithPin(running);
    const mia = await operator(running, room.code);
    await request(mia.socket, "room:set-operator-pin", { roomId: room.id, pin: "80808080" });
    await postJson(`${running.url}/api/admin/operator-pin`, { target: MOBILE, pin: "70707070" }, ADMIN);
    const socket = await running.client();
    await request(socket, "room:operator-join", { code: room.code, pin: "60606060" });
    expect(lines.some((line) => line.includes("operator signed in"))).toBe(true);
    for (const secret of [PIN, mia.passcode, "80808080", "70707070", "60606060"]) {
      expect(lines.join("\n")).not.toContain(secret);
    }
  });
});

describe("a restart", () => {
  it("keeps PINs and passcodes; staff come back offline", async () => {
    running = await startServer();
    const { room } = await venueWithPin(running);
    const mia = await operator(running, room.code);
    await request(mia.socket, "room:set-operator-pin", { roomId: room.id, pin: "13579" });
    const ana = await guest(running, room.code, "Ana");
    await request(ana.socket, "queue:add", { roomId: room.id, song: song(1) });

    await running.restart();

    const phone = await running.client();
    const back = await request<OperatorJoinAnswer>(phone, "room:operator-rejoin", {
      code: room.code,
      operatorId: mia.operator.id,
      passcode: mia.passcode,
    });
    expect(back.operator).toEqual(mia.operator);
    expect(back.room?.activity?.map((entry) => entry.kind)).toEqual(["operator-joined", "pin-changed"]);
    await operator(running, room.code, "13579", "Jo");
  });
});
