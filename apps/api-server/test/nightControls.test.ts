// Running the night over real sockets: pause and volume from the staff, quiet hours, a guest's song
// stepping back, and guests voting a song off (also through two nodes on one database).
import { afterEach, describe, expect, it } from "vitest";
import type { Room } from "@lyrova/shared";
import { TEST_REDIS_URL, noDatabase, noRedis, scratchDatabase } from "@lyrova/test-services";
import { guest, nextState, operator, request, send, song, startServer, venueWithPin } from "./helpers";
import type { Client, Running } from "./helpers";

/**
 * Clean-up steps in the order things were started; `serve` adds one per server, and the two-node
 * test adds its database before them.
 */
const stops: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  // splice(0) empties the list for the next test. Reversed and awaited one by one, the steps stop
  // the servers before the database they use is dropped.
  for (const stop of stops.splice(0).reverse()) await stop();
});

/**
 * One loose shape for every answer: refusals carry `code`, votes carry `votes` and `needed`, and
 * the index signature lets through the rest, such as `quietHours`.
 */
interface Reply {
  ok?: boolean;
  error?: string;
  code?: string;
  votes?: number;
  needed?: number;
  [key: string]: unknown;
}

const ask = (socket: Client, event: string, payload: unknown) => request<Reply>(socket, event, payload);
/**
 * High enough that the quick runs of events in these tests do not meet the limit per socket.
 */
const many = { socketLimit: { capacity: 10_000, perSecond: 10_000 } };

/**
 * `deps` comes after the defaults, so a test can replace them. The stop is registered as soon as
 * the server is up, so a test that fails later still cleans up.
 */
async function serve(overrides = {}, deps = {}): Promise<Running> {
  const running = await startServer(overrides, { ...many, ...deps });
  stops.push(() => running.stop());
  return running;
}

/**
 * The usual cast: a TV, three guests online and one operator. The vote tests count on exactly
 * three guests, so another guest here would change the votes they expect.
 */
async function night(running: Running) {
  const { tv, room } = await venueWithPin(running);
  const ana = await guest(running, room.code, "Ana");
  const ben = await guest(running, room.code, "Ben");
  const cy = await guest(running, room.code, "Cy");
  const mia = await operator(running, room.code);
  return { tv, room, ana, ben, cy, mia, roomId: room.id };
}

/**
 * Throws when no item comes back, so a refused song fails at the add and not later as a puzzling
 * queue order.
 */
async function add(socket: Client, roomId: string, n: number): Promise<string> {
  const answer = await request<{ item?: { id: string }; error?: string }>(socket, "queue:add", {
    roomId,
    song: song(n),
  });
  if (!answer.item) throw new Error(`add failed: ${answer.error}`);
  return answer.item.id;
}

/**
 * Asks for the room as this socket is shown it. The tests that read the activity log or the
 * credits ask through Mia's socket.
 */
async function current(socket: Client, roomId: string): Promise<Room> {
  return (await request<{ room: Room }>(socket, "room:resync", { roomId })).room;
}

const titles = (room: Room) => room.queue.map((item) => item.song.title);

describe("pause, resume and volume", () => {
  it("are refused to guests and the TV and change nothing", async () => {
    const running = await serve();
    const { tv, ana, mia, roomId } = await night(running);
    await add(ana.socket, roomId, 1);
    // The TV hosts the room and still gets the same refusal as a guest: these events are for staff
    // alone.
    for (const socket of [tv, ana.socket]) {
      for (const [event, payload] of [
        ["operator:pause", { roomId }],
        ["operator:resume", { roomId }],
        ["operator:volume", { roomId, volume: 10 }],
        ["operator:settings-update", { roomId, voteSkip: { enabled: true } }],
      ] as const) {
        expect(await ask(socket, event, payload)).toMatchObject({ ok: false, code: "operator_only" });
      }
    }
    const room = await current(mia.socket, roomId);
    // Status and volume are read back because a refusal alone would not show that nothing was
    // applied first.
    expect(room.playback).toMatchObject({ status: "playing" });
    expect(room.playback.volume).toBeUndefined();
    expect(room.voteSkip).toBeUndefined();
  });

  it("a pause keeps the song and its place, a second one is harmless, and paused time is not waited", async () => {
    // The server reads this variable as its clock, so hours pass by adding to it and the waits
    // come out exact.
    let clock = Date.UTC(2025, 0, 10, 12);
    const running = await serve({}, { now: () => clock });
    const { tv, ana, ben, mia, roomId } = await night(running);
    const first = await add(ana.socket, roomId, 1);
    const second = await add(ben.socket, roomId, 2);
    // A minute into the first song, so the wait for the second one is measured with the song
    // partly played.
    clock += 60_000;
    const before = await current(mia.socket, roomId);
    const waitBefore = before.waitEstimates?.[second] as number;

    // Starts listening before the pause is sent; a state broadcast before the answer would
    // otherwise be missed.
    const paused = nextState(tv, (r) => r.playback.status === "paused");
    expect(await ask(mia.socket, "operator:pause", { roomId })).toEqual({ ok: true });
    const held = await paused;
    expect(held.playback.currentItem?.id).toBe(first);
    // The paused song stays at the head of the queue, with its successor still behind it.
    expect(held.queue.map((item) => item.id)).toEqual([first, second]);
    expect((await current(mia.socket, roomId)).activity?.at(-1)).toMatchObject({
      kind: "playback-paused",
      text: "Music paused by Mia",
    });

    clock += 5 * 60_000;
    expect(await ask(mia.socket, "operator:pause", { roomId })).toEqual({ ok: true });
    const still = await current(mia.socket, roomId);
    // An unchanged version shows that the second pause was answered with ok without making a new
    // state.
    expect(still.version).toBe(held.version);
    // Five minutes paused: the next song is no nearer.
    expect(still.waitEstimates?.[second]).toBe(waitBefore);

    // Resuming keeps the same item playing; the pause neither ended it nor moved to the next.
    const resumed = nextState(tv, (r) => r.playback.status === "playing");
    expect(await ask(mia.socket, "operator:resume", { roomId })).toEqual({ ok: true });
    expect((await resumed).playback.currentItem?.id).toBe(first);
    clock += 60_000;
    // Waits are in seconds: one minute of play after the resume takes off 60, while the five
    // paused minutes took off nothing.
    expect((await current(mia.socket, roomId)).waitEstimates?.[second]).toBe(waitBefore - 60);
    // A resume with nothing paused changes nothing; a pause with nothing playing is refused.
    expect(await ask(mia.socket, "operator:resume", { roomId })).toEqual({ ok: true });
    // Ends both songs in turn, so that nothing plays when the last pause is asked for. Listening
    // after the send is enough here, because no answer can arrive before this code awaits.
    send(tv, "playback:end", { roomId, queueItemId: first });
    await nextState(tv, (r) => r.playback.currentItem?.id === second);
    send(tv, "playback:end", { roomId, queueItemId: second });
    await nextState(tv, (r) => !r.playback.currentItem);
    expect(await ask(mia.socket, "operator:pause", { roomId })).toMatchObject({
      ok: false,
      code: "no_such_item",
    });
  });

  it("a pause past PAUSE_MAX_MINUTES resumes by itself", async () => {
    let clock = Date.UTC(2025, 0, 10, 12);
    // Two clocks are at work: the check runs every 20 ms of real time, but whether the 30 minutes
    // are over is judged by the clock the test moves.
    const running = await serve({ pauseMaxMinutes: 30 }, { now: () => clock, pauseCheckEveryMs: 20 });
    const { tv, ana, mia, roomId } = await night(running);
    const first = await add(ana.socket, roomId, 1);
    await ask(mia.socket, "operator:pause", { roomId });
    // 29 minutes is still under the limit of 30, and the two added below make 31. The listener is
    // set up before that step because the check may run at the first chance after it.
    clock += 29 * 60_000;
    expect((await current(mia.socket, roomId)).playback.status).toBe("paused");
    const resumed = nextState(tv, (r) => r.playback.status === "playing");
    clock += 2 * 60_000;
    const room = await resumed;
    expect(room.playback.currentItem?.id).toBe(first);
    expect((await current(mia.socket, roomId)).activity?.at(-1)?.text).toBe(
      "Music resumed by itself after 30 minutes paused",
    );
  });

  it("sets the volume, and a video starts at the level staff set the last time it played", async () => {
    const running = await serve();
    const { tv, ana, ben, mia, roomId } = await night(running);
    const loud = await add(ana.socket, roomId, 1);
    const other = await add(ben.socket, roomId, 2);
    // Below the range, above it, a fraction and a number sent as text: the volume must be a whole
    // number from 0 to 100.
    for (const volume of [-1, 101, 40.5, "40"]) {
      expect(await ask(mia.socket, "operator:volume", { roomId, volume })).toMatchObject({
        code: "invalid_payload",
      });
    }
    // Set while the first song plays, so 30 becomes the level kept for that video as well as the
    // room's current one.
    const quieter = nextState(tv, (r) => r.playback.volume === 30);
    expect(await ask(mia.socket, "operator:volume", { roomId, volume: 30 })).toEqual({ ok: true });
    await quieter;
    expect((await current(mia.socket, roomId)).activity?.at(-1)?.text).toBe("Volume set to 30 by Mia");

    send(tv, "playback:end", { roomId, queueItemId: loud });
    // Another video keeps the room's level; staff turn it up.
    expect((await nextState(tv, (r) => r.playback.currentItem?.id === other)).playback.volume).toBe(30);
    // This 80 belongs to the second video. Only a level kept per video can bring back 30 when the
    // first one plays again.
    await ask(mia.socket, "operator:volume", { roomId, volume: 80 });
    // The same video as before but a new queue item, so its id differs from `loud`.
    const again = await add(ana.socket, roomId, 1);
    send(tv, "playback:end", { roomId, queueItemId: other });
    // Waits for the item and the level together, so it holds whether the volume comes with the
    // start of the song or in a state just after it.
    const replay = await nextState(
      tv,
      (r) => r.playback.currentItem?.id === again && r.playback.volume === 30,
    );
    expect(replay.playback.status).toBe("playing");
  });
});

describe("quiet hours and vote settings", () => {
  it("are kept in the record with the venue's time zone, logged, and checked", async () => {
    const running = await serve();
    const { mia, roomId } = await night(running);
    // The hour is sent as "6:00" and comes back as "06:00", so stored times have one form.
    const answer = await ask(mia.socket, "operator:settings-update", {
      roomId,
      quietHours: { from: "22:00", to: "6:00", maxVolume: 40 },
    });
    // The time zone was not in the request; it comes from the venue. The answer also carries the
    // vote settings at their defaults, off with a share of 0.5, though nobody set them.
    const quietHours = { from: "22:00", to: "06:00", maxVolume: 40, timeZone: "Asia/Manila" };
    expect(answer).toMatchObject({ ok: true, quietHours, voteSkip: { enabled: false, share: 0.5 } });
    const room = await current(mia.socket, roomId);
    expect(room.quietHours).toEqual(quietHours);
    expect(room.activity?.at(-1)?.text).toBe("Quiet hours set by Mia: 22:00–06:00, volume at most 40");

    // One fault each: an empty span, an hour past 23:59, a volume over 100, text for a yes or no,
    // a share of zero, and a request that changes nothing.
    for (const bad of [
      { quietHours: { from: "22:00", to: "22:00", maxVolume: 40 } },
      { quietHours: { from: "24:00", to: "06:00", maxVolume: 40 } },
      { quietHours: { from: "22:00", to: "06:00", maxVolume: 101 } },
      { voteSkip: { enabled: "yes" } },
      { voteSkip: { enabled: true, share: 0 } },
      {},
    ]) {
      expect(await ask(mia.socket, "operator:settings-update", { roomId, ...bad })).toMatchObject({
        ok: false,
        code: "invalid_payload",
      });
    }
    // null switches quiet hours off, which is not the same as leaving the field out: the empty
    // request above was refused.
    await ask(mia.socket, "operator:settings-update", { roomId, quietHours: null });
    const off = await current(mia.socket, roomId);
    expect(off.quietHours).toBeNull();
    expect(off.activity?.at(-1)?.text).toBe("Quiet hours turned off by Mia");
  });
});

describe("a guest's song steps back", () => {
  it("goes behind the next guest's song, keeps its credits, at most twice", async () => {
    const running = await serve({ guestsPerAddress: 200 });
    const { ana, ben, cy, mia, roomId } = await night(running);
    // Cy's song is added first and starts playing, so everything added after it waits and can be
    // put in order.
    await add(cy.socket, roomId, 9);
    const mine = await add(ana.socket, roomId, 1);
    await add(ben.socket, roomId, 2);
    await add(cy.socket, roomId, 3);
    await add(ben.socket, roomId, 4);
    // Noted before any move, to show later that letting others go first costs Ana nothing.
    const credits = (await current(mia.socket, roomId)).guestCredits?.ana;
    // Cy's playing song is Cy's first: Cy's next waits in the second round, before Ben's second.
    expect(titles(await current(mia.socket, roomId))).toEqual([
      "Song 9",
      "Song 1",
      "Song 2",
      "Song 3",
      "Song 4",
    ]);

    // Only the guest who added a song may move it back.
    expect(await ask(ben.socket, "queue:defer", { roomId, queueItemId: mine })).toMatchObject({
      code: "not_yours",
    });
    // One step swaps Ana's song with the next guest's: 9, 1, 2 becomes 9, 2, 1.
    expect(await ask(ana.socket, "queue:defer", { roomId, queueItemId: mine })).toEqual({ ok: true });
    expect(titles(await current(mia.socket, roomId))).toEqual([
      "Song 9",
      "Song 2",
      "Song 1",
      "Song 3",
      "Song 4",
    ]);
    // The second step takes it behind Cy's Song 3 and uses up the allowance of two. Song 4 still
    // waits behind it, so the refusal that follows is for the limit and not for want of a song to
    // let past.
    expect(await ask(ana.socket, "queue:defer", { roomId, queueItemId: mine })).toEqual({ ok: true });
    const twice = await current(mia.socket, roomId);
    expect(titles(twice)).toEqual(["Song 9", "Song 2", "Song 3", "Song 1", "Song 4"]);
    expect(twice.queue.find((item) => item.id === mine)?.deferrals).toBe(2);
    expect(twice.guestCredits?.ana).toBe(credits);
    expect(twice.activity?.at(-1)?.text).toBe("Ana let the next song go first");
    expect(await ask(ana.socket, "queue:defer", { roomId, queueItemId: mine })).toMatchObject({
      ok: false,
      code: "defer_limit",
    });

    // A song added later rotates fairly behind the ones that moved: Dan's first before Ben's second.
    const dan = await guest(running, twice.code, "Dan");
    // Song 5 is Dan's first, so it goes in front of Song 4, Ben's second, though it was added
    // later. It stays behind Song 1, which keeps the place it moved to.
    await add(dan.socket, roomId, 5);
    expect(titles(await current(mia.socket, roomId))).toEqual([
      "Song 9",
      "Song 2",
      "Song 3",
      "Song 1",
      "Song 5",
      "Song 4",
    ]);
    // The song already playing cannot step back.
    expect(await ask(cy.socket, "queue:defer", { roomId, queueItemId: twice.queue[0]?.id })).toMatchObject({
      code: "no_such_item",
    });
  });

  it("is refused when no other guest's song waits behind it", async () => {
    const running = await serve();
    const { ana, ben, roomId } = await night(running);
    // Ben's song is already playing, and the one behind Ana's is her own. Changing places with it
    // would let no other guest go first, hence the refusal.
    await add(ben.socket, roomId, 1);
    const only = await add(ana.socket, roomId, 2);
    await add(ana.socket, roomId, 3);
    expect(await ask(ana.socket, "queue:defer", { roomId, queueItemId: only })).toMatchObject({
      ok: false,
      code: "nothing_behind",
    });
  });
});

describe("vote to skip", () => {
  it("is off by default; at the share of online guests it ends the song once", async () => {
    const running = await serve();
    const { tv, ana, ben, cy, mia, roomId } = await night(running);
    const playing = await add(ana.socket, roomId, 1);
    const next = await add(ben.socket, roomId, 2);
    // Tried before staff switch voting on, so it shows the default.
    expect(await ask(ben.socket, "playback:vote-skip", { roomId, queueItemId: playing })).toMatchObject({
      ok: false,
      code: "vote_skip_off",
    });
    // A share of 0.5 with three guests online is 1.5, which rounds up to two votes.
    await ask(mia.socket, "operator:settings-update", { roomId, voteSkip: { enabled: true, share: 0.5 } });
    expect(await ask(mia.socket, "playback:vote-skip", { roomId, queueItemId: playing })).toMatchObject({
      code: "guest_only",
    });

    // Three guests online: two votes end it.
    const counted = nextState(tv, (r) => r.skipVotes?.votes === 1);
    // The TV hears the count of votes, but not who cast them: the state holds just the item and
    // the number.
    expect(await ask(ben.socket, "playback:vote-skip", { roomId, queueItemId: playing })).toEqual({
      ok: true,
      votes: 1,
      needed: 2,
    });
    expect((await counted).skipVotes).toEqual({ queueItemId: playing, votes: 1 });
    // Ben votes again and gets ok, but the count stays at 1: a guest counts once per song.
    expect(await ask(ben.socket, "playback:vote-skip", { roomId, queueItemId: playing })).toEqual({
      ok: true,
      votes: 1,
      needed: 2,
    });
    const moved = nextState(tv, (r) => r.playback.currentItem?.id === next);
    // The second guest's vote reaches the two needed, and the answer still reports the full count
    // although the song ends with it.
    expect(await ask(cy.socket, "playback:vote-skip", { roomId, queueItemId: playing })).toEqual({
      ok: true,
      votes: 2,
      needed: 2,
    });
    const after = await moved;
    expect(after.queue.map((item) => item.id)).toEqual([next]);
    // The votes belonged to the ended song, so the next one starts without any.
    expect(after.skipVotes).toBeNull();
    expect((await current(mia.socket, roomId)).activity?.at(-1)?.text).toBe(
      "Ana's song voted off by the guests (2 of 2 needed)",
    );
    // A late vote names a song that no longer plays: the next one stays.
    expect(await ask(ana.socket, "playback:vote-skip", { roomId, queueItemId: playing })).toMatchObject({
      code: "no_such_item",
    });
    // Read back to be sure that the late vote did not count against the song now playing.
    expect((await current(mia.socket, roomId)).playback.currentItem?.id).toBe(next);

    // Staff turn it off.
    await ask(mia.socket, "operator:settings-update", { roomId, voteSkip: { enabled: false } });
    expect(await ask(ana.socket, "playback:vote-skip", { roomId, queueItemId: next })).toMatchObject({
      code: "vote_skip_off",
    });
  });

  it("needs fewer votes as soon as a guest goes offline, and ends a song whose votes reach it", async () => {
    const running = await serve();
    const { tv, ana, ben, cy, mia, roomId } = await night(running);
    const first = await add(ana.socket, roomId, 1);
    const second = await add(ben.socket, roomId, 2);
    const third = await add(ana.socket, roomId, 3);
    // A share of 1 means every guest online has to agree, which makes the number needed follow
    // each one who leaves.
    await ask(mia.socket, "operator:settings-update", { roomId, voteSkip: { enabled: true, share: 1 } });
    expect(await ask(ben.socket, "playback:vote-skip", { roomId, queueItemId: first })).toMatchObject({
      votes: 1,
      needed: 3,
    });

    // Cy leaves: two guests online need two votes; Ben's one is not enough, the song plays on.
    const cyGone = nextState(tv, (r) => r.users.some((u) => u.nickname === "Cy" && !u.socketId));
    // A guest who disconnects stays in the list of users without a socket id; that is how the
    // listener above sees Cy go.
    cy.socket.disconnect();
    expect((await cyGone).playback.currentItem?.id).toBe(first);
    // Ben's repeated vote adds nothing, so it serves to read the new number needed, now two.
    expect(await ask(ben.socket, "playback:vote-skip", { roomId, queueItemId: first })).toEqual({
      ok: true,
      votes: 1,
      needed: 2,
    });
    const secondPlays = nextState(tv, (r) => r.playback.currentItem?.id === second);
    // Ana's vote makes two of two. A guest may vote against a song of their own, as she does here.
    await ask(ana.socket, "playback:vote-skip", { roomId, queueItemId: first });
    await secondPlays;

    // Ana votes against Ben's song (one of two); Ben leaves: her vote alone now ends it, once.
    expect(await ask(ana.socket, "playback:vote-skip", { roomId, queueItemId: second })).toMatchObject({
      votes: 1,
      needed: 2,
    });
    // The listener comes before Ben leaves, since his leaving alone ends the song: no further vote
    // is sent.
    const thirdPlays = nextState(tv, (r) => r.playback.currentItem?.id === third);
    ben.socket.disconnect();
    expect((await thirdPlays).skipVotes).toBeNull();
    const staffSee = await current(mia.socket, roomId);
    expect(staffSee.playback.currentItem?.id).toBe(third);
    expect(staffSee.activity?.at(-1)?.text).toBe("Ben's song voted off by the guests (1 of 1 needed)");
    // Two songs were voted off and the log has two entries, so neither was ended twice.
    expect(staffSee.activity?.filter((entry) => entry.kind === "song-voted-off")).toHaveLength(2);
  });

  it.skipIf(noDatabase !== null || noRedis !== null)(
    "counts votes sent through two nodes as one count and ends one song",
    async () => {
      const db = await scratchDatabase();
      // Registered before the servers, so in the reversed clean-up the database is dropped after
      // both have stopped.
      stops.push(() => db.drop());
      // Both nodes get the same database and Redis, which is all that makes them one service here.
      const shared = { databaseUrl: db.url, redisUrl: TEST_REDIS_URL };
      const a = await serve(shared);
      const b = await serve(shared);
      const { tv, room } = await venueWithPin(a);
      const roomId = room.id;
      // Guests alternate between the nodes, while the TV is on the first and the operator on the
      // second, so votes and settings have to cross over.
      const guests = [
        await guest(a, room.code, "Ana"),
        await guest(b, room.code, "Ben"),
        await guest(a, room.code, "Cy"),
        await guest(b, room.code, "Dan"),
      ];
      const mia = await operator(b, room.code);
      const playing = await add(guests[0]!.socket, roomId, 1);
      const second = await add(guests[1]!.socket, roomId, 2);
      await add(guests[2]!.socket, roomId, 3);
      await ask(mia.socket, "operator:settings-update", { roomId, voteSkip: { enabled: true, share: 0.5 } });

      // All four at once, two through each node: the second counted vote ends it, the rest are late.
      const moved = nextState(tv, (r) => r.playback.currentItem?.id === second);
      // All votes are sent before any answer is awaited. Four guests at a share of 0.5 need two
      // votes.
      const answers = await Promise.all(
        guests.map((g) => ask(g.socket, "playback:vote-skip", { roomId, queueItemId: playing })),
      );
      // Which guests get counted is left open, so the check asks for the counts 1 and 2 in any
      // order.
      expect(answers.filter((answer) => answer.ok).map((answer) => answer.votes)).toEqual(
        expect.arrayContaining([1, 2]),
      );
      // One answer alone may report the deciding vote. Were each node to count by itself, two
      // could.
      expect(answers.filter((answer) => answer.ok && answer.votes === 2)).toHaveLength(1);
      expect(answers.filter((answer) => !answer.ok).every((answer) => answer.code === "no_such_item")).toBe(
        true,
      );
      // Just Song 1 is gone. Had a late vote been held against the new song, Song 2 would be
      // missing too.
      expect(titles(await moved)).toEqual(["Song 2", "Song 3"]);

      // The level staff set through one node is remembered in the shared database.
      const turned = nextState(tv, (r) => r.playback.volume === 25);
      await ask(mia.socket, "operator:volume", { roomId, volume: 25 });
      await turned;
      // Queues the playing video a second time. Song 3 comes between and is turned to 90, so a
      // replay at 25 has to come from the level kept for the video and not from the room.
      const again = await add(guests[0]!.socket, roomId, 2);
      const third = (await current(mia.socket, roomId)).queue[1]?.id as string;
      const onThird = nextState(tv, (r) => r.playback.currentItem?.id === third);
      send(tv, "playback:end", { roomId, queueItemId: second });
      await onThird;
      await ask(mia.socket, "operator:volume", { roomId, volume: 90 });
      const replay = nextState(tv, (r) => r.playback.currentItem?.id === again && r.playback.volume === 25);
      send(tv, "playback:end", { roomId, queueItemId: third });
      await replay;
    },
    30_000,
  );
});
