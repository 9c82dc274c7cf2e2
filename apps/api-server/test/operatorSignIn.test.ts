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

/**
 * Each test has to put its server here, since the hook below stops whatever this holds.
 */
let running: Running;

afterEach(async () => {
  await running.stop();
});

const ADMIN = { Authorization: "Bearer admin-token" };

/** A client that the server takes to be at `address` (forwarded by a trusted proxy, the loopback). */
function from(server: Running, address: string) {
  return server.client({ extraHeaders: { "x-forwarded-for": address } });
}

describe("signing in with the PIN", () => {
  it("the PIN chosen at registration lets staff in; they are not guests and get a passcode", async () => {
    running = await startServer({ roomApprovalDefault: "pending" });
    const { tv, room } = await venueWithPin(running);
    // Staff may sign in while the room still waits for approval.
    expect(room.approvalStatus).toBe("pending");
    // The TV hears of the change, but not who the staff are.
    const tvSees = nextState(tv, (r) => (r.version ?? 0) > (room.version ?? 0));
    // The code goes out in lower case and the PIN with spaces around it, and both must still
    // match. The wait for the TV's state is set up before this call, because a broadcast that came
    // earlier would be missed.
    const mia = await operator(running, room.code.toLowerCase(), ` ${PIN} `, "Mia");
    expect(mia.passcode).toMatch(/^\d{6}$/);
    expect(mia.room.users.map((u) => u.nickname)).toEqual(["TV Host"]);
    expect(mia.room.operators).toEqual([{ id: mia.operator.id, nickname: "Mia", online: true }]);
    expect(mia.room.activity?.at(-1)).toMatchObject({ kind: "operator-joined", by: "Mia" });
    // Neither the PIN, its hash nor the passcode is part of what members receive.
    const seen = JSON.stringify(await tvSees);
    // Searching the serialized state finds a secret under any key and at any depth; "scrypt" is
    // looked for as the trace of a stored hash.
    for (const secret of [PIN, mia.passcode, "scrypt", mia.operator.id]) expect(seen).not.toContain(secret);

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
    // `trim()` removes neither of the two characters, so checking for an empty string after
    // trimming would not catch this name. It has to end up as "Staff", like a missing one.
    expect(invisible.operator?.nickname).toBe("Staff");
  });

  it.each([
    [{ pin: "12" }, "PIN must be 4–8 digits."],
    [{ pin: "12 34" }, "PIN must be 4–8 digits."],
    [{ pin: 2468 }, "PIN must be 4–8 digits."],
    [{ pin: PIN, nickname: "x".repeat(25) }, "The nickname must be 1 to 24 characters."],
  ])("a bad sign-in %j changes nothing", async (fields, error) => {
    // The cases sit at the edges of the rule: two digits are too few, a space inside the PIN is
    // not stripped as the ones around it are, a number is not turned into a string, and 25
    // characters are one too many.
    running = await startServer();
    const { room } = await venueWithPin(running);
    const socket = await running.client();
    const answer = await request(socket, "room:operator-join", { code: room.code, ...fields });
    expect(answer).toEqual({ ok: false, error, code: "invalid_payload" });
  });

  it("refuses a venue without a PIN, and says how to set one; unknown rooms are refused", async () => {
    running = await startServer();
    // `tvWithRoom` sets no PIN for the venue, which is what this test needs; `venueWithPin` would.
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
    // The room's code is not known beforehand. Should it happen to be the first constant, the
    // second is taken, so `wrong` never matches the room.
    const wrong = room.code === "222222" ? "333333" : "222222";
    // Each round misses twice, once by PIN and once by passcode, so five rounds make ten misses on
    // one shared budget. After that even the right code with the right PIN is turned away, which
    // shows that the budget is looked at before the sign-in.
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
    // The PIN has an allowed length, so it is the letter that makes it bad.
    expect(answer).toMatchObject({ status: 400, body: { error: "PIN must be 4–8 digits." } });
    // Logging in with the same number finds nothing, so the refused registration left no half-made
    // account behind.
    expect((await postJson(`${running.url}/api/accounts/login`, { mobileNumber: MOBILE })).status).toBe(404);
  });

  it("a sender's wrong PINs lock that sender, never the right PIN from elsewhere nor a passcode rejoin", async () => {
    // The server reads its clock through the closure below, so assigning to `now` moves its time
    // without any waiting.
    let now = Date.parse("2026-12-24T20:00:00Z");
    running = await startServer({ trustedProxies: ["127.0.0.1"] }, { now: () => now });
    const { room } = await venueWithPin(running);
    // Mia signs in before the slips begin, so there is a passcode to come back with while Ben is
    // locked.
    const mia = await operator(running, room.code);
    // A guest at the venue (the code is on the TV) tries PINs.
    const ben = await from(running, "10.0.0.66");
    const tries: OperatorJoinAnswer[] = [];
    for (let i = 0; i < 6; i += 1) {
      tries.push(
        await request(ben, "room:operator-join", { code: room.code, pin: `111${i}`, deviceId: "ben" }),
      );
    }
    // The fifth wrong PIN is counted and already answers with the lock it causes. The sixth meets
    // a running lock and adds nothing to the count, which matters for the length of the next lock
    // below.
    expect(tries.map((t) => t.code)).toEqual([
      ...Array(4).fill("operator_wrong_pin"),
      "operator_locked",
      "operator_locked",
    ]);
    // The clock has stood still since the first try, so the fifth slip happened at `now` and its
    // lock ends one minute later.
    expect(tries[4]?.retryAt).toBe(now + 60_000);
    // Locked means locked for him: his right PIN is not even checked.
    expect(
      await request<OperatorJoinAnswer>(ben, "room:operator-join", {
        code: room.code,
        pin: PIN,
        deviceId: "ben",
      }),
    ).toMatchObject({ code: "operator_locked" });
    // Staff elsewhere sign in with the PIN; Mia's reload comes back by her passcode.
    const jo = await from(running, "10.0.0.7");
    expect(
      await request<OperatorJoinAnswer>(jo, "room:operator-join", {
        code: room.code,
        pin: PIN,
        deviceId: "jo",
      }),
    ).toMatchObject({ operator: expect.anything() });
    // This socket shares Ben's address on purpose: a passcode rejoin must work from the very place
    // where the PIN is being held back.
    const reloaded = await from(running, "10.0.0.66");
    expect(
      await request<OperatorJoinAnswer>(reloaded, "room:operator-rejoin", {
        code: room.code,
        operatorId: mia.operator.id,
        passcode: mia.passcode,
      }),
    ).toMatchObject({ operator: mia.operator });
    // His lock grows with each further slip, and ends.
    now += 61_000;
    // 61 seconds are just past the one-minute lock, so this PIN is checked again and becomes the
    // sixth counted slip, which locks for two minutes. Had the tries refused during the lock been
    // counted too, the wait would be longer than 120 000.
    expect(
      await request<OperatorJoinAnswer>(ben, "room:operator-join", {
        code: room.code,
        pin: "9999",
        deviceId: "ben",
      }),
    ).toMatchObject({ code: "operator_locked", retryAt: now + 120_000 });
  });

  it("guessing with fresh devices and addresses stops within the venue's budget; known devices stay in", async () => {
    let now = Date.parse("2026-12-24T20:00:00Z");
    running = await startServer({ trustedProxies: ["127.0.0.1"] }, { now: () => now });
    const { room } = await venueWithPin(running);
    // Mia signed in on this tablet before.
    const tablet = await from(running, "10.0.0.7");
    // This successful sign-in is what makes "mia-tablet" a known device for the venue. Without it
    // the tablet would be held like the stranger further down.
    await request(tablet, "room:operator-join", { code: room.code, pin: PIN, deviceId: "mia-tablet" });
    const answers: string[] = [];
    for (let i = 0; i < 30; i += 1) {
      // Address and device both change with every try, so no sender and no address ever has more
      // than one slip. Only the venue's total can stop the run.
      const socket = await from(running, `10.0.${i % 5}.${i}`);
      const answer = await request<OperatorJoinAnswer>(socket, "room:operator-join", {
        code: room.code,
        pin: String(1000 + i),
        deviceId: `bot-${i}`,
      });
      // A successful answer carries no code, so a guess that got in would show up as "in" and
      // break the comparison below.
      answers.push(answer.code ?? "in");
      socket.disconnect();
    }
    // Ten wrong PINs for the venue (the tenth says it locked), then every new device waits.
    expect(answers).toEqual([...Array(9).fill("operator_wrong_pin"), ...Array(21).fill("operator_locked")]);
    const stranger = await from(running, "10.9.9.9");
    expect(
      await request<OperatorJoinAnswer>(stranger, "room:operator-join", {
        code: room.code,
        pin: PIN,
        deviceId: "new-phone",
      }),
    ).toMatchObject({ code: "operator_locked" });
    // The device that signed in before is not held by other people's slips.
    const again = await from(running, "10.0.0.7");
    // This is a new socket with the right PIN, sent while the venue is still locked. Only its
    // device id sets it apart from the stranger's request above.
    expect(
      await request<OperatorJoinAnswer>(again, "room:operator-join", {
        code: room.code,
        pin: PIN,
        deviceId: "mia-tablet",
      }),
    ).toMatchObject({ operator: expect.anything() });
    // An hour later the wrong tries no longer count.
    now += 61 * 60_000;
    expect(
      await request<OperatorJoinAnswer>(stranger, "room:operator-join", {
        code: room.code,
        pin: PIN,
        deviceId: "new-phone",
      }),
    ).toMatchObject({ operator: expect.anything() });
  });

  it("rooms opened with the venue's number by TVs it does not trust take no PIN and stop within the budget", async () => {
    running = await startServer({ trustedProxies: ["127.0.0.1"] });
    await venueWithPin(running);
    const answers: string[] = [];
    for (let i = 0; i < 28; i += 1) {
      // Here too each opening has an address and a device of its own, so what adds up is the
      // number of openings for the venue's mobile number.
      const socket = await from(running, `10.1.${i % 4}.${i}`);
      const created = await request<{ room?: Room; code?: string }>(socket, "room:create", {
        hostNickname: "TV Host",
        deviceId: `attacker-tv-${i}`,
        mobileNumber: MOBILE,
      });
      // A refused opening leaves no room to sign in to, so its own code goes on the list in place
      // of a sign-in's. The list thus holds one entry for each round.
      if (!created.room) {
        answers.push(created.code ?? "?");
        continue;
      }
      // Waiting for approval does not keep staff out by itself, as the first test signs in to a
      // pending room. The refusal that follows is about the TV, and its code says so.
      expect(created.room.approvalStatus).toBe("pending");
      const signIn = await request<OperatorJoinAnswer>(socket, "room:operator-join", {
        code: created.room.code,
        pin: String(1000 + i),
      });
      answers.push(signIn.code ?? "in");
    }
    // No PIN was checked in any of them, and the openings stopped at the venue's budget.
    expect(answers.slice(0, 10)).toEqual(Array(10).fill("tv_not_trusted"));
    // Entry 10 falls between the two checks, so the test holds whether ten or eleven of the
    // openings get through. From entry 11 on, each one has to be refused.
    expect(answers.slice(11).every((code) => code === "rate_limited")).toBe(true);
  });

  it("a lock-out survives a restart, and `unlock` lifts it", async () => {
    running = await startServer();
    const { room } = await venueWithPin(running);
    const socket = await running.client();
    // Five slips from one device are just enough to lock that sender.
    for (let i = 0; i < 5; i += 1) {
      await request(socket, "room:operator-join", { code: room.code, pin: `111${i}`, deviceId: "d" });
    }
    await running.restart();
    const again = await running.client();
    // The PIN is right this time, so only a lock that outlived the restart can explain the
    // refusal.
    expect(
      await request<OperatorJoinAnswer>(again, "room:operator-join", {
        code: room.code,
        pin: PIN,
        deviceId: "d",
      }),
    ).toMatchObject({ code: "operator_locked" });
    // The server was started without an admin token, so the route answers 404 even to a request
    // that brings one.
    const admin = await postJson(`${running.url}/api/admin/unlock`, { target: "0917 123 4567" }, ADMIN);
    expect(admin.status).toBe(404);
    // The restart keeps the venue and its slips and only adds the token, so the same request now
    // goes through.
    await running.restart({ adminToken: "admin-token" });
    const unlocked = await postJson(`${running.url}/api/admin/unlock`, { target: "0917 123 4567" }, ADMIN);
    // Five were cleared: the wrong PINs. The right PIN that was refused during the lock did not
    // become a sixth. The target with spaces in it still finds the venue.
    expect(unlocked).toMatchObject({ status: 200, body: { ok: true, cleared: 5 } });
    const after = await running.client();
    expect(
      await request<OperatorJoinAnswer>(after, "room:operator-join", {
        code: room.code,
        pin: PIN,
        deviceId: "d",
      }),
    ).toMatchObject({ operator: expect.anything() });
  });

  it("parallel guesses cannot slip past the count", async () => {
    running = await startServer();
    const { room } = await venueWithPin(running);
    // All sockets are connected first so that the requests go out together. If a slip were counted
    // only once its PIN check had finished, all seven could be checked before the first one was
    // noted.
    const sockets = await Promise.all([1, 2, 3, 4, 5, 6, 7].map(() => running.client()));
    const answers = await Promise.all(
      sockets.map((s, i) =>
        request<OperatorJoinAnswer>(s, "room:operator-join", { code: room.code, pin: `900${i}` }),
      ),
    );
    // One address, no device ids: one sender, locked after its fifth slip.
    expect(answers.filter((a) => a.code === "operator_wrong_pin")).toHaveLength(4);
    // The fifth slip answers with the lock it causes and two more run into it, which makes three;
    // with the four wrong ones that is all seven. The answers are counted by code because their
    // order is not settled.
    expect(answers.filter((a) => a.code === "operator_locked")).toHaveLength(3);
  });
});

describe("passcodes", () => {
  it("bring an operator back after a reload or on another device; signing out ends them", async () => {
    running = await startServer();
    const { room } = await venueWithPin(running);
    const mia = await operator(running, room.code);
    // Jo stays signed in only to watch: the list of staff and who is online goes to staff, so a
    // guest or the TV could not see Mia drop out.
    const watcher = await operator(running, room.code, PIN, "Jo");
    const offline = nextState(
      watcher.socket,
      (r) => r.operators?.some((o) => o.id === mia.operator.id && !o.online) === true,
    );
    // The wait above is already listening. Disconnecting first could let the broadcast pass
    // unheard.
    mia.socket.disconnect();
    await offline;

    const reloaded = await running.client();
    // The passcode is sent with a dash in the middle, 123456 as "123-456", and has to be accepted.
    // The answer gives back the same passcode and not a new one, so other devices that hold it
    // stay valid.
    const back = await request<OperatorJoinAnswer>(reloaded, "room:operator-rejoin", {
      code: room.code,
      operatorId: mia.operator.id,
      passcode: `${mia.passcode.slice(0, 3)}-${mia.passcode.slice(3)}`,
    });
    expect(back).toMatchObject({ operator: mia.operator, passcode: mia.passcode });
    expect(back.room?.operators).toContainEqual({ ...mia.operator, online: true });

    // Typed on a tablet: the passcode alone finds its operator.
    const tablet = await running.client();
    // No operator id is sent here, so within a room the passcode has to be enough to tell its
    // operators apart.
    const typed = await request<OperatorJoinAnswer>(tablet, "room:operator-rejoin", {
      code: room.code,
      passcode: mia.passcode,
    });
    expect(typed.operator).toEqual(mia.operator);

    // The tablet signs out, but the operator is shared with the `reloaded` socket. Signing out
    // ends the operator and not just this one connection, so the passcode and the other socket
    // stop working too.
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
    // Hosting the room is not enough: the TV is refused in the same way as a guest.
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
    // The old PIN now counts as an ordinary wrong one, with no grace period after the change.
    expect(await request(socket, "room:operator-join", { code: room.code, pin: PIN })).toMatchObject({
      code: "operator_wrong_pin",
    });
    await operator(running, room.code, "1357");
    // Mia signed in with the old PIN on this socket. Her session does not hang on the PIN, so the
    // change must not end it.
    expect(await request(mia.socket, "operator:door", { roomId: room.id, open: false })).toEqual({
      ok: true,
    });
  });

  it("administrators set a venue's PIN by its mobile number, or by one of its rooms' codes", async () => {
    running = await startServer({ adminToken: "admin-token" });
    const { room } = await tvWithRoom(running);
    const route = `${running.url}/api/admin/operator-pin`;
    // With a token configured, a request that brings none gets 401; without one configured, as in
    // the `unlock` test, the answer is 404.
    expect((await postJson(route, { target: MOBILE, pin: "8642" })).status).toBe(401);
    expect(await postJson(route, { target: "09171234567", pin: "8642" }, ADMIN)).toMatchObject({
      status: 200,
      body: { ok: true, target: { kind: "venue", venueName: "Videoke Hub" } },
    });
    await operator(running, room.code, "8642");
    // A room's code leads to the venue that the room belongs to. The kind stays "venue", so the
    // PIN is changed for the venue and not for this one room.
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
    // With accounts switched off a room has no venue to take a PIN from, so `operatorPin` is the
    // one that applies at first.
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
    // Once the room has its own PIN, the general one is refused. It does not stay on as a second
    // way in.
    expect(
      await request(socket, "room:operator-join", { code: created.room.code, pin: "5555" }),
    ).toMatchObject({
      code: "operator_wrong_pin",
    });
    await operator(running, created.room.code, "6666");
    // The same admin route now reports the kind "room", as there is no venue behind the code, and
    // it replaces the PIN that Mia had set.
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
        // The fields are written out along with the message, so a secret passed as structured data
        // is found as well.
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
    // The PINs in this test are long runs that would hardly turn up by chance, for example inside
    // a timestamp or an id, so a match below means a real leak.
    await request(mia.socket, "room:set-operator-pin", { roomId: room.id, pin: "80808080" });
    await postJson(`${running.url}/api/admin/operator-pin`, { target: MOBILE, pin: "70707070" }, ADMIN);
    const socket = await running.client();
    await request(socket, "room:operator-join", { code: room.code, pin: "60606060" });
    // Without this check a logger that was never called would pass the test.
    expect(lines.some((line) => line.includes("operator signed in"))).toBe(true);
    // Each way a secret reaches the server is covered: the PIN from registration, a passcode, a
    // change by staff, one by an administrator, and a wrong guess.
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
    // The activity log came through in its order. Ana's joining and her song made no entry, and
    // neither did Mia's return by passcode.
    expect(back.room?.activity?.map((entry) => entry.kind)).toEqual(["operator-joined", "pin-changed"]);
    await operator(running, room.code, "13579", "Jo");
  });
});
