// The guest's side of a room: joining, staying joined across drops and reloads, and the guest's
// commands. A plain object with injected socket, storage and clock; the React hook is a thin shell.
import {
  GUEST_DEVICE_KEY,
  GUEST_SESSION_KEYS,
  GUEST_TOKEN_KEY,
  NICKNAME_MAX,
  RefusalCodes,
  SHOUTOUT_MESSAGE_MAX,
  SHOUTOUT_WAIT_MS,
  SONG_TITLE_MAX,
  cleanText,
  followRoomPatches,
  refusalCodeOf,
} from "@lyrova/shared";
import type {
  ClientToServerEvents,
  CommandResult,
  GuestJoinResult,
  GuestNoticePayload,
  QueueAddResult,
  ReactionKind,
  RefusalCode,
  ReactionToggleResult,
  Room,
  RoomClosedPayload,
  RoomStatePayload,
  RoomUser,
  ServerToClientEvents,
  SongInput,
} from "@lyrova/shared";
import type { Socket } from "socket.io-client";

export type GuestSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export type KeyValueStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export type Clock = {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  now: () => number;
};

export type GuestSessionDeps = {
  code: string;
  createSocket: () => GuestSocket;
  storage: KeyValueStorage | null;
  clock?: Clock;
  /** How long to wait for the server's answer to a request. */
  ackTimeoutMs?: number;
  /** How often to ask again while the room refuses the rejoin for its approval status. */
  approvalRetryMs?: number;
};

/** "needsName": the join form; "joining": a join or rejoin is on its way; "closed": the room ended. */
export type GuestPhase = "joining" | "needsName" | "joined" | "closed";

/** "offline" is a lost connection that the socket is trying to get back. */
export type ConnectionState = "connecting" | "online" | "offline";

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

export type GuestState = {
  code: string;
  phase: GuestPhase;
  connection: ConnectionState;
  room: Room | null;
  user: RoomUser | null;
  /** Why the last join or rejoin was refused, shown on the join form. */
  joinError: string | null;
  /** The latest "error" notice of the server. */
  notice: string | null;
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

export type Outcome = { ok: true } | { ok: false; error: string; offline?: boolean };

export const ACK_TIMEOUT_MS = 10_000;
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

export const OFFLINE_MESSAGE = "You are offline. Wait until the connection is back, then try again.";
export const NO_ANSWER_MESSAGE = "The jukebox did not answer in time. Check your connection and try again.";
const NOT_IN_ROOM_MESSAGE = "Join the room first.";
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
  return { ok: false, error: "Part of that text is broken (half of an emoji). Type it again." };
}

const [USER_ID_KEY, ROOM_CODE_KEY] = GUEST_SESSION_KEYS;

const realClock: Clock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

type SavedSession = { userId: string; token: string };

export class GuestSession {
  private state: GuestState;
  private readonly listeners = new Set<() => void>();
  private readonly clock: Clock;
  private readonly ackTimeoutMs: number;
  private readonly approvalRetryMs: number;
  private socket: GuestSocket | null = null;
  private detachSocket: (() => void) | null = null;
  private readonly timers = new Set<unknown>();
  private running = false;
  /** Voids answers to joins and rejoins that a later one has replaced. */
  private joinGeneration = 0;
  /** A nickname to join with once the socket is up (submitted offline, or cut off by a drop). */
  private pendingJoinNickname: string | null = null;
  /** The nickname of the join request on its way, to send again if the connection drops. */
  private joinInFlight: string | null = null;
  /** The identity of this page's join, for reconnects where the browser refuses storage. */
  private heldSession: SavedSession | null = null;
  private flashTimer: unknown = null;
  private flashCount = 0;
  private noticeTimer: unknown = null;
  private readonly removalTimers = new Map<string, unknown>();

  constructor(private readonly deps: GuestSessionDeps) {
    this.clock = deps.clock ?? realClock;
    this.ackTimeoutMs = deps.ackTimeoutMs ?? ACK_TIMEOUT_MS;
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

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): GuestState => this.state;

  /** Connects and, with a saved session for this room, rejoins as the same guest. Restartable. */
  start(): void {
    if (this.running) return;
    this.running = true;
    const socket = this.deps.createSocket();
    this.socket = socket;
    const onConnect = () => this.onConnect();
    const onDisconnect = (reason: string) => this.onDisconnect(reason);
    const onConnectError = () => this.onConnectError();
    const onRoomState = (payload: RoomStatePayload) => this.onRoomState(payload);
    const onRoomClosed = (payload: RoomClosedPayload) => this.onRoomClosed(payload);
    const onError = (payload: { message?: unknown }) => this.onServerError(payload);
    const onGuestNotice = (payload: GuestNoticePayload) => this.onGuestNotice(payload);
    socket.on("connect", onConnect);
    socket.on("disconnect", onDisconnect);
    socket.on("connect_error", onConnectError);
    socket.on("room:state", onRoomState);
    socket.on("room:closed", onRoomClosed);
    socket.on("error", onError);
    socket.on("guest:notice", onGuestNotice);
    // Connected with ROOM_PATCH_AUTH, the server sends patches after the join: they end up here too.
    const stopPatches = followRoomPatches(socket, {
      room: () => this.state.room,
      onRoom: (room) => this.onRoomState({ room }),
    });
    this.detachSocket = () => {
      stopPatches();
      socket.off("connect", onConnect);
      socket.off("disconnect", onDisconnect);
      socket.off("connect_error", onConnectError);
      socket.off("room:state", onRoomState);
      socket.off("room:closed", onRoomClosed);
      socket.off("error", onError);
      socket.off("guest:notice", onGuestNotice);
    };
    this.update({ connection: "connecting" });
    socket.connect();
  }

  /** Drops the connection and every timer; `start()` may be called again. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.joinGeneration++;
    this.joinInFlight = null;
    this.pendingJoinNickname = null;
    for (const handle of this.timers) this.clock.clearTimeout(handle);
    this.timers.clear();
    // Removals still waiting for their Undo time are dropped with the page: the songs stay.
    this.removalTimers.clear();
    this.flashTimer = null;
    this.noticeTimer = null;
    this.state = { ...this.state, pendingRemovals: [], flash: null };
    this.detachSocket?.();
    this.detachSocket = null;
    this.socket?.disconnect();
    this.socket = null;
    // A restart begins from what is saved, as a reload would.
    if (this.state.phase === "joined" || this.state.phase === "joining") {
      this.update({ phase: this.readSavedSession() ? "joining" : "needsName" });
    }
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
    if (this.socket?.connected) this.sendJoin(nickname);
    else this.pendingJoinNickname = nickname;
    return { ok: true };
  }

  clearNotice(): void {
    if (this.state.notice !== null) this.update({ notice: null });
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

  removeSong(queueItemId: string): Promise<Outcome> {
    return this.command<CommandResult>((room, socket, ack) =>
      socket.emit("queue:remove", { roomId: room.id, queueItemId }, ack),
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

  // Socket events

  private onConnect(): void {
    const pending = this.pendingJoinNickname;
    this.pendingJoinNickname = null;
    if (pending !== null && this.state.phase === "joining") {
      this.update({ connection: "online" });
      this.sendJoin(pending);
      return;
    }
    // After a drop the server no longer counts this socket as the guest: rejoin to be back, and
    // stay "reconnecting" until it has taken us, so no command goes out from a non-member socket.
    if (this.state.phase === "joined") {
      this.sendRejoin();
      return;
    }
    this.update({ connection: "online" });
    if (this.state.phase === "joining") this.sendRejoin();
  }

  private onDisconnect(reason: string): void {
    // Answers to requests of the lost connection never come: void them and ask again on connect.
    this.joinGeneration++;
    if (this.joinInFlight !== null) this.pendingJoinNickname = this.joinInFlight;
    this.joinInFlight = null;
    this.update({ connection: "offline" });
    // The client does not reconnect by itself after the server cut the connection.
    if (reason === "io server disconnect" && this.running) this.socket?.connect();
  }

  private onConnectError(): void {
    if (this.state.connection !== "offline") this.update({ connection: "offline" });
  }

  private onRoomState(payload: RoomStatePayload): void {
    const room = payload?.room;
    const current = this.state.room;
    if (!room || !current || room.id !== current.id || this.state.phase !== "joined") return;
    // States can overtake each other on a reconnect: keep the newest.
    if (
      typeof room.version === "number" &&
      typeof current.version === "number" &&
      room.version < current.version
    ) {
      return;
    }
    const userId = this.state.user?.id;
    const user = room.users.find((u) => u.id === userId) ?? this.state.user;
    this.update({ room, user, myReactions: this.pruneReactions(this.state.myReactions, room) });
  }

  private onRoomClosed(payload: RoomClosedPayload): void {
    const current = this.state.room;
    const matches =
      (current !== null && payload?.roomId === current.id) ||
      (typeof payload?.code === "string" && payload.code === this.state.code);
    if (!matches) return;
    this.joinGeneration++;
    this.forgetSession();
    const reason = typeof payload?.reasonCode === "string" ? payload.reasonCode : null;
    this.update({ phase: "closed", room: null, user: null, closedReason: reason });
  }

  private onServerError(payload: { message?: unknown }): void {
    const message =
      typeof payload?.message === "string" && payload.message.trim() ? payload.message.trim() : null;
    if (!message) return;
    if (this.noticeTimer !== null) this.cancel(this.noticeTimer);
    this.noticeTimer = this.after(NOTICE_MS, () => {
      this.noticeTimer = null;
      this.update({ notice: null });
    });
    this.update({ notice: message });
  }

  private onGuestNotice(payload: GuestNoticePayload): void {
    const message =
      typeof payload?.message === "string" && payload.message.trim() ? payload.message.trim() : null;
    if (message && this.state.phase === "joined") this.update({ guestNotice: message });
  }

  // Joining

  private sendJoin(nickname: string): void {
    const socket = this.socket;
    if (!socket) return;
    const generation = ++this.joinGeneration;
    this.joinInFlight = nickname;
    this.request<GuestJoinResult>(
      (ack) => socket.emit("room:join", { code: this.state.code, nickname, deviceId: this.deviceId() }, ack),
      (result) => {
        if (generation !== this.joinGeneration) return;
        this.joinInFlight = null;
        if (result === null) {
          this.update({ phase: "needsName", joinError: NO_ANSWER_MESSAGE });
          return;
        }
        const accepted = this.accept(result, false);
        if (!accepted)
          this.update({ phase: "needsName", joinError: joinRefusal(result, "Could not join the room.") });
      },
    );
  }

  private sendRejoin(): void {
    const socket = this.socket;
    const saved = this.readSavedSession();
    if (!socket || !saved) {
      this.update({ phase: "needsName", room: null, user: null });
      return;
    }
    const generation = ++this.joinGeneration;
    if (this.state.phase !== "joined") this.update({ phase: "joining" });
    this.request<GuestJoinResult>(
      (ack) =>
        socket.emit("room:rejoin", { code: this.state.code, userId: saved.userId, token: saved.token }, ack),
      (result) => {
        if (generation !== this.joinGeneration) return;
        if (result === null) {
          // No answer is no refusal: keep the identity and ask again.
          this.after(REJOIN_RETRY_MS, () => {
            if (generation === this.joinGeneration && this.socket?.connected) this.sendRejoin();
          });
          return;
        }
        if (this.accept(result, true)) return;
        const refusal = errorOf(result, "");
        if (isApprovalRefusal(result)) {
          // Paused or waiting rooms still know this guest: keep the identity (and its songs) and
          // ask again until the room is open.
          this.update({
            phase: "joining",
            connection: this.socket?.connected ? "online" : "offline",
            room: null,
            user: null,
            joinError: refusal,
          });
          this.after(this.approvalRetryMs, () => {
            if (generation === this.joinGeneration && this.socket?.connected) this.sendRejoin();
          });
          return;
        }
        this.forgetSession();
        this.update({
          phase: "needsName",
          connection: this.socket?.connected ? "online" : "offline",
          room: null,
          user: null,
          joinError: joinRefusal(result, "Could not get you back into the room. Join again."),
        });
      },
    );
  }

  /** Takes a successful join answer; false when the answer is no success. */
  private accept(result: GuestJoinResult, rejoined: boolean): boolean {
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
      connection: this.socket?.connected ? "online" : "offline",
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
    const room = this.state.room;
    const socket = this.socket;
    if (this.state.phase !== "joined" || !room)
      return Promise.resolve({ ok: false, error: NOT_IN_ROOM_MESSAGE });
    // A new action: what was said about earlier ones is stale now.
    this.clearFlash();
    if (this.state.notice !== null) this.update({ notice: null });
    if (!socket?.connected || this.state.connection !== "online") {
      return Promise.resolve({ ok: false, error: OFFLINE_MESSAGE, offline: true });
    }
    return new Promise((resolve) => {
      this.request<R>(
        (ack) => send(room, socket, ack),
        (result) => {
          if (result === null) resolve({ ok: false, error: NO_ANSWER_MESSAGE });
          else if (result.ok === true && !result.error) {
            onOk?.(result);
            resolve({ ok: true });
          } else resolve({ ok: false, error: errorOf(result, "The jukebox refused that.") });
        },
      );
    });
  }

  /** Sends one request; `done` gets the answer, or null when none came in time. */
  private request<R>(send: (ack: (result: R) => void) => void, done: (result: R | null) => void): void {
    let settled = false;
    const timer = this.after(this.ackTimeoutMs, () => {
      if (settled) return;
      settled = true;
      done(null);
    });
    send((result: R) => {
      if (settled || !this.running) return;
      settled = true;
      this.cancel(timer);
      done(result ?? null);
    });
  }

  // Timers, storage, state

  private after(ms: number, fn: () => void): unknown {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (this.running) fn();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  private cancel(handle: unknown): void {
    this.clock.clearTimeout(handle);
    this.timers.delete(handle);
  }

  private readSavedSession(): SavedSession | null {
    if (this.read(ROOM_CODE_KEY) === this.deps.code) {
      const userId = this.read(USER_ID_KEY);
      const token = this.read(GUEST_TOKEN_KEY);
      if (userId && token) return { userId, token };
    }
    return this.heldSession ?? null;
  }

  private forgetSession(): void {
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

  private read(key: string): string | null {
    try {
      return this.deps.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private write(key: string, value: string): void {
    try {
      this.deps.storage?.setItem(key, value);
    } catch {
      // Private browsing may refuse storage: the guest then only loses the rejoin after a reload.
    }
  }

  private remove(key: string): void {
    try {
      this.deps.storage?.removeItem(key);
    } catch {
      // See write().
    }
  }

  private update(patch: Partial<GuestState>): void {
    this.state = { ...this.state, ...patch };
    // "You are offline" is not true any more once the connection is back.
    if (this.state.connection === "online" && this.state.flash?.offline) this.state.flash = null;
    for (const listener of this.listeners) listener();
  }
}

function errorOf(result: { error?: unknown } | null, fallback: string): string {
  const error = result?.error;
  return typeof error === "string" && error.trim() ? error.trim() : fallback;
}
