// Venue staff's side of a room: signing in with the PIN, staying signed in across drops and
// reloads (by the passcode the server issued), and the operator's commands. A plain object with
// injected socket, storage and clock; the React hook is a thin shell.
import {
  NICKNAME_MAX,
  OPERATOR_PASSCODE_KEY,
  OPERATOR_PIN_KEY,
  OPERATOR_SESSION_KEYS,
  RefusalCodes,
  cleanText,
  followRoomPatches,
  isValidOperatorPasscode,
  normalizeOperatorPin,
  operatorPasscodeErrorMessage,
  operatorPinErrorMessage,
  parseOperatorPasscodeDigits,
  refusalCodeOf,
} from "@lyrova/shared";
import type {
  ClientToServerEvents,
  CreditSettings,
  OperatorClientToServerEvents,
  OperatorIdentity,
  OperatorJoinResult,
  OperatorRefusal,
  RefusalCode,
  Room,
  RoomClosedPayload,
  RoomStatePayload,
  ServerToClientEvents,
  SongInput,
} from "@lyrova/shared";
import type { Socket } from "socket.io-client";
import type { Clock, ConnectionState, KeyValueStorage } from "./GuestSession";
import { NO_ANSWER_MESSAGE } from "./GuestSession";

export type OperatorSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** The events the console sends once signed in, each answered with `{ok: true, …}` or a refusal. */
type CommandEvents = Omit<OperatorClientToServerEvents, "room:operator-join" | "room:operator-rejoin"> &
  Pick<ClientToServerEvents, "queue:remove" | "playback:next">;
type CommandName = keyof CommandEvents;
type PayloadOf<E extends CommandName> = Parameters<CommandEvents[E]>[0];
type ReplyOf<E extends CommandName> = Parameters<NonNullable<Parameters<CommandEvents[E]>[1]>>[0];
/** What a command's success carries beside `ok`. */
export type SuccessOf<E extends CommandName> = Exclude<ReplyOf<E>, OperatorRefusal>;

export type OperatorSessionDeps = {
  code: string;
  createSocket: () => OperatorSocket;
  storage: KeyValueStorage | null;
  clock?: Clock;
  /** How long to wait for the server's answer to a request. */
  ackTimeoutMs?: number;
  /** How long to wait before asking again when a rejoin got no answer. */
  rejoinRetryMs?: number;
};

/**
 * "signedOut": the PIN pad; "signingIn": a sign-in or a return by passcode is on its way;
 * "signedIn": the console; "closed": the room ended.
 */
export type OperatorPhase = "signedOut" | "signingIn" | "signedIn" | "closed";

export type OperatorState = {
  code: string;
  phase: OperatorPhase;
  connection: ConnectionState;
  room: Room | null;
  operator: OperatorIdentity | null;
  /** This operator's passcode, to continue on another device. */
  passcode: string | null;
  /** Why the last sign-in was refused, shown under the PIN pad. */
  signInError: string | null;
  signInErrorCode: RefusalCode | null;
  /** The latest "error" notice of the server. */
  notice: string | null;
  /** The name last typed on this device, to fill the sign-in form. */
  nickname: string;
};

export type Outcome<T = unknown> =
  { ok: true; value: T } | { ok: false; error: string; code: RefusalCode | null };

export const OPERATOR_ACK_TIMEOUT_MS = 10_000;
export const OPERATOR_REJOIN_RETRY_MS = 3000;
/** Staff names follow the guests' nickname rule (shared text rules). */
export const OPERATOR_NICKNAME_MAX = NICKNAME_MAX;

/** The name last typed on this device; not part of the session, so it outlives a sign-out. */
export const OPERATOR_NICKNAME_KEY = "lyrova-operator-nickname";

export const OPERATOR_OFFLINE_MESSAGE = "You are offline. Wait until the connection is back, then try again.";
const NOT_SIGNED_IN_MESSAGE = "Sign in first.";

const [OPERATOR_ID_KEY, OPERATOR_ROOM_CODE_KEY, OPERATOR_KEY] = OPERATOR_SESSION_KEYS;

const realClock: Clock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

type SavedSession = { operatorId?: string; passcode: string };

type Answer = Record<string, unknown> & { ok?: unknown; error?: unknown };

/** Rejoin refusals that are a verdict on the saved session; others (a lock-out, a busy server) pass. */
const ENDS_SESSION: ReadonlySet<RefusalCode | null> = new Set<RefusalCode | null>([
  RefusalCodes.OPERATOR_WRONG_PASSCODE,
  RefusalCodes.SESSION_ENDED,
  RefusalCodes.ROOM_NOT_FOUND,
  RefusalCodes.ROOM_CLOSED,
  RefusalCodes.INVALID_PAYLOAD,
  RefusalCodes.FORBIDDEN,
]);

export class OperatorSession {
  private state: OperatorState;
  private readonly listeners = new Set<() => void>();
  private readonly clock: Clock;
  private readonly ackTimeoutMs: number;
  private readonly rejoinRetryMs: number;
  private socket: OperatorSocket | null = null;
  private detachSocket: (() => void) | null = null;
  private readonly timers = new Set<unknown>();
  private running = false;
  /** Voids answers to sign-ins and rejoins that a later one (or a sign-out) replaced. */
  private joinGeneration = 0;
  /** A sign-in to send once the socket is up (held in memory only: the PIN is never stored). */
  private pendingSignIn: SignIn | null = null;
  /** The sign-in on its way, to send again if the connection drops. */
  private signInInFlight: SignIn | null = null;
  /** The identity of this page's sign-in, for reconnects where the browser refuses storage. */
  private heldSession: SavedSession | null = null;

  constructor(private readonly deps: OperatorSessionDeps) {
    this.clock = deps.clock ?? realClock;
    this.ackTimeoutMs = deps.ackTimeoutMs ?? OPERATOR_ACK_TIMEOUT_MS;
    this.rejoinRetryMs = deps.rejoinRetryMs ?? OPERATOR_REJOIN_RETRY_MS;
    // The venue's PIN is never kept on a device, only the passcode this operator was given.
    this.remove(OPERATOR_PIN_KEY);
    const saved = this.readSavedSession();
    const operator = saved ? this.readOperator() : null;
    this.state = {
      code: deps.code,
      phase: saved ? "signingIn" : "signedOut",
      connection: "connecting",
      room: null,
      operator,
      passcode: saved?.passcode ?? null,
      signInError: null,
      signInErrorCode: null,
      notice: null,
      nickname: this.read(OPERATOR_NICKNAME_KEY) ?? operator?.nickname ?? "",
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): OperatorState => this.state;

  /** Connects and, with a saved session for this room, signs back in by passcode. Restartable. */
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
    socket.on("connect", onConnect);
    socket.on("disconnect", onDisconnect);
    socket.on("connect_error", onConnectError);
    socket.on("room:state", onRoomState);
    socket.on("room:closed", onRoomClosed);
    socket.on("error", onError);
    // A socket that asked for patches in its handshake gets them after the sign-in: they end up here too.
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
    };
    this.update({ connection: "connecting" });
    socket.connect();
  }

  /** Drops the connection and every timer; `start()` may be called again. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.joinGeneration++;
    this.pendingSignIn = null;
    this.signInInFlight = null;
    for (const handle of this.timers) this.clock.clearTimeout(handle);
    this.timers.clear();
    this.detachSocket?.();
    this.detachSocket = null;
    this.socket?.disconnect();
    this.socket = null;
    if (this.state.phase === "signedIn" || this.state.phase === "signingIn") {
      this.update({ phase: this.readSavedSession() ? "signingIn" : "signedOut", room: null });
    }
  }

  /** Signs in with the venue's PIN; `nickname` names this operator in the activity log. */
  signIn(pinInput: string, nicknameInput = ""): Outcome<null> {
    const pin = normalizeOperatorPin(pinInput);
    if (pin === null) return this.refuseSignIn(operatorPinErrorMessage());
    // Cleaned and counted as the server will; a name with nothing visible is no name (the server
    // then says "Staff").
    const typed = cleanText(nicknameInput, OPERATOR_NICKNAME_MAX);
    if (!typed.ok && typed.problem === "tooLong") {
      return this.refuseSignIn(`Keep your name to ${OPERATOR_NICKNAME_MAX} characters or fewer.`);
    }
    if (!typed.ok && typed.problem === "malformed") {
      return this.refuseSignIn("Part of your name is broken (half of an emoji). Type it again.");
    }
    const nickname = typed.ok ? typed.text : "";
    if (nickname) this.write(OPERATOR_NICKNAME_KEY, nickname);
    return this.beginSignIn({ kind: "pin", pin, nickname }, { nickname });
  }

  /** Continues a session of another device by the passcode it shows. */
  signInWithPasscode(passcodeInput: string): Outcome<null> {
    if (!isValidOperatorPasscode(passcodeInput)) return this.refuseSignIn(operatorPasscodeErrorMessage());
    return this.beginSignIn({ kind: "passcode", passcode: parseOperatorPasscodeDigits(passcodeInput) }, {});
  }

  /** Leaves the room and forgets this device's session; the passcode stops working. */
  signOut(): void {
    const room = this.state.room;
    const socket = this.socket;
    if (room && socket?.connected && this.state.phase === "signedIn") {
      socket.emit("operator:sign-out", { roomId: room.id }, () => {});
    }
    this.joinGeneration++;
    this.pendingSignIn = null;
    this.signInInFlight = null;
    this.forgetSession();
    this.update({
      phase: "signedOut",
      room: null,
      operator: null,
      passcode: null,
      signInError: null,
      signInErrorCode: null,
      notice: null,
    });
    // A fresh socket, so nothing of the old one still counts as this operator.
    if (this.running) {
      this.stop();
      this.start();
    }
  }

  clearNotice(): void {
    if (this.state.notice !== null) this.update({ notice: null });
  }

  // Commands. Each answers with the server's acknowledgement or its refusal.

  /** Skips the song playing, only while it is still `queueItemId` (a double tap skips one song). */
  skip(queueItemId: string) {
    return this.command("playback:next", (roomId) => ({ roomId, queueItemId }));
  }

  /** Moves a waiting song to `toIndex` among the waiting songs (0: plays next). */
  reorder(queueItemId: string, toIndex: number) {
    return this.command("queue:reorder", (roomId) => ({ roomId, queueItemId, toIndex }));
  }

  removeSong(queueItemId: string) {
    return this.command("queue:remove", (roomId) => ({ roomId, queueItemId }));
  }

  /** Gives (or, with a negative amount, takes) credits; the answer carries the new balance. */
  addCredits(userId: string, amount: number) {
    return this.command("operator:credits-add", (roomId) => ({ roomId, userId, amount }));
  }

  removeGuest(userId: string) {
    return this.command("operator:guest-remove", (roomId) => ({ roomId, userId }));
  }

  allowGuest(nickname: string) {
    return this.command("operator:guest-allow", (roomId) => ({ roomId, nickname }));
  }

  removeShoutOut(shoutOutId: string) {
    return this.command("operator:shoutout-remove", (roomId) => ({ roomId, shoutOutId }));
  }

  updateSettings(credits: Partial<CreditSettings>) {
    return this.command("operator:settings-update", (roomId) => ({ roomId, credits }));
  }

  setDoor(open: boolean) {
    return this.command("operator:door", (roomId) => ({ roomId, open }));
  }

  /** Trusts or stops trusting a TV of the venue; without `deviceId`, this room's TV. */
  trustTv(trusted: boolean, deviceId?: string) {
    return this.command("operator:tv-trust", (roomId) =>
      deviceId === undefined ? { roomId, trusted } : { roomId, trusted, deviceId },
    );
  }

  setPin(pinInput: string) {
    const pin = normalizeOperatorPin(pinInput);
    if (pin === null)
      return Promise.resolve(refusal(operatorPinErrorMessage(), RefusalCodes.INVALID_PAYLOAD));
    return this.command("room:set-operator-pin", (roomId) => ({ roomId, pin }));
  }

  listPlaylists() {
    return this.command("operator:playlists-list", (roomId) => ({ roomId }));
  }

  /** Saves the current queue (or the songs given) under a name. */
  savePlaylist(name: string, songs?: SongInput[]) {
    return this.command("operator:playlist-save", (roomId) =>
      songs === undefined ? { roomId, name } : { roomId, name, songs },
    );
  }

  deletePlaylist(playlistId: string) {
    return this.command("operator:playlist-delete", (roomId) => ({ roomId, playlistId }));
  }

  queuePlaylist(playlistId: string) {
    return this.command("operator:playlist-queue", (roomId) => ({ roomId, playlistId }));
  }

  // Socket events

  private onConnect(): void {
    const pending = this.pendingSignIn;
    this.pendingSignIn = null;
    if (pending !== null && this.state.phase === "signingIn") {
      this.update({ connection: "online" });
      this.sendSignIn(pending);
      return;
    }
    // After a drop the server no longer counts this socket as the operator: stay "reconnecting"
    // until the passcode has brought us back, so no command goes out from a stranger's socket.
    if (this.state.phase === "signedIn") {
      this.sendRejoin();
      return;
    }
    this.update({ connection: "online" });
    if (this.state.phase === "signingIn") this.sendRejoin();
  }

  private onDisconnect(reason: string): void {
    // Answers to requests of the lost connection never come: void them and ask again on connect.
    this.joinGeneration++;
    if (this.signInInFlight !== null) this.pendingSignIn = this.signInInFlight;
    this.signInInFlight = null;
    this.update({ connection: "offline" });
    // The client does not reconnect by itself after the server cut the connection.
    if (reason === "io server disconnect" && this.running) this.socket?.connect();
  }

  private onConnectError(): void {
    if (this.state.connection !== "offline") this.update({ connection: "offline" });
  }

  /** The one place that follows the room: a later state of the room replaces the one we have. */
  onRoomState(payload: RoomStatePayload): void {
    const room = payload?.room;
    const current = this.state.room;
    if (!room || !current || room.id !== current.id || this.state.phase !== "signedIn") return;
    // States can overtake each other on a reconnect: keep the newest.
    if (
      typeof room.version === "number" &&
      typeof current.version === "number" &&
      room.version < current.version
    ) {
      return;
    }
    this.update({ room });
  }

  private onRoomClosed(payload: RoomClosedPayload): void {
    const current = this.state.room;
    const matches =
      (current !== null && payload?.roomId === current.id) ||
      (typeof payload?.code === "string" && payload.code === this.state.code);
    if (!matches) return;
    this.joinGeneration++;
    this.forgetSession();
    this.update({ phase: "closed", room: null, passcode: null });
  }

  private onServerError(payload: { message?: unknown }): void {
    const message =
      typeof payload?.message === "string" && payload.message.trim() ? payload.message.trim() : null;
    if (message) this.update({ notice: message });
  }

  // Signing in

  private beginSignIn(signIn: SignIn, patch: Partial<OperatorState>): Outcome<null> {
    if (this.state.phase === "signedIn" || this.state.phase === "signingIn") {
      return refusal("You are already signed in.", null);
    }
    this.update({ ...patch, phase: "signingIn", signInError: null, signInErrorCode: null });
    if (this.socket?.connected) this.sendSignIn(signIn);
    else this.pendingSignIn = signIn;
    return { ok: true, value: null };
  }

  private sendSignIn(signIn: SignIn): void {
    const socket = this.socket;
    if (!socket) return;
    const generation = ++this.joinGeneration;
    this.signInInFlight = signIn;
    const done = (answer: OperatorJoinResult | null) => {
      if (generation !== this.joinGeneration) return;
      this.signInInFlight = null;
      if (answer !== null && this.accept(answer)) return;
      this.update({
        phase: "signedOut",
        signInError: answer === null ? NO_ANSWER_MESSAGE : errorOf(answer, "Could not sign in."),
        signInErrorCode: answer === null ? null : refusalCodeOf(answer),
      });
    };
    const code = this.state.code;
    if (signIn.kind === "pin") {
      const nickname = signIn.nickname;
      const payload = nickname ? { code, pin: signIn.pin, nickname } : { code, pin: signIn.pin };
      this.request<OperatorJoinResult>((ack) => socket.emit("room:operator-join", payload, ack), done);
    } else {
      const payload = { code, passcode: signIn.passcode };
      this.request<OperatorJoinResult>((ack) => socket.emit("room:operator-rejoin", payload, ack), done);
    }
  }

  private sendRejoin(): void {
    const socket = this.socket;
    const saved = this.readSavedSession();
    if (!socket || !saved) {
      this.update({ phase: "signedOut", room: null, operator: null, passcode: null });
      return;
    }
    const generation = ++this.joinGeneration;
    if (this.state.phase !== "signedIn") this.update({ phase: "signingIn" });
    const payload = { code: this.state.code, operatorId: saved.operatorId, passcode: saved.passcode };
    this.request<OperatorJoinResult>(
      (ack) => socket.emit("room:operator-rejoin", payload, ack),
      (answer) => {
        if (generation !== this.joinGeneration) return;
        if (answer !== null && this.accept(answer)) return;
        const code = answer === null ? null : refusalCodeOf(answer);
        if (answer === null || !ENDS_SESSION.has(code)) {
          // No answer, or a passing refusal, is no verdict: keep the identity and ask again.
          if (answer !== null) this.update({ signInError: errorOf(answer, ""), signInErrorCode: code });
          const retryAt = answer?.error !== undefined ? answer.retryAt : undefined;
          const wait =
            typeof retryAt === "number" ? Math.max(this.rejoinRetryMs, retryAt - this.clock.now()) : 0;
          this.after(Math.max(wait, this.rejoinRetryMs), () => {
            if (generation === this.joinGeneration && this.socket?.connected) this.sendRejoin();
          });
          return;
        }
        this.forgetSession();
        this.update({
          phase: "signedOut",
          connection: this.socket?.connected ? "online" : "offline",
          room: null,
          operator: null,
          passcode: null,
          signInError: errorOf(answer, "Your staff session ended. Sign in again with the PIN."),
          signInErrorCode: code,
        });
      },
    );
  }

  /** Takes a successful sign-in answer; false when the answer is no success. */
  private accept(answer: OperatorJoinResult): boolean {
    if (answer.error !== undefined || !answer.room) return false;
    const operator = parseOperator(answer.operator);
    const passcode = typeof answer.passcode === "string" ? parseOperatorPasscodeDigits(answer.passcode) : "";
    if (!operator || !passcode) return false;
    this.heldSession = { operatorId: operator.id, passcode };
    this.write(OPERATOR_ID_KEY, operator.id);
    this.write(OPERATOR_ROOM_CODE_KEY, this.state.code);
    this.write(OPERATOR_KEY, JSON.stringify(operator));
    this.write(OPERATOR_PASSCODE_KEY, passcode);
    this.update({
      phase: "signedIn",
      connection: this.socket?.connected ? "online" : "offline",
      room: answer.room,
      operator,
      passcode,
      signInError: null,
      signInErrorCode: null,
    });
    return true;
  }

  private refuseSignIn(error: string): Outcome<null> {
    this.update({ signInError: error, signInErrorCode: RefusalCodes.INVALID_PAYLOAD });
    return refusal(error, RefusalCodes.INVALID_PAYLOAD);
  }

  // Commands

  private command<E extends CommandName>(
    event: E,
    build: (roomId: string) => PayloadOf<E>,
  ): Promise<Outcome<SuccessOf<E>>> {
    const room = this.state.room;
    const socket = this.socket;
    if (this.state.phase !== "signedIn" || !room)
      return Promise.resolve(refusal(NOT_SIGNED_IN_MESSAGE, null));
    if (!socket?.connected || this.state.connection !== "online") {
      return Promise.resolve(refusal(OPERATOR_OFFLINE_MESSAGE, null));
    }
    return new Promise((resolve) => {
      this.request<Answer>(
        // Sent untyped: the map's event and payload types are tied together by `command`'s signature.
        (ack) => (socket as unknown as Socket).emit(event, build(room.id), ack),
        (answer) => {
          if (answer === null) return resolve(refusal(NO_ANSWER_MESSAGE, null));
          if (answer.ok === true && !answer.error)
            return resolve({ ok: true, value: answer as SuccessOf<E> });
          const code = refusalCodeOf(answer);
          resolve(refusal(errorOf(answer, "The jukebox refused that."), code));
          this.onCommandRefused(code, answer);
        },
      );
    });
  }

  /** A refusal that says this socket is no longer the operator's. */
  private onCommandRefused(code: RefusalCode | null, answer: Answer): void {
    if (code === RefusalCodes.SESSION_ENDED) {
      this.joinGeneration++;
      this.forgetSession();
      this.update({
        phase: "signedOut",
        room: null,
        operator: null,
        passcode: null,
        signInError: errorOf(answer, "Your staff session ended. Sign in again with the PIN."),
        signInErrorCode: code,
      });
    } else if (code === RefusalCodes.OPERATOR_ONLY || code === RefusalCodes.NOT_MEMBER) {
      // The server lost this socket's sign-in (a restart between two states): take it back.
      if (this.state.phase === "signedIn") this.sendRejoin();
    }
  }

  /** Sends one request; `done` gets the answer, or null when none came in time. */
  private request<R>(send: (ack: (answer: R) => void) => void, done: (answer: R | null) => void): void {
    let settled = false;
    const timer = this.after(this.ackTimeoutMs, () => {
      if (settled) return;
      settled = true;
      done(null);
    });
    send((answer: R) => {
      if (settled || !this.running) return;
      settled = true;
      this.cancel(timer);
      done(answer && typeof answer === "object" ? answer : null);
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
    if (this.read(OPERATOR_ROOM_CODE_KEY) === this.deps.code) {
      const operatorId = this.read(OPERATOR_ID_KEY);
      const passcode = this.read(OPERATOR_PASSCODE_KEY);
      if (operatorId && passcode) return { operatorId, passcode };
    }
    return this.heldSession;
  }

  private readOperator(): OperatorIdentity | null {
    const text = this.read(OPERATOR_KEY);
    if (!text) return null;
    try {
      return parseOperator(JSON.parse(text));
    } catch {
      return null;
    }
  }

  private forgetSession(): void {
    this.heldSession = null;
    for (const key of OPERATOR_SESSION_KEYS) this.remove(key);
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
      // Private browsing may refuse storage: the operator then signs in again after a reload.
    }
  }

  private remove(key: string): void {
    try {
      this.deps.storage?.removeItem(key);
    } catch {
      // See write().
    }
  }

  private update(patch: Partial<OperatorState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }
}

type SignIn = { kind: "pin"; pin: string; nickname: string } | { kind: "passcode"; passcode: string };

function refusal(
  error: string,
  code: RefusalCode | null,
): { ok: false; error: string; code: RefusalCode | null } {
  return { ok: false, error, code };
}

function parseOperator(value: unknown): OperatorIdentity | null {
  if (!value || typeof value !== "object") return null;
  const { id, nickname } = value as { id?: unknown; nickname?: unknown };
  if (typeof id !== "string" || !id) return null;
  return { id, nickname: typeof nickname === "string" ? nickname : "" };
}

function errorOf(answer: { error?: unknown } | null, fallback: string): string {
  const error = answer?.error;
  return typeof error === "string" && error.trim() ? error.trim() : fallback;
}
