// Venue staff's side of a room: signing in with the PIN, staying signed in across drops and
// reloads (by the passcode the server issued), and the operator's commands. A plain object with
// injected socket, storage and clock; the React hook is a thin shell.
import {
  BIDI_CONTROL_MESSAGE,
  OPERATOR_DEVICE_KEY,
  NICKNAME_MAX,
  OPERATOR_PASSCODE_KEY,
  OPERATOR_PIN_KEY,
  OPERATOR_SESSION_KEYS,
  RefusalCodes,
  TV_NAME_MAX,
  cleanText,
  isInvisibleText,
  isValidOperatorPasscode,
  normalizeOperatorPin,
  operatorPasscodeErrorMessage,
  operatorPinErrorMessage,
  parseOperatorPasscodeDigits,
  refusalCodeOf,
} from "@lyrova/shared";
import type {
  QuietHoursInput,
  VoteSkipSettings,
  ClientToServerEvents,
  CreditSettings,
  OperatorClientToServerEvents,
  OperatorIdentity,
  OperatorJoinResult,
  RefusalCode,
  SongbookUpdatePayload,
  SongInput,
} from "@lyrova/shared";
import type { Socket } from "socket.io-client";
import { NO_ANSWER_MESSAGE, RoomSession, errorOf } from "./RoomSession";
import type { RoomSessionDeps, RoomSessionState, RoomSocket } from "./RoomSession";

export type OperatorSocket = RoomSocket;

/** What staff may change of a song book entry. */
export type SongbookChanges = Pick<SongbookUpdatePayload, "hidden" | "featured" | "category">;

/** The events the console sends once signed in, each answered with `{ok: true, …}` or a refusal. */
type CommandEvents = Omit<OperatorClientToServerEvents, "room:operator-join" | "room:operator-rejoin"> &
  Pick<
    ClientToServerEvents,
    | "queue:remove"
    | "playback:next"
    | "operator:songbook-list"
    | "operator:songbook-update"
    | "operator:songbook-import-playlist"
    | "operator:songbook-import-csv"
  >;
type CommandName = keyof CommandEvents;
type PayloadOf<E extends CommandName> = Parameters<CommandEvents[E]>[0];
type ReplyOf<E extends CommandName> = Parameters<NonNullable<Parameters<CommandEvents[E]>[1]>>[0];
/** What a command's success carries beside `ok`. */
export type SuccessOf<E extends CommandName> = Exclude<ReplyOf<E>, { ok: false }>;

export type OperatorSessionDeps = RoomSessionDeps & {
  /** How long to wait before asking again when a rejoin got no answer. */
  rejoinRetryMs?: number;
};

/**
 * "signedOut": the PIN pad; "signingIn": a sign-in or a return by passcode is on its way;
 * "signedIn": the console; "closed": the room ended.
 */
export type OperatorPhase = "signedOut" | "signingIn" | "signedIn" | "closed";

export type OperatorState = RoomSessionState<OperatorPhase> & {
  operator: OperatorIdentity | null;
  /** This operator's passcode, to continue on another device. */
  passcode: string | null;
  /** Why the last sign-in was refused, shown under the PIN pad. */
  signInError: string | null;
  signInErrorCode: RefusalCode | null;
  /** The name last typed on this device, to fill the sign-in form. */
  nickname: string;
};

export type Outcome<T = unknown> =
  { ok: true; value: T } | { ok: false; error: string; code: RefusalCode | null };

export const OPERATOR_REJOIN_RETRY_MS = 3000;
/** Staff names follow the guests' nickname rule (shared text rules). */
export const OPERATOR_NICKNAME_MAX = NICKNAME_MAX;

/** The name last typed on this device; not part of the session, so it outlives a sign-out. */
export const OPERATOR_NICKNAME_KEY = "lyrova-operator-nickname";

const NOT_SIGNED_IN_MESSAGE = "Sign in first.";
const SESSION_ENDED_MESSAGE = "Your staff session ended. Sign in again with the PIN.";

const [OPERATOR_ID_KEY, OPERATOR_ROOM_CODE_KEY, OPERATOR_KEY] = OPERATOR_SESSION_KEYS;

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

export class OperatorSession extends RoomSession<
  OperatorState,
  OperatorPhase,
  SignIn,
  SavedSession,
  OperatorJoinResult
> {
  private readonly rejoinRetryMs: number;
  /** The identity of this page's sign-in, for reconnects where the browser refuses storage. */
  private heldSession: SavedSession | null = null;

  constructor(private readonly deps: OperatorSessionDeps) {
    super({
      ...deps,
      phases: { out: "signedOut", entering: "signingIn", in: "signedIn" },
      notInRoomMessage: NOT_SIGNED_IN_MESSAGE,
    });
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
    if (!typed.ok && typed.problem === "bidi") return this.refuseSignIn(BIDI_CONTROL_MESSAGE);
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
    this.abandonJoin();
    this.endSession({ signInError: null, signInErrorCode: null, notice: null });
    // A fresh socket, so nothing of the old one still counts as this operator.
    if (this.running) {
      this.stop();
      this.start();
    }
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

  /** Quiet hours ({from, to, maxVolume}, null: off) and the guests' vote to skip. */
  updateNightSettings(change: { quietHours?: QuietHoursInput | null; voteSkip?: VoteSkipSettings }) {
    return this.command("operator:settings-update", (roomId) => ({ roomId, ...change }));
  }

  pause() {
    return this.command("operator:pause", (roomId) => ({ roomId }));
  }

  resume() {
    return this.command("operator:resume", (roomId) => ({ roomId }));
  }

  /** 0 to 100; remembered for the playing video. */
  setVolume(volume: number) {
    return this.command("operator:volume", (roomId) => ({ roomId, volume }));
  }

  setDoor(open: boolean) {
    return this.command("operator:door", (roomId) => ({ roomId, open }));
  }

  /**
   * Trusts or stops trusting a TV of the venue; without `deviceId`, this room's TV. `nameInput`
   * names a TV being trusted (empty: the venue's next "TV n").
   */
  trustTv(trusted: boolean, deviceId?: string, nameInput = "") {
    let name: string | undefined;
    if (trusted && !isInvisibleText(nameInput)) {
      const typed = cleanText(nameInput, TV_NAME_MAX);
      if (!typed.ok) {
        const why =
          typed.problem === "tooLong"
            ? `Keep the TV's name to ${TV_NAME_MAX} characters or fewer.`
            : typed.problem === "bidi"
              ? BIDI_CONTROL_MESSAGE
              : "Part of the TV's name is broken (half of an emoji). Type it again.";
        return Promise.resolve(refusal(why, RefusalCodes.INVALID_PAYLOAD));
      }
      name = typed.text;
    }
    return this.command("operator:tv-trust", (roomId) => ({
      roomId,
      trusted,
      ...(deviceId === undefined ? {} : { deviceId }),
      ...(name === undefined ? {} : { name }),
    }));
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

  /** The venue's song book as staff see it (hidden entries too), and the day's YouTube searches. */
  listSongbook(q = "") {
    return this.command("operator:songbook-list", (roomId) => ({ roomId, q }));
  }

  updateSongbookEntry(entryId: string, changes: SongbookChanges) {
    return this.command("operator:songbook-update", (roomId) => ({ roomId, entryId, ...changes }));
  }

  importSongbookPlaylist(url: string) {
    return this.command("operator:songbook-import-playlist", (roomId) => ({ roomId, url }));
  }

  importSongbookCsv(csv: string) {
    return this.command("operator:songbook-import-csv", (roomId) => ({ roomId, csv }));
  }

  // Lifecycle hooks

  protected override restartPatch(): Partial<OperatorState> {
    return { room: null };
  }

  protected override closedPatch(): Partial<OperatorState> {
    return { passcode: null };
  }

  protected override signedOutPatch(): Partial<OperatorState> {
    return { operator: null, passcode: null };
  }

  /** Anything but an object is no answer. */
  protected override answerOf<R>(answer: R): R | null {
    return answer && typeof answer === "object" ? answer : null;
  }

  // Signing in

  private beginSignIn(signIn: SignIn, patch: Partial<OperatorState>): Outcome<null> {
    if (this.state.phase === "signedIn" || this.state.phase === "signingIn") {
      return refusal("You are already signed in.", null);
    }
    this.update({ ...patch, phase: "signingIn", signInError: null, signInErrorCode: null });
    this.joinWhenConnected(signIn);
    return { ok: true, value: null };
  }

  protected override emitJoin(
    socket: OperatorSocket,
    signIn: SignIn,
    ack: (answer: OperatorJoinResult) => void,
  ): void {
    const code = this.state.code;
    const deviceId = this.deviceId();
    if (signIn.kind === "pin") {
      const nickname = signIn.nickname;
      const payload = nickname
        ? { code, pin: signIn.pin, nickname, deviceId }
        : { code, pin: signIn.pin, deviceId };
      socket.emit("room:operator-join", payload, ack);
    } else {
      socket.emit("room:operator-rejoin", { code, passcode: signIn.passcode, deviceId }, ack);
    }
  }

  protected override emitRejoin(
    socket: OperatorSocket,
    saved: SavedSession,
    ack: (answer: OperatorJoinResult) => void,
  ): void {
    const payload = {
      code: this.state.code,
      operatorId: saved.operatorId,
      passcode: saved.passcode,
      deviceId: this.deviceId(),
    };
    socket.emit("room:operator-rejoin", payload, ack);
  }

  protected override joinRefused(answer: OperatorJoinResult | null): void {
    this.update({
      phase: "signedOut",
      signInError: answer === null ? NO_ANSWER_MESSAGE : errorOf(answer, "Could not sign in."),
      signInErrorCode: answer === null ? null : refusalCodeOf(answer),
    });
  }

  protected override rejoinRefused(answer: OperatorJoinResult | null, retry: (ms: number) => void): void {
    const code = answer === null ? null : refusalCodeOf(answer);
    if (answer === null || !ENDS_SESSION.has(code)) {
      // No answer, or a passing refusal, is no verdict: keep the identity and ask again.
      if (answer !== null) this.update({ signInError: errorOf(answer, ""), signInErrorCode: code });
      const retryAt = answer?.error !== undefined ? answer.retryAt : undefined;
      const wait = typeof retryAt === "number" ? Math.max(this.rejoinRetryMs, retryAt - this.clock.now()) : 0;
      return retry(Math.max(wait, this.rejoinRetryMs));
    }
    this.endSession({
      connection: this.liveConnection(),
      signInError: errorOf(answer, SESSION_ENDED_MESSAGE),
      signInErrorCode: code,
    });
  }

  /**
   * This page's random id, kept across sessions: a device that signed in before is never locked
   * out by other people's wrong PINs.
   */
  private deviceId(): string {
    const saved = this.read(OPERATOR_DEVICE_KEY);
    if (saved && /^[0-9a-f]{32}$/.test(saved)) return saved;
    // getRandomValues, unlike randomUUID, also works on a plain-http LAN address.
    const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
    const id = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
    this.write(OPERATOR_DEVICE_KEY, id);
    return id;
  }

  protected override accept(answer: OperatorJoinResult): boolean {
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
      connection: this.liveConnection(),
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
    return this.sendCommand<Answer, Outcome<SuccessOf<E>>>(
      // Sent untyped: the map's event and payload types are tied together by `command`'s signature.
      (room, socket, ack) => (socket as unknown as Socket).emit(event, build(room.id), ack),
      (sent) => {
        if (sent.ok) return { ok: true, value: sent.answer as SuccessOf<E> };
        if (sent.answer === null) return refusal(sent.error, null);
        const code = refusalCodeOf(sent.answer);
        const outcome = refusal(sent.error, code);
        this.onCommandRefused(code, sent.answer);
        return outcome;
      },
    );
  }

  /** A refusal that says this socket is no longer the operator's. */
  private onCommandRefused(code: RefusalCode | null, answer: Answer): void {
    if (code === RefusalCodes.SESSION_ENDED) {
      this.generation++;
      this.endSession({ signInError: errorOf(answer, SESSION_ENDED_MESSAGE), signInErrorCode: code });
    } else if (code === RefusalCodes.OPERATOR_ONLY || code === RefusalCodes.NOT_MEMBER) {
      // The server lost this socket's sign-in (a restart between two states): take it back.
      if (this.state.phase === "signedIn") this.sendRejoin();
    }
  }

  // Storage

  protected override readSavedSession(): SavedSession | null {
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

  protected override forgetSession(): void {
    this.heldSession = null;
    for (const key of OPERATOR_SESSION_KEYS) this.remove(key);
  }

  /** Forgets the session and shows the PIN pad, saying why in `patch`. */
  private endSession(patch: Partial<OperatorState>): void {
    this.forgetSession();
    this.update({ phase: "signedOut", room: null, operator: null, passcode: null, ...patch });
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
