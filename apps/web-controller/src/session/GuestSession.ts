// The guest's side of a room: joining, staying joined across drops and reloads, and the guest's
// commands. A plain object with injected socket, storage and clock; the React hook is a thin shell.
import {
  BIDI_CONTROL_MESSAGE,
  GUEST_DEVICE_KEY,
  GUEST_SESSION_KEYS,
  GUEST_TOKEN_KEY,
  NICKNAME_MAX,
  REFUSALS,
  QUEUE_DEFER_MAX,
  RefusalCodes,
  SHOUTOUT_MESSAGE_MAX,
  SHOUTOUT_WAIT_MS,
  SONG_TITLE_MAX,
  cleanText,
  refusalCodeOf,
} from "@lyrova/shared";
import type {
  CommandResult,
  GuestJoinResult,
  GuestNoticePayload,
  QueueAddResult,
  ReactionKind,
  RefusalCode,
  ReactionToggleResult,
  VoteSkipResult,
  Room,
  RoomClosedPayload,
  RoomUser,
  SearchQuota,
  SongInput,
  SongbookCategory,
  SongbookMatch,
  SongbookSearchResult,
  YouTubeSearchAnswer,
  YouTubeSearchHit,
} from "@lyrova/shared";
import { NO_ANSWER_MESSAGE, RoomSession, errorOf } from "./RoomSession";
import type { RoomSessionDeps, RoomSessionState, RoomSocket } from "./RoomSession";

export type GuestSocket = RoomSocket;

export type GuestSessionDeps = RoomSessionDeps & {
  /** How often to ask again while the room refuses the rejoin for its approval status. */
  approvalRetryMs?: number;
};

/** "needsName": the join form; "joining": a join or rejoin is on its way; "closed": the room ended. */
export type GuestPhase = "joining" | "needsName" | "joined" | "closed";

/** A message about one of the guest's own actions, shown beside what caused it (`owner`). */
export type Flash = {
  id: number;
  /** Which part of the page shows it, e.g. "link" or "search:VIDEO_ID". */
  owner: string;
  text: string;
  tone: "error" | "success";
  /** Caused by a lost connection: it goes once the connection is back. */
  offline: boolean;
};

/** A song the guest removed that still waits out its Undo time. */
export type PendingRemoval = { queueItemId: string; title: string };

export type MyReactions = Readonly<Record<string, Readonly<Partial<Record<ReactionKind, boolean>>>>>;

export type GuestState = RoomSessionState<GuestPhase> & {
  user: RoomUser | null;
  /** Why the last join or rejoin was refused, shown on the join form. */
  joinError: string | null;
  /** The nickname last used on this phone, to fill the join form. */
  nickname: string;
  /** This guest's own reactions, by queue item id (the room record carries only the counts). */
  myReactions: MyReactions;
  /** When the next shout-out may be sent (clock time in ms). */
  shoutOutReadyAt: number;
  /** Why this guest's session ended when it was not the room that closed (staff removed them). */
  closedReason: RefusalCode | null;
  /** The message about the guest's latest action; the next action, or a few seconds, take it away. */
  flash: Flash | null;
  /** A notice the server sent to this guest alone (a song paid back); stays until dismissed. */
  guestNotice: string | null;
  /** Removed songs that can still be brought back. */
  pendingRemovals: readonly PendingRemoval[];
};

export type Outcome = { ok: true } | { ok: false; error: string; offline?: boolean; code?: RefusalCode };

/** What a guest hears when "Skip my turn" is refused, by the refusal's code. */
const DEFER_REFUSALS: Partial<Record<RefusalCode, string>> = {
  [RefusalCodes.DEFER_LIMIT]: `Your song already stepped back ${QUEUE_DEFER_MAX} times: it keeps its place now.`,
  [RefusalCodes.NOTHING_BEHIND]: "No other guest's song waits behind yours: there is no one to let go first.",
  [RefusalCodes.NO_SUCH_ITEM]: "That song is not waiting any more.",
  [RefusalCodes.NOT_YOURS]: "Only the guest who added a song can let others go first.",
};

export type SongbookOutcome = { ok: true; entries: SongbookMatch[] } | { ok: false; error: string };

export type YouTubeOutcome =
  | { ok: true; results: YouTubeSearchHit[]; quota: SearchQuota }
  | { ok: false; error: string; code: RefusalCode | null; resetsAt?: number };

export const REJOIN_RETRY_MS = 3000;
export const APPROVAL_RETRY_MS = 5000;
/** How long a message about an action stays: a success briefly, a refusal a little longer. */
export const FLASH_SUCCESS_MS = 5000;
export const FLASH_ERROR_MS = 8000;
/** How long the server's "error" notices stay. */
export const NOTICE_MS = 8000;
/** How long "Undo" is offered after Remove before the song really goes. */
export const REMOVE_UNDO_MS = 5000;

export const NICKNAME_KEY = "lyrova-guest-nickname";
export const REACTIONS_KEY = "lyrova-guest-reactions";

const NOT_IN_ROOM_MESSAGE = REFUSALS.notMember.error;
export const ROOM_NOT_FOUND_MESSAGE =
  "Room not found. Check the room code on the TV screen, or scan its QR code again.";

/** A refusal because the room waits for approval or is on hold: the room and the guest still exist. */
function isApprovalRefusal(result: unknown): boolean {
  const code = refusalCodeOf(result);
  return code === RefusalCodes.ROOM_PENDING || code === RefusalCodes.ROOM_HELD;
}

/** The server's "Room not found" is written for the TV; a guest also needs to hear what to do. */
function joinRefusal(result: { error?: unknown } | null, fallback: string): string {
  if (refusalCodeOf(result) === RefusalCodes.ROOM_NOT_FOUND) return ROOM_NOT_FOUND_MESSAGE;
  return errorOf(result, fallback);
}

type Typed = { ok: true; text: string } | { ok: false; error: string };

/** A typed text cleaned and counted as the server will (shared text rules), or why it cannot go. */
function cleanTyped(value: string, max: number, say: { missing: string; tooLong: string }): Typed {
  const clean = cleanText(value, max);
  if (clean.ok) return clean;
  if (clean.problem === "missing") return { ok: false, error: say.missing };
  if (clean.problem === "tooLong") return { ok: false, error: say.tooLong };
  if (clean.problem === "bidi") return { ok: false, error: BIDI_CONTROL_MESSAGE };
  return { ok: false, error: "Part of that text is broken (half of an emoji). Type it again." };
}

const [USER_ID_KEY, ROOM_CODE_KEY] = GUEST_SESSION_KEYS;

type SavedSession = { userId: string; token: string };

export class GuestSession extends RoomSession<GuestState, GuestPhase, string, SavedSession, GuestJoinResult> {
  private readonly approvalRetryMs: number;
  /** The identity of this page's join, for reconnects where the browser refuses storage. */
  private heldSession: SavedSession | null = null;
  private flashTimer: unknown = null;
  private flashCount = 0;
  private readonly removalTimers = new Map<string, unknown>();

  constructor(private readonly deps: GuestSessionDeps) {
    super({
      ...deps,
      phases: { out: "needsName", entering: "joining", in: "joined" },
      notInRoomMessage: NOT_IN_ROOM_MESSAGE,
      noticeMs: NOTICE_MS,
    });
    this.approvalRetryMs = deps.approvalRetryMs ?? APPROVAL_RETRY_MS;
    const saved = this.readSavedSession();
    this.state = {
      code: deps.code,
      phase: saved ? "joining" : "needsName",
      connection: "connecting",
      room: null,
      user: null,
      joinError: null,
      notice: null,
      nickname: this.read(NICKNAME_KEY) ?? "",
      myReactions: this.readReactions(),
      shoutOutReadyAt: 0,
      closedReason: null,
      flash: null,
      guestNotice: null,
      pendingRemovals: [],
    };
  }

  join(nicknameInput: string): Outcome {
    const typed = cleanTyped(nicknameInput, NICKNAME_MAX, {
      missing: "Enter a nickname to join.",
      tooLong: `Keep your nickname to ${NICKNAME_MAX} characters or fewer.`,
    });
    if (!typed.ok) return this.refuseJoin(typed.error);
    const nickname = typed.text;
    if (this.state.phase === "joined" || this.state.phase === "closed") {
      return { ok: false, error: "You are already in this room." };
    }
    this.write(NICKNAME_KEY, nickname);
    this.update({ phase: "joining", joinError: null, nickname });
    this.joinWhenConnected(nickname);
    return { ok: true };
  }

  clearGuestNotice(): void {
    if (this.state.guestNotice !== null) this.update({ guestNotice: null });
  }

  /** Shows a message about an action in the part of the page named `owner`, for a few seconds. */
  flash(owner: string, text: string, tone: Flash["tone"], offline = false): void {
    if (this.flashTimer !== null) this.cancel(this.flashTimer);
    const flash: Flash = { id: ++this.flashCount, owner, text, tone, offline };
    this.flashTimer = this.after(tone === "success" ? FLASH_SUCCESS_MS : FLASH_ERROR_MS, () => {
      this.flashTimer = null;
      if (this.state.flash?.id === flash.id) this.update({ flash: null });
    });
    this.update({ flash });
  }

  /** Shows the outcome of an action: `success` when it worked, else its refusal. */
  flashOutcome(owner: string, outcome: Outcome, success?: string): void {
    if (!outcome.ok) this.flash(owner, outcome.error, "error", outcome.offline === true);
    else if (success) this.flash(owner, success, "success");
  }

  /** The guest is doing something else: messages about earlier actions go. */
  clearFlash(owner?: string): void {
    const flash = this.state.flash;
    if (!flash || (owner !== undefined && flash.owner !== owner)) return;
    if (this.flashTimer !== null) this.cancel(this.flashTimer);
    this.flashTimer = null;
    this.update({ flash: null });
  }

  /**
   * Removes one of the guest's waiting songs after REMOVE_UNDO_MS, unless `undoRemove` brings it
   * back first. The outcome of the removal itself comes as a flash owned by "queue".
   */
  removeSongWithUndo(queueItemId: string, title: string): void {
    if (this.removalTimers.has(queueItemId)) return;
    this.clearFlash();
    const handle = this.after(REMOVE_UNDO_MS, () => {
      this.removalTimers.delete(queueItemId);
      void this.removeSong(queueItemId).then((outcome) => {
        this.dropPendingRemoval(queueItemId);
        if (!outcome.ok) this.flashOutcome("queue", outcome);
      });
    });
    this.removalTimers.set(queueItemId, handle);
    this.update({ pendingRemovals: [...this.state.pendingRemovals, { queueItemId, title }] });
  }

  undoRemove(queueItemId: string): void {
    const handle = this.removalTimers.get(queueItemId);
    if (handle === undefined) return;
    this.cancel(handle);
    this.removalTimers.delete(queueItemId);
    this.dropPendingRemoval(queueItemId);
  }

  private dropPendingRemoval(queueItemId: string): void {
    const pendingRemovals = this.state.pendingRemovals.filter((p) => p.queueItemId !== queueItemId);
    if (pendingRemovals.length !== this.state.pendingRemovals.length) this.update({ pendingRemovals });
  }

  addSong(song: SongInput): Promise<Outcome> {
    const title = cleanTyped(song.title, SONG_TITLE_MAX, {
      missing: "Give the song a title, so everyone can see what is coming.",
      tooLong: `Keep the song title to ${SONG_TITLE_MAX} characters or fewer.`,
    });
    if (!title.ok) return Promise.resolve(title);
    return this.command<QueueAddResult>((room, socket, ack) =>
      socket.emit("queue:add", { roomId: room.id, song: { ...song, title: title.text } }, ack),
    );
  }

  /**
   * The room's song book as the guest types, or one category of it: no YouTube call, and no notice
   * is cleared.
   */
  searchSongbook(q: string, category?: SongbookCategory): Promise<SongbookOutcome> {
    this.quiet = true;
    try {
      return this.sendCommand<SongbookSearchResult, SongbookOutcome>(
        (room, socket, ack) =>
          socket.emit("songbook:search", { roomId: room.id, q, ...(category ? { category } : {}) }, ack),
        (sent) =>
          sent.ok && sent.answer.ok
            ? { ok: true, entries: sent.answer.entries }
            : { ok: false, error: sent.ok ? REFUSALS.internal.error : sent.error },
      );
    } finally {
      this.quiet = false;
    }
  }

  /** YouTube, when the guest asks: a spent budget answers `search_quota` with when it opens again. */
  searchYouTube(q: string, type: string): Promise<YouTubeOutcome> {
    return this.sendCommand<YouTubeSearchAnswer, YouTubeOutcome>(
      (room, socket, ack) => socket.emit("search:youtube", { roomId: room.id, q, type }, ack),
      (sent) => {
        if (sent.ok && sent.answer.ok)
          return { ok: true, results: sent.answer.results, quota: sent.answer.quota };
        const answer = sent.answer;
        const resetsAt = answer && !answer.ok ? answer.resetsAt : undefined;
        return {
          ok: false,
          error: sent.ok ? REFUSALS.internal.error : sent.error,
          code: refusalCodeOf(answer),
          ...(typeof resetsAt === "number" ? { resetsAt } : {}),
        };
      },
    );
  }

  removeSong(queueItemId: string): Promise<Outcome> {
    return this.command<CommandResult>((room, socket, ack) =>
      socket.emit("queue:remove", { roomId: room.id, queueItemId }, ack),
    );
  }

  /**
   * Lets the next guest's song go first; the guest's own waiting song only, at most twice. A
   * refusal is shown beside the queue.
   */
  async deferSong(queueItemId: string): Promise<Outcome> {
    const outcome = await this.command<CommandResult>((room, socket, ack) =>
      socket.emit("queue:defer", { roomId: room.id, queueItemId }, ack),
    );
    if (!outcome.ok) {
      const said = outcome.code === undefined ? undefined : DEFER_REFUSALS[outcome.code];
      this.flashOutcome("queue", said ? { ...outcome, error: said } : outcome);
    }
    return outcome;
  }

  /** A vote against the playing song. */
  voteSkip(queueItemId: string): Promise<Outcome> {
    return this.command<VoteSkipResult>((room, socket, ack) =>
      socket.emit("playback:vote-skip", { roomId: room.id, queueItemId }, ack),
    );
  }

  async toggleReaction(queueItemId: string, kind: ReactionKind): Promise<Outcome> {
    let active: boolean | undefined;
    const outcome = await this.command<ReactionToggleResult>(
      (room, socket, ack) => socket.emit("reaction:toggle", { roomId: room.id, queueItemId, kind }, ack),
      (result) => {
        active = result.active;
      },
    );
    if (outcome.ok) {
      const current = this.state.myReactions[queueItemId] ?? {};
      // Without `active` in the answer the server toggled, so flip what we knew.
      const next = { ...current, [kind]: typeof active === "boolean" ? active : !current[kind] };
      this.setMyReactions({ ...this.state.myReactions, [queueItemId]: next });
    }
    return outcome;
  }

  async sendShoutOut(messageInput: string): Promise<Outcome> {
    const typed = cleanTyped(messageInput, SHOUTOUT_MESSAGE_MAX, {
      missing: "Write a message first.",
      tooLong: `Keep your shout-out to ${SHOUTOUT_MESSAGE_MAX} characters or fewer.`,
    });
    if (!typed.ok) return typed;
    const message = typed.text;
    const outcome = await this.command<CommandResult>((room, socket, ack) =>
      socket.emit("shoutout:add", { roomId: room.id, message }, ack),
    );
    if (outcome.ok) this.update({ shoutOutReadyAt: this.clock.now() + SHOUTOUT_WAIT_MS });
    return outcome;
  }

  // Lifecycle hooks

  protected override listen(socket: GuestSocket): () => void {
    const onGuestNotice = (payload: GuestNoticePayload) => this.onGuestNotice(payload);
    socket.on("guest:notice", onGuestNotice);
    return () => socket.off("guest:notice", onGuestNotice);
  }

  protected override stopped(): void {
    // Removals still waiting for their Undo time are dropped with the page: the songs stay.
    this.removalTimers.clear();
    this.flashTimer = null;
    this.state = { ...this.state, pendingRemovals: [], flash: null };
  }

  protected override roomPatch(room: Room): Partial<GuestState> {
    const userId = this.state.user?.id;
    const user = room.users.find((u) => u.id === userId) ?? this.state.user;
    return { room, user, myReactions: this.pruneReactions(this.state.myReactions, room) };
  }

  protected override closedPatch(payload: RoomClosedPayload): Partial<GuestState> {
    const reason = typeof payload?.reasonCode === "string" ? payload.reasonCode : null;
    return { user: null, closedReason: reason };
  }

  protected override signedOutPatch(): Partial<GuestState> {
    return { user: null };
  }

  /** A new action: what was said about earlier ones is stale now. */
  /** Set while a search sends: typing must not wipe what the guest was told. */
  private quiet = false;

  protected override beforeCommand(): void {
    if (this.quiet) return;
    this.clearFlash();
    if (this.state.notice !== null) this.update({ notice: null });
  }

  /** "You are offline" is not true any more once the connection is back. */
  protected override reconcile(state: GuestState): GuestState {
    return state.connection === "online" && state.flash?.offline ? { ...state, flash: null } : state;
  }

  private onGuestNotice(payload: GuestNoticePayload): void {
    const message =
      typeof payload?.message === "string" && payload.message.trim() ? payload.message.trim() : null;
    if (message && this.state.phase === "joined") this.update({ guestNotice: message });
  }

  // Joining

  protected override emitJoin(socket: GuestSocket, nickname: string, ack: (answer: GuestJoinResult) => void) {
    socket.emit("room:join", { code: this.state.code, nickname, deviceId: this.deviceId() }, ack);
  }

  protected override emitRejoin(
    socket: GuestSocket,
    saved: SavedSession,
    ack: (answer: GuestJoinResult) => void,
  ) {
    socket.emit("room:rejoin", { code: this.state.code, userId: saved.userId, token: saved.token }, ack);
  }

  protected override joinRefused(result: GuestJoinResult | null): void {
    this.update({
      phase: "needsName",
      joinError: result === null ? NO_ANSWER_MESSAGE : joinRefusal(result, "Could not join the room."),
    });
  }

  protected override rejoinRefused(result: GuestJoinResult | null, retry: (ms: number) => void): void {
    // No answer is no refusal: keep the identity and ask again.
    if (result === null) return retry(REJOIN_RETRY_MS);
    const refusal = errorOf(result, "");
    if (isApprovalRefusal(result)) {
      // Paused or waiting rooms still know this guest: keep the identity (and its songs) and
      // ask again until the room is open.
      this.update({
        phase: "joining",
        connection: this.liveConnection(),
        room: null,
        user: null,
        joinError: refusal,
      });
      return retry(this.approvalRetryMs);
    }
    this.forgetSession();
    this.update({
      phase: "needsName",
      connection: this.liveConnection(),
      room: null,
      user: null,
      joinError: joinRefusal(result, "Could not get you back into the room. Join again."),
    });
  }

  protected override accept(result: GuestJoinResult, rejoined: boolean): boolean {
    if (result.error || !result.room || !result.user) return false;
    const room = result.room;
    const user = room.users.find((u) => u.id === result.user?.id) ?? result.user;
    this.write(USER_ID_KEY, user.id);
    this.write(ROOM_CODE_KEY, this.state.code);
    if (result.token) this.write(GUEST_TOKEN_KEY, result.token);
    const token = result.token ?? this.readSavedSession()?.token;
    this.heldSession = token ? { userId: user.id, token } : null;
    this.write(NICKNAME_KEY, user.nickname);
    // A new identity starts without reactions; a rejoin keeps the ones this phone remembers.
    const myReactions = rejoined ? this.pruneReactions(this.state.myReactions, room) : {};
    if (!rejoined) this.remove(REACTIONS_KEY);
    this.update({
      phase: "joined",
      connection: this.liveConnection(),
      room,
      user,
      joinError: null,
      nickname: user.nickname,
      myReactions,
    });
    return true;
  }

  private refuseJoin(error: string): Outcome {
    this.update({ joinError: error });
    return { ok: false, error };
  }

  // Commands

  private command<R extends CommandResult>(
    send: (room: Room, socket: GuestSocket, ack: (result: R) => void) => void,
    onOk?: (result: R) => void,
  ): Promise<Outcome> {
    return this.sendCommand<R, Outcome>(send, (sent) => {
      if (sent.ok) {
        onOk?.(sent.answer);
        return { ok: true };
      }
      if (sent.offline) return { ok: false, error: sent.error, offline: true };
      const code = refusalCodeOf(sent.answer);
      return code === null ? { ok: false, error: sent.error } : { ok: false, error: sent.error, code };
    });
  }

  // Storage

  protected override readSavedSession(): SavedSession | null {
    if (this.read(ROOM_CODE_KEY) === this.deps.code) {
      const userId = this.read(USER_ID_KEY);
      const token = this.read(GUEST_TOKEN_KEY);
      if (userId && token) return { userId, token };
    }
    return this.heldSession ?? null;
  }

  protected override forgetSession(): void {
    this.heldSession = null;
    this.remove(USER_ID_KEY);
    this.remove(ROOM_CODE_KEY);
    this.remove(GUEST_TOKEN_KEY);
    this.remove(REACTIONS_KEY);
    this.state = { ...this.state, myReactions: {} };
  }

  private readReactions(): MyReactions {
    const text = this.read(REACTIONS_KEY);
    if (!text || this.read(ROOM_CODE_KEY) !== this.deps.code) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as MyReactions) : {};
    } catch {
      return {};
    }
  }

  private setMyReactions(myReactions: MyReactions): void {
    this.write(REACTIONS_KEY, JSON.stringify(myReactions));
    this.update({ myReactions });
  }

  /** Keeps only the reactions of items still in the room. */
  private pruneReactions(myReactions: MyReactions, room: Room): MyReactions {
    const ids = new Set(room.queue.map((item) => item.id));
    if (room.playback.currentItem) ids.add(room.playback.currentItem.id);
    const kept = Object.fromEntries(Object.entries(myReactions).filter(([id]) => ids.has(id)));
    if (Object.keys(kept).length !== Object.keys(myReactions).length) {
      this.write(REACTIONS_KEY, JSON.stringify(kept));
      return kept;
    }
    return myReactions;
  }

  /** This browser's random id, kept across sessions so a guest that staff removed stays out. */
  private deviceId(): string {
    const saved = this.read(GUEST_DEVICE_KEY);
    if (saved && /^[0-9a-f]{32}$/.test(saved)) return saved;
    // getRandomValues, unlike randomUUID, also works on a plain-http LAN address.
    const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
    const id = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
    this.write(GUEST_DEVICE_KEY, id);
    return id;
  }
}
