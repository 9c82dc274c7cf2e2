// What venue staff do in a room, over real sockets against the real server: each command from an
// operator, the same refused from a guest and from the TV, and what a restart keeps.
import { afterEach, describe, expect, it } from "vitest";
import type { OperatorPlaylist, Room } from "@lyrova/shared";
import { TV_NAME_MAX } from "@lyrova/shared";
import {
  PIN,
  guest,
  nextState,
  operator,
  request,
  send,
  song,
  startServer,
  tvWithRoom,
  venueWithPin,
  waitFor,
} from "./helpers";
import type { Client, Running } from "./helpers";

/**
 * Shared by the whole file: a test assigns it, through night or startServer, before it opens any
 * client, and afterEach stops that same server. Two tests running at once would overwrite each
 * other's server here.
 */
let running: Running;

afterEach(async () => {
  await running.stop();
});

/**
 * One shape for the answers to all staff commands, accepted or refused, so each field is optional.
 * A test checks the fields its own command should return.
 */
interface Reply {
  ok?: boolean;
  error?: string;
  code?: string;
  credits?: unknown;
  playlist?: OperatorPlaylist;
  playlists?: OperatorPlaylist[];
  added?: number;
}

/**
 * A refusal comes back as an ordinary answer with a code, not as a thrown error, so tests can
 * compare refused and accepted commands the same way.
 */
const ask = (socket: Client, event: string, payload: unknown) => request<Reply>(socket, event, payload);

/** A venue's TV with guests Ana and Ben and an operator Mia. */
async function night(overrides = {}) {
  // The per-socket limit is raised far above what a test sends, so that a quick run of commands
  // from one client, such as the fifty playlist saves below, is judged on its content and not on
  // its rate.
  running = await startServer(overrides, { socketLimit: { capacity: 10_000, perSecond: 10_000 } });
  // The venue comes first because the guests and the operator all join by the code of the room it
  // returns.
  const { tv, room } = await venueWithPin(running);
  const ana = await guest(running, room.code, "Ana");
  const ben = await guest(running, room.code, "Ben");
  const mia = await operator(running, room.code);
  return { tv, room, ana, ben, mia, roomId: room.id };
}

/**
 * Resolves to the id of the queue item, which the reorder, remove and skip commands take. A
 * refused add throws at once, so a broken setup shows its own error and not a puzzling queue
 * mismatch later.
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
 * The playing song is part of room.queue, at index 0, so the first title is the one on now and the
 * waiting songs start at index 1.
 */
const titles = (room: Room) => room.queue.map((item) => item.song.title);

/** The room as the server holds it now (any member may ask). */
async function current(socket: Client, roomId: string): Promise<Room> {
  // The answer depends on who asks: a guest gets only their own credit balance, while staff get
  // the balances of the others too. Pass the socket of the member whose view the test is about.
  return (await request<{ room: Room }>(socket, "room:resync", { roomId })).room;
}

describe("the queue", () => {
  it("moves a waiting song; the playing one stays; songs added later rotate fairly behind it", async () => {
    const { tv, ana, ben, mia, roomId, room } = await night();
    const cy = await guest(running, room.code, "Cy");
    await add(ana.socket, roomId, 1);
    await add(ana.socket, roomId, 2);
    const ana3 = await add(ana.socket, roomId, 3);
    await add(ben.socket, roomId, 4);
    await add(cy.socket, roomId, 5);
    // Songs go in rounds, one per guest. Ana added 1, 2 and 3 before Ben's 4 and Cy's 5, yet her
    // second song waits until Ben and Cy have each had a first turn.
    expect(titles(await current(mia.socket, roomId))).toEqual([
      "Song 1",
      "Song 4",
      "Song 5",
      "Song 2",
      "Song 3",
    ]);

    // The wait is set up before the command goes out, so the update it causes can't slip past.
    // toIndex counts waiting songs only: toIndex 0 below lands at queue[1], right behind the
    // playing song.
    const tvSees = nextState(tv, (r) => r.queue[1]?.id === ana3);
    expect(await ask(mia.socket, "queue:reorder", { roomId, queueItemId: ana3, toIndex: 0 })).toEqual({
      ok: true,
    });
    // Only the named song moves. Songs 4, 5 and 2 keep their order among themselves and shift back
    // by one where needed.
    expect(titles(await tvSees)).toEqual(["Song 1", "Song 3", "Song 4", "Song 5", "Song 2"]);
    // Ben's second song still waits behind Cy's first, and ahead of Ana's third turn.
    await add(ben.socket, roomId, 6);
    const after = await current(mia.socket, roomId);
    // Ana's turns are now Song 1, the placed Song 3, then Song 2 as her third. Song 6 is Ben's
    // second turn, so it goes in before Song 2, and the staff placement of Song 3 survives the new
    // add.
    expect(titles(after)).toEqual(["Song 1", "Song 3", "Song 4", "Song 5", "Song 6", "Song 2"]);
    // The log grows at its end, so at(-1) is the latest entry. The add just before it left no
    // later entry, and the wording "to play next" belongs to a move to index 0.
    expect(after.activity?.at(-1)).toMatchObject({
      kind: "song-moved",
      text: "Ana's song set to play next by Mia",
    });

    // A place past the end is the last; the playing song and unknown ones are refused.
    const ben4 = after.queue[2]?.id;
    // Only five songs wait, so 99 is brought down to the last place and not refused. A negative or
    // fractional index is a bad request, as the table of bad payloads further down shows.
    await ask(mia.socket, "queue:reorder", { roomId, queueItemId: ben4, toIndex: 99 });
    expect(titles(await current(mia.socket, roomId)).at(-1)).toBe("Song 4");
    // The snapshot in after was taken before the last move, but its head is still right, since a
    // reorder leaves the playing song in place.
    const playing = after.queue[0]?.id;
    for (const queueItemId of [playing, "gone"]) {
      expect(await ask(mia.socket, "queue:reorder", { roomId, queueItemId, toIndex: 0 })).toMatchObject({
        ok: false,
        code: "no_such_item",
      });
    }
    // The placed song plays next when the TV moves on.
    send(tv, "playback:end", { roomId, queueItemId: playing });
    // Song 4 has gone to the end, so the waiting order is 3, 5, 6, 2, 4 and Ana's placed Song 3
    // must come up.
    expect(
      (await nextState(tv, (r) => r.playback.currentItem?.id !== playing)).playback.currentItem?.id,
    ).toBe(ana3);
  });

  it("removes any waiting song with the credits back to its guest, and skips only the song it names", async () => {
    const { tv, ana, ben, mia, roomId } = await night();
    const first = await add(ben.socket, roomId, 1);
    const second = await add(ana.socket, roomId, 2);
    await add(ana.socket, roomId, 3);
    // Ana starts with 5 credits and a song costs 1, so two songs leave her 3. Reaching 4 means
    // that exactly one song was paid back. Balances are keyed by the nickname in lower case.
    const refunded = nextState(ana.socket, (r) => r.guestCredits?.ana === 4);
    // Ana requested this song, not Mia. A guest who tries the same on another's song gets
    // not_yours, so this success rests on the operator role.
    expect(await ask(mia.socket, "queue:remove", { roomId, queueItemId: second })).toEqual({ ok: true });
    expect(titles(await refunded)).toEqual(["Song 1", "Song 3"]);
    expect((await current(mia.socket, roomId)).activity?.at(-1)?.text).toBe("Ana's song removed by Mia");

    // The id says which song the operator means to skip. With Song 2 gone, skipping Song 1 puts
    // Song 3 on, and a repeat with the old id must not skip that one as well.
    expect(await ask(mia.socket, "playback:next", { roomId, queueItemId: first })).toEqual({ ok: true });
    // A second tap (or one racing the TV's end report) names a song that no longer plays.
    expect(await ask(mia.socket, "playback:next", { roomId, queueItemId: first })).toMatchObject({
      ok: false,
      code: "no_such_item",
    });
    // Staff must name the song. Without an id the server couldn't tell a late tap from a fresh
    // one, so the request is refused as malformed.
    expect(await ask(mia.socket, "playback:next", { roomId })).toMatchObject({ code: "invalid_payload" });
    const now = await current(mia.socket, roomId);
    // Two refused skips came after the accepted one. Song 3 still being there shows that neither
    // of them moved the queue.
    expect(titles(now)).toEqual(["Song 3"]);
    // The TV's Skip keeps its meaning.
    const idle = nextState(tv, (r) => r.queue.length === 0);
    // Unlike the operator, the TV may send no song id and then skips whatever is playing. Song 3
    // is the last one, so the queue becomes empty.
    send(tv, "playback:next", { roomId });
    await idle;
  });
});

describe("guests", () => {
  it("credits go up and down, never below 0", async () => {
    const { ana, mia, roomId } = await night();
    const up = await ask(mia.socket, "operator:credits-add", { roomId, userId: ana.user.id, amount: 7 });
    // 5 starting credits plus 7 make 12, and the reply carries the new balance, not the amount
    // added.
    expect(up).toEqual({ ok: true, credits: 12 });
    // 12 minus 100 would be -88. The balance stops at 0 and the command still succeeds.
    expect(
      await ask(mia.socket, "operator:credits-add", { roomId, userId: ana.user.id, amount: -100 }),
    ).toEqual({
      ok: true,
      credits: 0,
    });
    // Ana sees her balance; staff see it and the log.
    expect((await current(ana.socket, roomId)).guestCredits).toEqual({ ana: 0 });
    const state = await current(mia.socket, roomId);
    expect(state.guestCredits?.ana).toBe(0);
    // The log records what really changed hands: 12 credits taken, though 100 were asked for.
    expect(state.activity?.map((entry) => entry.text).slice(-2)).toEqual([
      "7 credits given to Ana by Mia",
      "12 credits taken from Ana by Mia",
    ]);
    // The amount is valid here, so the refusal comes from the unknown guest and not from the
    // payload check.
    expect(
      await ask(mia.socket, "operator:credits-add", { roomId, userId: "nobody", amount: 1 }),
    ).toMatchObject({
      code: "no_such_guest",
    });
  });

  it("a removed guest loses its songs (credits back), its session and its way back in until allowed", async () => {
    const { tv, ana, mia, roomId, room } = await night();
    const device = "browser-of-ana";
    // Zed joins by a direct request because the test needs the device id and the session token
    // later, to try each way back in.
    const phone = await running.client();
    const joined = await request<{ user: { id: string }; token: string }>(phone, "room:join", {
      code: room.code,
      nickname: "Zed",
      deviceId: device,
    });
    // Ana's song goes first so that it is the one playing. Both of Zed's songs are then waiting
    // when he is removed, and waiting songs are what the removal must clear.
    await add(ana.socket, roomId, 1);
    await add(phone, roomId, 2);
    await add(phone, roomId, 3);
    // Both waits start before the removal: the phone is told that its room closed, while the TV
    // gets a new state without the guest.
    const closed = waitFor<{ reasonCode?: string }>(phone, "room:closed");
    const tvSees = nextState(tv, (r) => !r.users.some((u) => u.id === joined.user.id));
    expect(await ask(mia.socket, "operator:guest-remove", { roomId, userId: joined.user.id })).toEqual({
      ok: true,
    });
    expect((await closed).reasonCode).toBe("guest_removed");
    expect(titles(await tvSees)).toEqual(["Song 1"]);
    const after = await current(mia.socket, roomId);
    // Zed paid 2 of his 5 credits and gets both back. The balance stays in the room under his
    // nickname although he is no longer among its users.
    expect(after.guestCredits?.zed).toBe(5);
    expect(after.removedGuests).toEqual([expect.objectContaining({ nickname: "Zed", removedBy: "Mia" })]);

    const again = await running.client();
    // Three separate ways back: the old session token, the same nickname with other case and
    // spaces, and a new nickname from the same device. Blocking only one or two of them would let
    // the guest return.
    const refusals = [
      await request(again, "room:rejoin", { code: room.code, userId: joined.user.id, token: joined.token }),
      await request(again, "room:join", { code: room.code, nickname: " zed " }),
      await request(again, "room:join", { code: room.code, nickname: "Zoe", deviceId: device }),
    ];
    for (const refusal of refusals) expect(refusal).toMatchObject({ code: "guest_removed" });
    // The TV and Ana's phone stay where they were.
    expect(await ask(ana.socket, "shoutout:add", { roomId, message: "Still here" })).toEqual({ ok: true });

    // The nickname is matched without regard to case, so "ZED" lifts the block on "Zed".
    expect(await ask(mia.socket, "operator:guest-allow", { roomId, nickname: "ZED" })).toEqual({ ok: true });
    // The join uses the device id that was refused a moment ago, so allowing the nickname has to
    // lift the device block too.
    expect(
      await request(again, "room:join", { code: room.code, nickname: "Zed", deviceId: device }),
    ).toMatchObject({
      user: { nickname: "Zed" },
    });
    // Allowing takes the guest off the removed list, so a second call finds nobody to allow.
    expect(await ask(mia.socket, "operator:guest-allow", { roomId, nickname: "Zed" })).toMatchObject({
      code: "no_such_guest",
    });
  });

  it("a shout-out leaves the room; a closed door keeps newcomers out, not the guests already in", async () => {
    const { tv, ana, mia, roomId, room } = await night();
    await ask(ana.socket, "shoutout:add", { roomId, message: "Rude words" });
    // Staff remove a shout-out by its id, which has to be read from the room state because the
    // command that posts one isn't asked for it here.
    const shout = (await current(mia.socket, roomId)).shoutOuts?.[0];
    const gone = nextState(tv, (r) => (r.shoutOuts ?? []).length === 0);
    expect(await ask(mia.socket, "operator:shoutout-remove", { roomId, shoutOutId: shout?.id })).toEqual({
      ok: true,
    });
    await gone;
    expect((await current(mia.socket, roomId)).activity?.at(-1)?.text).toBe("Ana's shout-out removed by Mia");
    // The same id again is refused, so a double tap can't take away some other message.
    expect(
      await ask(mia.socket, "operator:shoutout-remove", { roomId, shoutOutId: shout?.id }),
    ).toMatchObject({
      code: "no_such_shout_out",
    });

    expect(await ask(mia.socket, "operator:door", { roomId, open: false })).toEqual({ ok: true });
    expect((await current(mia.socket, roomId)).doorOpen).toBe(false);
    const late = await running.client();
    // The whole answer is compared, message included, because this sentence is what a guest at the
    // door is told.
    expect(await request(late, "room:join", { code: room.code, nickname: "Late" })).toEqual({
      ok: false,
      error: "This room is not taking new guests right now.",
      code: "room_door_closed",
    });
    // The closed door applies to joining only. Ana can still add songs, and below she can come
    // back on a new connection with her token, which counts as a return and not as a new guest.
    await add(ana.socket, roomId, 1);
    const back = await running.client();
    expect(
      await request(back, "room:rejoin", { code: room.code, userId: ana.user.id, token: ana.token }),
    ).toMatchObject({ user: { id: ana.user.id } });
    await ask(mia.socket, "operator:door", { roomId, open: true });
    await guest(running, room.code, "Late");
  });
});

describe("room settings", () => {
  it("credit settings within their limits apply at once", async () => {
    const { mia, roomId, room } = await night();
    // Only two of the four credit settings are sent. The reply returns them all, so the shout-out
    // cost of 2 and the queue limit of 10 show that the unnamed ones keep their values.
    const changed = await ask(mia.socket, "operator:settings-update", {
      roomId,
      credits: { startingCredits: 10, songCost: 3 },
    });
    expect(changed).toEqual({
      ok: true,
      credits: { startingCredits: 10, songCost: 3, shoutOutCost: 2, queueSongLimit: 10 },
      quietHours: null,
      voteSkip: { enabled: false, share: 0.5 },
    });
    expect(await current(mia.socket, roomId)).toMatchObject({ guestStartingCredits: 10, songCost: 3 });
    // Dee joins after the change, so she starts with 10 and pays 3 for one song, which leaves 7.
    const dee = await guest(running, room.code, "Dee");
    await add(dee.socket, roomId, 1);
    expect((await current(mia.socket, roomId)).guestCredits?.dee).toBe(7);

    // In turn: a cost that is too high, a queue limit of zero, a fraction, a number sent as text,
    // an unknown field and an update that changes nothing. A numeric string is refused, not
    // converted.
    for (const credits of [
      { songCost: 51 },
      { queueSongLimit: 0 },
      { startingCredits: 1.5 },
      { startingCredits: "5" },
      { price: 1 },
      {},
    ]) {
      expect(await ask(mia.socket, "operator:settings-update", { roomId, credits })).toMatchObject({
        ok: false,
        code: "invalid_payload",
      });
    }
  });
});

describe("trusted TVs", () => {
  it("the venue's first TV is trusted; another TV's room waits until staff trust that TV", async () => {
    running = await startServer();
    const first = await venueWithPin(running);
    expect(first.room.approvalStatus).toBe("allowed");
    expect(first.room.hostTv?.trusted).toBe(true);

    const second = await tvWithRoom(running, "tv-bar-two");
    expect(second.room).toMatchObject({ approvalStatus: "pending", hostTv: { trusted: false } });
    // Only a device that signed in to the venue before signs in to a room its TV waits in.
    const phone = await running.client();
    // Each call uses the same phone and device id and only the room code changes, so a different
    // answer must come from what the venue knows about that device.
    const signIn = (code: string) =>
      request<{ code?: string; operator?: object }>(phone, "room:operator-join", {
        code,
        pin: PIN,
        nickname: "Mia",
        deviceId: "mia-phone",
      });
    // The order of these three calls is the test. The second room refuses the phone, the first
    // room accepts it, and after that the same request to the second room succeeds.
    expect((await signIn(second.room.code)).code).toBe("tv_not_trusted");
    expect((await signIn(first.room.code)).operator).toBeDefined();
    expect((await signIn(second.room.code)).operator).toBeDefined();
    const mia = { socket: phone };
    // Trusting the TV is also what opens its pending room, so the TV waits for its own room to
    // become allowed.
    const opened = nextState(second.tv, (r) => r.approvalStatus === "allowed");
    // A name past the limit, or one of no visible text, is refused and trusts nothing.
    for (const name of ["x".repeat(TV_NAME_MAX + 1), "\u202Eevil"]) {
      expect(
        await ask(mia.socket, "operator:tv-trust", { roomId: second.room.id, trusted: true, name }),
      ).toMatchObject({ ok: false, code: "invalid_payload" });
    }
    // Without a deviceId the command applies to the TV hosting this room. The spaces around the
    // name are trimmed, as the list below shows with "Bar TV".
    expect(
      await ask(mia.socket, "operator:tv-trust", { roomId: second.room.id, trusted: true, name: " Bar TV " }),
    ).toEqual({ ok: true });
    expect((await opened).hostTv?.trusted).toBe(true);
    const staffSee = await current(mia.socket, second.room.id);
    // Nobody in this test named the first TV: it was listed as "TV 1" when the venue trusted it by
    // itself.
    expect(staffSee.trustedTvs?.map((tv) => tv.name)).toEqual(["TV 1", "Bar TV"]);
    expect(staffSee.activity?.at(-1)?.text).toBe("TV “Bar TV” trusted by Mia");

    // Removed from the first room's console by its public id; its next room waits again.
    const jo = await operator(running, first.room.code, PIN, "Jo");
    // The list belongs to the venue, not to a room: Jo signed in to the first room and also sees
    // the TV trusted from the second.
    expect(jo.room.trustedTvs).toHaveLength(2);
    const deviceId = second.room.hostTv?.deviceId;
    // With a deviceId the command reaches a TV that hosts another room, so staff needn't be in
    // that TV's room to withdraw trust.
    expect(
      await ask(jo.socket, "operator:tv-trust", { roomId: first.room.id, deviceId, trusted: false }),
    ).toEqual({
      ok: true,
    });
    expect((await current(jo.socket, first.room.id)).trustedTvs).toHaveLength(1);
    // Approval is settled when a room is created. forceNewRoom asks for a new one, so that the
    // result shows how the TV is treated now and not the approval its earlier room already had.
    const fresh = await request<{ room: Room }>(second.tv, "room:create", {
      hostNickname: "TV Host",
      deviceId: "tv-bar-two",
      mobileNumber: "+639171234567",
      forceNewRoom: true,
    });
    expect(fresh.room.approvalStatus).toBe("pending");
    // A device id that the server can't match to a TV is refused, so trust can't be given ahead of
    // time to a made-up id.
    expect(
      await ask(jo.socket, "operator:tv-trust", { roomId: first.room.id, deviceId: "0000", trusted: true }),
    ).toMatchObject({ code: "no_such_tv" });
  });

  it("rooms without a venue have no trusted TVs", async () => {
    // With accounts off there is no venue behind the room, so the operator PIN comes from the
    // server's settings. The room is allowed at once, since there is no list of trusted TVs to
    // check it against.
    running = await startServer({ accountsEnabled: false, operatorPin: PIN });
    const tv = await running.client();
    const created = await request<{ room: Room }>(tv, "room:create", {
      hostNickname: "TV Host",
      deviceId: "tv-x",
    });
    expect(created.room.approvalStatus).toBe("allowed");
    const mia = await operator(running, created.room.code);
    expect(
      await ask(mia.socket, "operator:tv-trust", { roomId: created.room.id, trusted: true }),
    ).toMatchObject({
      code: "no_venue",
    });
  });
});

describe("playlists", () => {
  it("saves the queue, queues a playlist behind the guests' songs at no cost, replaces and deletes", async () => {
    const { ana, ben, mia, roomId } = await night();
    // Leaving out songs means "save the current queue". The queue is empty here, which is refused
    // with a code of its own. An empty songs array is a different case and counts as a bad
    // request.
    expect(await ask(mia.socket, "operator:playlist-save", { roomId, name: "Empty" })).toMatchObject({
      code: "playlist_empty",
    });
    await add(ana.socket, roomId, 1);
    await add(ben.socket, roomId, 2);
    const saved = await ask(mia.socket, "operator:playlist-save", { roomId, name: "Friday" });
    // The saved list takes in the whole queue, the playing Song 1 as well as the waiting Song 2,
    // in queue order.
    expect(saved.playlist).toMatchObject({ name: "Friday", songs: [song(1), song(2)] });
    const other = await ask(mia.socket, "operator:playlist-save", {
      roomId,
      name: "Oldies",
      songs: [song(7), song(8), song(9)],
    });
    expect(other.playlists?.map((list) => list.name)).toEqual(["Friday", "Oldies"]);
    // The same name replaces the playlist.
    const replaced = await ask(mia.socket, "operator:playlist-save", {
      roomId,
      name: "friday",
      songs: [song(3)],
    });
    // "friday" matches "Friday", so the playlist keeps its id and the count stays at two. Ids that
    // clients already hold go on working after a replacement.
    expect(replaced.playlist?.id).toBe(saved.playlist?.id);
    expect(replaced.playlists).toHaveLength(2);

    // Taken before the playlist is queued, so that any charge to Ana for its songs would show up
    // in the comparison below.
    const before = await current(mia.socket, roomId);
    expect(
      await ask(mia.socket, "operator:playlist-queue", { roomId, playlistId: other.playlist?.id }),
    ).toEqual({
      ok: true,
      added: 3,
    });
    // Song 4 is added after the playlist, yet it must go ahead of Songs 7, 8 and 9: venue songs
    // fill in behind the guests' songs, however late a guest adds one.
    await add(ana.socket, roomId, 4);
    const after = await current(mia.socket, roomId);
    expect(titles(after)).toEqual(["Song 1", "Song 2", "Song 4", "Song 7", "Song 8", "Song 9"]);
    // The first three entries are guests' songs, so slice(3) leaves the playlist's. They are
    // marked as the venue's and carry no guest's name.
    expect(after.queue.slice(3).map((item) => [item.fromVenue, item.song.requestedBy])).toEqual([
      [true, "Videoke Hub"],
      [true, "Videoke Hub"],
      [true, "Videoke Hub"],
    ]);
    // The single credit is for Ana's own Song 4. The three playlist songs cost her nothing.
    expect(after.guestCredits?.ana).toBe((before.guestCredits?.ana ?? 0) - 1);
    expect(after.activity?.at(-1)?.text).toBe('Playlist "Oldies" queued by Mia');

    const listed = await ask(mia.socket, "operator:playlists-list", { roomId });
    // The replacement kept its place in the list but took the new spelling of the name.
    expect(listed.playlists?.map((list) => list.name)).toEqual(["friday", "Oldies"]);
    expect(
      await ask(mia.socket, "operator:playlist-delete", { roomId, playlistId: saved.playlist?.id }),
    ).toEqual({
      ok: true,
      playlists: [other.playlist && expect.objectContaining({ id: other.playlist.id })],
    });
    // Both commands look the playlist up by id, so an id that has just been deleted must fail in
    // each.
    for (const event of ["operator:playlist-delete", "operator:playlist-queue"]) {
      expect(await ask(mia.socket, event, { roomId, playlistId: saved.playlist?.id })).toMatchObject({
        code: "no_such_playlist",
      });
    }
  });

  it("a room keeps at most 50 playlists of at most 100 songs, named in at most 60 characters", async () => {
    const { mia, roomId } = await night();
    for (let n = 0; n < 50; n += 1) {
      expect(
        (await ask(mia.socket, "operator:playlist-save", { roomId, name: `List ${n}`, songs: [song(n)] })).ok,
      ).toBe(true);
    }
    // The fifty-first name is refused although its content is valid. The limit counts names, which
    // is why saving "List 3" again passes.
    expect(
      await ask(mia.socket, "operator:playlist-save", { roomId, name: "One more", songs: [song(1)] }),
    ).toMatchObject({ code: "playlist_limit" });
    // Replacing one of the fifty is still allowed.
    expect(
      (await ask(mia.socket, "operator:playlist-save", { roomId, name: "List 3", songs: [song(2)] })).ok,
    ).toBe(true);
    const many = Array.from({ length: 101 }, (_, n) => song(n));
    // The room is already full here, yet the new 61-character name is answered with
    // invalid_payload and not playlist_limit, so the payload is checked before the count. The
    // other rows reuse an existing name, so the limit can't be what refuses them.
    for (const payload of [
      { roomId, name: "x".repeat(61), songs: [song(1)] },
      { roomId, name: "List 1", songs: many },
      { roomId, name: "List 1", songs: [] },
      { roomId, name: "List 1", songs: [{ youtubeVideoId: "short", title: "x" }] },
    ]) {
      expect(await ask(mia.socket, "operator:playlist-save", payload)).toMatchObject({
        code: "invalid_payload",
      });
    }
  });
});

describe("who may do it", () => {
  it("every staff command from a guest or the TV is refused and changes nothing", async () => {
    const { tv, ana, ben, mia, roomId } = await night();
    const item = await add(ben.socket, roomId, 1);
    const waiting = await add(ben.socket, roomId, 2);
    await ask(ana.socket, "shoutout:add", { roomId, message: "Hi" });
    // Staff's view is the fullest one used here, so comparing it before and after would also
    // reveal a changed balance, setting or log entry.
    const before = await current(mia.socket, roomId);
    // Some of these name things that don't exist, such as playlist "p". They must still answer
    // operator_only: the role is checked before the lookup, so an outsider can't learn which ids
    // exist.
    const commands: [string, object][] = [
      ["queue:reorder", { queueItemId: waiting, toIndex: 0 }],
      ["playback:next", { queueItemId: item }],
      ["operator:credits-add", { userId: ana.user.id, amount: 50 }],
      ["operator:guest-remove", { userId: ben.user.id }],
      ["operator:guest-allow", { nickname: "Ben" }],
      ["operator:shoutout-remove", { shoutOutId: before.shoutOuts?.[0]?.id }],
      ["operator:settings-update", { credits: { songCost: 0 } }],
      ["operator:door", { open: false }],
      ["operator:tv-trust", { trusted: false }],
      ["operator:playlists-list", {}],
      ["operator:playlist-save", { name: "Mine" }],
      ["operator:playlist-delete", { playlistId: "p" }],
      ["operator:playlist-queue", { playlistId: "p" }],
      ["room:set-operator-pin", { pin: "1111" }],
      ["operator:sign-out", {}],
    ];
    for (const [event, fields] of commands) {
      const fromGuest = await ask(ana.socket, event, { roomId, ...fields });
      // Skipping is the TV's too (by the id of the song playing); every other command is staff-only.
      expect([event, fromGuest.code]).toEqual([
        event,
        event === "playback:next" ? "host_only" : "operator_only",
      ]);
      // The TV is entitled to this command and the id is that of the playing song, so sending it
      // would really skip and spoil the unchanged-state check at the end.
      if (event === "playback:next") continue;
      // The event name is compared together with the code so that a failure inside the loop says
      // which command it was.
      expect([event, (await ask(tv, event, { roomId, ...fields })).code]).toEqual([event, "operator_only"]);
    }
    // Removing someone else's song is a guest's own refusal.
    expect(await ask(ana.socket, "queue:remove", { roomId, queueItemId: waiting })).toMatchObject({
      code: "not_yours",
    });
    const after = await current(mia.socket, roomId);
    // An equal version means that no refused command counted as a change. The full comparison
    // after it would catch a change that left the version alone.
    expect(after.version).toBe(before.version);
    expect(after).toEqual(before);
  });

  // Each row runs as its own test with a fresh server and room. The values sit just outside what
  // is accepted, such as 101 credits, or have the wrong type, such as 1 for true.
  it.each([
    ["queue:reorder", { queueItemId: "a", toIndex: -1 }],
    ["queue:reorder", { queueItemId: "a", toIndex: 1.5 }],
    ["operator:credits-add", { userId: "a", amount: 0 }],
    ["operator:credits-add", { userId: "a", amount: 101 }],
    ["operator:guest-allow", { nickname: "" }],
    ["operator:door", { open: "no" }],
    ["operator:tv-trust", { trusted: 1 }],
    ["operator:shoutout-remove", {}],
    ["operator:playlist-queue", { playlistId: 7 }],
  ])("%s %j is refused as a bad request", async (event, fields) => {
    // Mia sends these, so the role check passes and the refusal can come only from the payload.
    const { mia, roomId } = await night();
    const before = await current(mia.socket, roomId);
    const answer = await ask(mia.socket, event, { roomId, ...fields });
    expect(answer).toMatchObject({ ok: false, code: "invalid_payload" });
    // The message must read as a sentence, with a capital first and a full stop last, so that raw
    // validator output doesn't reach staff.
    expect(answer.error).toMatch(/^[A-Z].*\.$/);
    expect((await current(mia.socket, roomId)).version).toBe(before.version);
  });
});

describe("a restart", () => {
  it("keeps playlists, settings, the door, removed guests and the activity log", async () => {
    const { ana, ben, mia, roomId, room } = await night();
    // Saving without songs needs something in the queue, so Ana's song has to come before the
    // playlist.
    await add(ana.socket, roomId, 1);
    await ask(mia.socket, "operator:playlist-save", { roomId, name: "Friday" });
    // Zero is a real setting and must come back as 0. Code that treats it as "not set" on loading
    // would restore the default of 2.
    await ask(mia.socket, "operator:settings-update", { roomId, credits: { shoutOutCost: 0 } });
    await ask(mia.socket, "operator:door", { roomId, open: false });
    await ask(mia.socket, "operator:guest-remove", { roomId, userId: ben.user.id });
    // Read after all the changes, so that it holds the final removed list and log to compare with
    // after the restart.
    const before = await current(mia.socket, roomId);

    await running.restart();

    const phone = await running.client();
    // Mia returns with her operator id and passcode and not the PIN, so her own sign-in must have
    // outlived the restart too.
    const back = await request<{ room: Room }>(phone, "room:operator-rejoin", {
      code: room.code,
      operatorId: mia.operator.id,
      passcode: mia.passcode,
    });
    expect(back.room).toMatchObject({
      shoutOutCost: 0,
      doorOpen: false,
      removedGuests: before.removedGuests,
    });
    // Exact equality also means that neither the restart nor Mia's return adds an entry to the
    // log.
    expect(back.room.activity).toEqual(before.activity);
    expect((await ask(phone, "operator:playlists-list", { roomId })).playlists?.map((l) => l.name)).toEqual([
      "Friday",
    ]);
    const again = await running.client();
    // The door is still closed as well, but Ben is told guest_removed and not room_door_closed:
    // the removal is checked first.
    expect(await request(again, "room:join", { code: room.code, nickname: "Ben" })).toMatchObject({
      code: "guest_removed",
    });
  });
});
