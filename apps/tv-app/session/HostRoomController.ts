import type { CommandResult, JoinResult, LogoutResult, PlaybackEndPayload, Room } from "@lyrova/shared";
import {
  currentSkipVotes,
  generateDeviceId,
  generateHostRoomCode,
  isRoomDoorOpen,
  normalizeRoomApprovalStatus,
  RefusalCodes,
  refusalCodeOf,
  ROOM_AFFINITY_PARAM,
  roomAffinityQuery,
  SocketEvents,
  TV_APK_FILENAME,
} from "@lyrova/shared";

import { TimerSlot } from "./clock";
import type { AppDeps, Dispose, HostSocket, HostSocketListenEvents } from "./deps";
import type { HostPhase, HostRoomOperations, HostRoomSnapshot, PlaybackEndDetail } from "./hostRoomTypes";
import { checkServerReachability, NetworkWatch } from "./reachability";
import { ACCOUNT_MOBILE_KEY, HOST_DEVICE_ID_KEY, HOST_ROOM_CODE_KEY } from "./storageKeys";
import { Subscribable } from "./subscribable";

export const SLOW_STORAGE_MS = 4000;
export const BOOT_JOIN_DEADLINE_MS = 20000;
export const REHOST_TIMEOUT_MS = 15000;
export const ROOM_REQUEST_TIMEOUT_MS = 15000;
export const REJOIN_DELAY_MS = 500;
export const FOREGROUND_REJOIN_DELAY_MS = 300;
export const REFUSED_REJOIN_DELAY_MS = 3000;

export const HOST_NICKNAME = "TV Host";
export const ROOM_NOT_FOUND = "Room not found";

export const messages = {
  storageError: "Storage error",
  cannotReach: (serverUrl: string) =>
    `Cannot reach server at ${serverUrl}. Check Wi‑Fi and use ${TV_APK_FILENAME} (Expo Go on a phone will not work)`,
  bootDeadline: (serverUrl: string) =>
    `Could not reach ${serverUrl} within 20s. Install ${TV_APK_FILENAME} on Android TV (Expo Go will not work)`,
  rehostTimeout: "Server timed out. Check connection and reload (press r in the Expo terminal)",
  reconnectTimeout: "Reconnect timed out. Tap Retry now.",
  reconnecting: "Reconnecting to jukebox…",
  createTimeout: (serverUrl: string) =>
    `Server timed out (${serverUrl}). Check Wi‑Fi and that the API is running.`,
  serverError: "Server error",
  logoutNotConnected: "Not connected to server. Wait for LIVE status, then try again.",
  logoutTimeout: "Logout timed out. Try again.",
  logoutFailed: "Logout failed. Try again.",
} as const;

// Refusals that mean this socket is not the room's host, which a join mends.
const MEMBERSHIP_REFUSALS: ReadonlySet<string | undefined> = new Set([
  RefusalCodes.NOT_MEMBER,
  RefusalCodes.HOST_ONLY,
]);

const REACTION_ORDER = ["thumbsUp", "heart", "fire"] as const;

/** The signature of what the TV shows of a room; updates with an unchanged signature are dropped. */
export function roomSyncKey(room: Room): string {
  const queue = room.queue ?? [];
  const current = room.playback?.currentItem ?? null;
  const currentId = current?.id ?? "";
  const summary = current ? room.reactions?.[current.id] : undefined;
  const reactions = summary
    ? REACTION_ORDER.map((kind) => String(summary.counts?.[kind] ?? 0)).join(":")
    : "";
  const shoutOuts = (room.shoutOuts ?? [])
    .slice(-4)
    .map((s) => `${s.id}:${s.displaysRemaining ?? 0}`)
    .join(",");
  return [
    normalizeRoomApprovalStatus(room.approvalStatus),
    String(room.playback?.status ?? ""),
    currentId,
    String(queue.length),
    queue
      .slice(0, 12)
      .map((item) => item.id)
      .join(","),
    String((room.users ?? []).filter((user) => !user.isHost).length),
    reactions,
    shoutOuts,
  ].join("|");
}

/**
 * The signature of what staff and guests set around the song that the TV shows (volume, quiet
 * hours, the door, the venue's trust, votes to skip); kept apart so the room's own signature
 * stays the one every TV compares.
 */
export function roomControlsKey(room: Room): string {
  const quiet = room.quietHours;
  const votes = currentSkipVotes(room);
  return [
    room.playback?.volume === undefined ? "" : String(room.playback.volume),
    quiet ? `${quiet.from}-${quiet.to}-${quiet.maxVolume}-${quiet.timeZone}` : "",
    isRoomDoorOpen(room) ? "" : "closed",
    room.hostTv ? String(room.hostTv.trusted) : "",
    votes ? `${votes.votes}/${votes.needed}` : "",
  ].join("|");
}

const INITIAL_SNAPSHOT: HostRoomSnapshot = {
  room: null,
  user: null,
  joinUrl: null,
  phase: "booting",
  booting: true,
  bootStatus: "Loading…",
  error: null,
  starting: false,
  connected: false,
  reconnecting: false,
  showConnectionModal: false,
  networkOnline: true,
  inRoom: false,
};

type State = Omit<HostRoomSnapshot, "joinUrl"> & { fallbackJoinUrl: string | null };

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return messages.storageError;
}

/** A server's text for the operator; anything else on the wire gives `fallback`. */
function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value ? value : fallback;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function isListOfRecords(value: unknown): boolean {
  return Array.isArray(value) && value.every(isRecord);
}

/**
 * A room whose parts can be read without throwing. A malformed record from the wire would
 * otherwise throw inside a socket handler, which takes the whole app down.
 */
// Every view reads an item's id and its song's title and video id.
function isQueueItem(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    isRecord(value.song) &&
    typeof value.song.title === "string" &&
    typeof value.song.youtubeVideoId === "string"
  );
}

function isRoom(value: unknown): value is Room {
  if (!isRecord(value) || typeof value.id !== "string" || typeof value.code !== "string") return false;
  const { playback } = value;
  return (
    isListOfRecords(value.queue) &&
    (value.queue as unknown[]).every(isQueueItem) &&
    isListOfRecords(value.users) &&
    isRecord(playback) &&
    (playback.currentItem == null || isQueueItem(playback.currentItem)) &&
    (value.shoutOuts == null || isListOfRecords(value.shoutOuts)) &&
    (value.reactions == null || isRecord(value.reactions))
  );
}

/**
 * The host room session: loads the TV's identity, resumes or creates its room, takes room updates,
 * keeps the room joined while live and ends hosting on logout. React-free; `useHostRoom` wraps it.
 */
export class HostRoomController extends Subscribable {
  readonly operations: HostRoomOperations;

  private readonly socket: HostSocket;
  private readonly watch: NetworkWatch;
  private state: State;
  private snapshot: HostRoomSnapshot;
  private snapshotStale = false;

  private started = false;
  private mounted = true;

  // Internal memory of the session.
  private deviceId: string | undefined;
  private accountMobile: string | undefined;
  private storedRoomCode: string | undefined;
  private socketConnected = false;
  private joinInFlight = false;
  private loggedOut = false;
  private lastSyncKey = "";
  private lastControlsKey = "";
  private joinGeneration = 0;
  private bootJoinStarted = false;
  private lastNetworkOnline = true;
  private loading = false;
  /** The reported end of the current item, until the server answers it; `sent` on this connection. */
  private pendingEnd: { report: PlaybackEndPayload; sent: boolean } | null = null;

  // Timers and subscriptions, each cancelled by dispose().
  private readonly slowStorage: TimerSlot;
  private readonly bootDeadline: TimerSlot;
  private readonly rehostTimeout: TimerSlot;
  private readonly rejoinDelay: TimerSlot;
  private readonly createTimeouts = new Set<Dispose>();
  private stopForeground: Dispose | null = null;
  private armedStart: (() => void) | null = null;
  private readonly detachers: Dispose[] = [];

  // Deferred work: the connection flags, and the reactions to phase, booting and the network verdict.
  private syncQueued = false;
  private effectsQueued = false;
  private seen: { phase: HostPhase; booting: boolean; online: boolean };

  constructor(private readonly deps: AppDeps) {
    super();
    this.socket = deps.getSocket();
    this.slowStorage = new TimerSlot(deps.clock);
    this.bootDeadline = new TimerSlot(deps.clock);
    this.rehostTimeout = new TimerSlot(deps.clock);
    this.rejoinDelay = new TimerSlot(deps.clock);
    this.watch = new NetworkWatch({
      fetch: deps.fetch,
      clock: deps.clock,
      appState: deps.appState,
      isTV: deps.isTV,
      serverUrl: deps.config.serverUrl,
    });
    const { joinUrl: _joinUrl, ...rest } = INITIAL_SNAPSHOT;
    this.state = { ...rest, fallbackJoinUrl: null };
    this.snapshot = INITIAL_SNAPSHOT;
    this.seen = { phase: this.state.phase, booting: this.state.booting, online: this.state.networkOnline };
    this.operations = {
      startNewSession: () => this.startNewSession(),
      reportPlaybackEnd: (end) => this.reportPlaybackEnd(end),
      skipToNext: () => this.skipToNext(),
      retryConnection: () => this.retryConnection(),
      logoutHost: () => this.logoutHost(),
    };
  }

  // ---------------------------------------------------------------- store for React

  getSnapshot = (): HostRoomSnapshot => {
    if (this.snapshotStale) {
      this.snapshotStale = false;
      const { fallbackJoinUrl, ...fields } = this.state;
      const room = fields.room;
      const joinUrl = room
        ? `${this.deps.config.webControllerUrl}/join/${encodeURIComponent(room.code)}`
        : fallbackJoinUrl;
      this.snapshot = { ...fields, joinUrl };
    }
    return this.snapshot;
  };

  get disposed(): boolean {
    return !this.mounted;
  }

  private set(patch: Partial<State>): void {
    let changed = false;
    for (const key of Object.keys(patch) as Array<keyof State>) {
      if (this.state[key] !== patch[key]) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    const before = this.state;
    this.state = { ...this.state, ...patch };
    this.snapshotStale = true;
    if (before.phase !== this.state.phase || before.room !== this.state.room) this.syncConnectionState();
    if (before.phase !== this.state.phase || before.booting !== this.state.booting) this.queueEffects();
    this.notify();
  }

  private setPhase(phase: HostPhase): void {
    this.set({ phase });
  }

  /** "booting" → "logged-out"; other phases stay. */
  private bootingToLoggedOut(): void {
    if (this.state.phase === "booting") this.setPhase("logged-out");
  }

  // ---------------------------------------------------------------- lifecycle

  /** Registers the handlers and begins the start-up load. Called once, when the screen mounts. */
  start(): void {
    if (this.started || !this.mounted) return;
    this.started = true;
    this.attachSocket();
    this.detachers.push(
      this.watch.subscribe(() => {
        this.set({ networkOnline: this.watch.networkOnline });
        this.queueEffects();
      }),
    );
    void this.load();
    if (this.socket.connected && !this.loggedOut) {
      // The screen came back while the connection stayed up.
      void Promise.resolve().then(() => {
        if (!this.mounted || this.loggedOut) return;
        this.resumeAfterConnect();
        this.syncConnectionState();
      });
    }
  }

  /** Drops the session: timers, handlers, listeners and the network watch go; the socket stays. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const slot of [this.slowStorage, this.bootDeadline, this.rehostTimeout, this.rejoinDelay])
      slot.clear();
    for (const stop of this.createTimeouts) stop();
    this.createTimeouts.clear();
    for (const detach of this.detachers.splice(0)) detach();
    this.disarmStart();
    this.stopForeground?.();
    this.stopForeground = null;
    this.watch.dispose();
    this.clearListeners();
  }

  private attachSocket(): void {
    const socket = this.socket;
    const handlers: { [E in keyof HostSocketListenEvents]: HostSocketListenEvents[E] } = {
      connect: () => this.onConnect(),
      disconnect: () => this.onDisconnect(),
      connect_error: () => this.onConnectFailure(),
      "room:state": (payload) => this.onRoomState(payload?.room),
      error: (payload) => this.onServerError(payload),
    };
    socket.on("connect", handlers.connect);
    socket.on("disconnect", handlers.disconnect);
    socket.on("connect_error", handlers.connect_error);
    socket.on(SocketEvents.ROOM_STATE, handlers["room:state"]);
    socket.on(SocketEvents.ERROR, handlers.error);
    const onReconnect = () => this.onReconnect();
    const onReconnectFailed = () => this.onConnectFailure();
    socket.io.on("reconnect", onReconnect);
    socket.io.on("reconnect_failed", onReconnectFailed);
    this.detachers.push(() => {
      socket.off("connect", handlers.connect);
      socket.off("disconnect", handlers.disconnect);
      socket.off("connect_error", handlers.connect_error);
      socket.off(SocketEvents.ROOM_STATE, handlers["room:state"]);
      socket.off(SocketEvents.ERROR, handlers.error);
      socket.io.off("reconnect", onReconnect);
      socket.io.off("reconnect_failed", onReconnectFailed);
    });
  }

  // ---------------------------------------------------------------- timers

  private cancelBootDeadline(): void {
    this.bootDeadline.clear();
  }

  private cancelRehostTimeout(): void {
    this.rehostTimeout.clear();
  }

  private scheduleRejoin(delay: number = REJOIN_DELAY_MS): void {
    if (!this.mounted) return;
    this.rejoinDelay.start(delay, () => {
      if (!this.mounted) return;
      void this.connectAndJoin();
    });
  }

  // ---------------------------------------------------------------- small steps

  private shouldAutoJoin(): boolean {
    return !this.loggedOut && (this.state.phase === "booting" || this.state.phase === "live");
  }

  private invalidateJoin(): void {
    this.joinGeneration += 1;
    this.joinInFlight = false;
    this.cancelRehostTimeout();
  }

  private failBootToSetup(message: string): void {
    this.cancelBootDeadline();
    this.cancelRehostTimeout();
    this.joinInFlight = false;
    this.invalidateJoin();
    this.set({ error: message, phase: "logged-out", bootStatus: "" });
  }

  /** Recomputes the connection flags right after the current step, from the latest values. */
  private syncConnectionState(): void {
    if (!this.mounted || this.syncQueued) return;
    this.syncQueued = true;
    void Promise.resolve().then(() => {
      this.syncQueued = false;
      if (!this.mounted) return;
      const liveWithRoom = this.state.phase === "live" && this.state.room !== null && !this.loggedOut;
      const online = this.watch.onlineRef.current;
      const up = this.socketConnected;
      if (!liveWithRoom) {
        this.set({ connected: online && up, reconnecting: false, showConnectionModal: false });
      } else if (!online) {
        this.set({ connected: false, reconnecting: false, showConnectionModal: true });
      } else if (up) {
        this.set({ connected: true, reconnecting: false, showConnectionModal: false });
      } else {
        this.set({ connected: false, reconnecting: true, showConnectionModal: true });
      }
    });
  }

  // Reactions to changes of `phase`, `booting` and the network verdict, run after the step
  // that made them, like effects after a render.
  private queueEffects(): void {
    if (!this.mounted || this.effectsQueued) return;
    this.effectsQueued = true;
    void Promise.resolve().then(() => {
      this.effectsQueued = false;
      if (!this.mounted) return;
      const { phase, booting } = this.state;
      const online = this.watch.networkOnline;
      const prev = this.seen;
      this.seen = { phase, booting, online };
      if (prev.booting !== booting) this.runBootJoin();
      if (prev.phase !== phase) {
        this.watch.setEnabled(phase === "live");
        this.stopForeground?.();
        this.stopForeground = null;
        if (phase === "live" && !this.loggedOut) {
          this.stopForeground = this.deps.appState.subscribe((appState) => {
            if (appState === "active") this.onForeground();
          });
        }
      }
      if (prev.phase !== phase || prev.booting !== booting || prev.online !== online) this.onNetworkChange();
    });
  }

  // ---------------------------------------------------------------- start-up

  private async load(): Promise<void> {
    const { storage } = this.deps;
    this.loading = true;
    this.slowStorage.start(SLOW_STORAGE_MS, () => {
      if (!this.mounted || !this.loading) return;
      this.set({ booting: false, bootStatus: "Ready (storage slow)…" });
    });
    this.loggedOut = false;
    try {
      const code = await storage.getItem(HOST_ROOM_CODE_KEY);
      if (!this.mounted) return;
      this.storedRoomCode = code || undefined;
      this.nameRoom(this.storedRoomCode);
      let deviceId = await storage.getItem(HOST_DEVICE_ID_KEY);
      if (!this.mounted) return;
      if (!deviceId) {
        deviceId = generateDeviceId();
        await storage.setItem(HOST_DEVICE_ID_KEY, deviceId);
        if (!this.mounted) return;
      }
      this.deviceId = deviceId;
      const mobile = await storage.getItem(ACCOUNT_MOBILE_KEY);
      if (!this.mounted) return;
      this.accountMobile = mobile || undefined;
    } catch (error) {
      if (!this.mounted) return;
      this.set({ error: errorText(error), phase: "logged-out" });
    }
    this.loading = false;
    this.slowStorage.clear();
    this.set({ booting: false });
    // When the slow-storage timer already ended `booting`, nothing else would start the join.
    this.runBootJoin();
  }

  private runBootJoin(): void {
    if (!this.mounted || this.state.booting || !this.deviceId) return;
    if (this.loggedOut) {
      this.cancelBootDeadline();
      this.set({ bootStatus: "" });
      this.bootingToLoggedOut();
      return;
    }
    if (this.state.phase === "booting" && !this.bootJoinStarted) {
      this.bootJoinStarted = true;
      this.bootDeadline.start(BOOT_JOIN_DEADLINE_MS, () => {
        if (!this.mounted) return;
        if (this.state.phase === "booting" && this.state.room === null) {
          this.failBootToSetup(messages.bootDeadline(this.deps.config.serverUrl));
        }
      });
      void this.connectAndJoin();
    }
  }

  // ---------------------------------------------------------------- joining

  private async connectAndJoin(): Promise<void> {
    if (!this.mounted || !this.deviceId || this.loggedOut) return;
    if (this.state.phase !== "booting" && this.state.phase !== "live") return;
    this.set({ bootStatus: "Connecting…" });
    const result = await checkServerReachability(this.deps.config.serverUrl, {
      fetch: this.deps.fetch,
      clock: this.deps.clock,
    });
    if (!this.mounted || this.loggedOut) return;
    if (result.ok) {
      if (this.socket.connected) {
        this.socketConnected = true;
        this.syncConnectionState();
        this.rehostRoom();
      } else {
        // The "connect" handler picks the join up again.
        this.socket.connect();
      }
      return;
    }
    this.joinInFlight = false;
    this.set({ starting: false, error: result.message ?? null, bootStatus: "Connection failed" });
    this.bootingToLoggedOut();
    this.syncConnectionState();
  }

  private rehostRoom(): void {
    const deviceId = this.deviceId;
    if (!deviceId || this.joinInFlight || !this.shouldAutoJoin()) return;
    this.joinInFlight = true;
    const generation = ++this.joinGeneration;
    this.set({ bootStatus: "Joining room…" });
    this.syncConnectionState();
    this.set({ error: null });

    this.rehostTimeout.start(REHOST_TIMEOUT_MS, () => {
      if (!this.mounted || this.joinGeneration !== generation) return;
      this.joinInFlight = false;
      if (this.state.phase === "booting") {
        this.failBootToSetup(messages.rehostTimeout);
      } else if (this.state.phase === "live") {
        this.set({ error: messages.reconnectTimeout });
        this.syncConnectionState();
      }
    });

    const code = this.state.room?.code || this.storedRoomCode || generateHostRoomCode(deviceId);
    if (!this.socket.connected) return;
    this.socket.emit(
      SocketEvents.ROOM_REHOST,
      { code, deviceId, ...(this.accountMobile ? { mobileNumber: this.accountMobile } : {}) },
      (answer: JoinResult | undefined) => {
        // Whatever timeout is pending now goes, even for an answer that no longer counts.
        this.cancelRehostTimeout();
        if (!this.mounted || this.joinGeneration !== generation) return;
        this.joinInFlight = false;
        if (!answer?.error) {
          this.loggedOut = false;
          this.applyJoinResult(answer);
        } else if (this.state.phase !== "live" || (this.state.room === null && !this.storedRoomCode)) {
          this.createRoom(deviceId);
        } else {
          this.set({ error: messages.reconnecting });
          this.syncConnectionState();
          this.scheduleRejoin(REFUSED_REJOIN_DELAY_MS);
        }
      },
    );
  }

  private createRoom(deviceId: string, options: { forceNew?: boolean } = {}): void {
    this.set({ bootStatus: "Creating room…" });
    // One settled mark per request, shared by its answer and its timeout.
    let settled = false;
    const stopTimer = this.deps.clock.after(ROOM_REQUEST_TIMEOUT_MS, () => {
      this.createTimeouts.delete(stopTimer);
      if (settled || !this.mounted) return;
      settled = true;
      this.cancelRehostTimeout();
      this.joinInFlight = false;
      this.set({ starting: false, error: messages.createTimeout(this.deps.config.serverUrl) });
      this.bootingToLoggedOut();
      this.syncConnectionState();
    });
    this.createTimeouts.add(stopTimer);
    if (!this.socket.connected) return;
    this.socket.emit(
      SocketEvents.ROOM_CREATE,
      {
        hostNickname: HOST_NICKNAME,
        deviceId,
        ...(this.accountMobile ? { mobileNumber: this.accountMobile } : {}),
        ...(options.forceNew !== undefined ? { forceNewRoom: options.forceNew } : {}),
      },
      (answer: JoinResult | undefined) => {
        if (settled || !this.mounted) return;
        settled = true;
        stopTimer();
        this.createTimeouts.delete(stopTimer);
        this.cancelRehostTimeout();
        this.joinInFlight = false;
        this.set({ starting: false });
        if (answer?.error) {
          this.set({ error: textOr(answer.error, messages.serverError) });
          this.bootingToLoggedOut();
        } else {
          this.loggedOut = false;
          this.applyJoinResult(answer);
        }
        this.syncConnectionState();
      },
    );
  }

  /**
   * Names the room in the socket's next handshakes, so that the load balancer puts the TV on its
   * room's node (the guests name it too); a connection already open stays where it is.
   */
  private nameRoom(code: string | undefined): void {
    const opts = this.socket.io.opts;
    if (!opts) return;
    const { [ROOM_AFFINITY_PARAM]: _named, ...rest } = opts.query ?? {};
    opts.query = { ...rest, ...roomAffinityQuery(code) };
  }

  private applyJoinResult(answer: JoinResult | undefined): void {
    if (!answer || !isRoom(answer.room) || !this.mounted) return;
    const room = answer.room;
    this.set({ error: null });
    this.cancelBootDeadline();
    this.storedRoomCode = room.code;
    this.nameRoom(room.code);
    this.deps.storage.setItem(HOST_ROOM_CODE_KEY, room.code).catch(() => {});
    this.lastSyncKey = roomSyncKey(room);
    this.lastControlsKey = roomControlsKey(room);
    this.set({
      room,
      user: answer.user ?? null,
      fallbackJoinUrl: typeof answer.joinUrl === "string" ? answer.joinUrl : null,
      phase: "live",
      inRoom: true,
    });
    // A join puts this socket (back) in the room: what it may have refused before counts again.
    if (this.pendingEnd) this.pendingEnd.sent = false;
    this.sendPendingEnd();
    this.syncConnectionState();
  }

  // ---------------------------------------------------------------- socket events

  /** After a connection: rejoin while live, or carry on with a boot join that waited for it. */
  private resumeAfterConnect(): void {
    if (this.state.phase === "live") {
      this.scheduleRejoin(REJOIN_DELAY_MS);
    } else if (this.state.phase === "booting" && this.bootJoinStarted && this.state.room === null) {
      void this.connectAndJoin();
    }
  }

  private onConnect(): void {
    if (!this.mounted) return;
    this.socketConnected = true;
    if (!this.loggedOut) this.resumeAfterConnect();
    this.syncConnectionState();
  }

  private onReconnect(): void {
    if (!this.mounted || this.loggedOut) return;
    const { phase } = this.state;
    if (phase === "live" || (phase === "booting" && this.bootJoinStarted && this.state.room === null)) {
      this.resumeAfterConnect();
      this.syncConnectionState();
    }
  }

  private onConnectFailure(): void {
    if (!this.mounted) return;
    this.socketConnected = false;
    this.joinInFlight = false;
    this.set({ starting: false });
    if (this.state.phase === "booting" && this.state.room === null) {
      this.set({
        error: messages.cannotReach(this.deps.config.serverUrl),
        bootStatus: "Connection failed",
        phase: "logged-out",
      });
    }
    this.syncConnectionState();
  }

  private onDisconnect(): void {
    if (!this.mounted) return;
    this.socketConnected = false;
    this.joinInFlight = false;
    this.cancelRehostTimeout();
    // A resume that was under way no longer counts.
    this.joinGeneration += 1;
    // The server drops a lost socket from the room: until the TV rejoins, it is not the host there,
    // and an end sent on the lost socket may never have arrived.
    if (this.pendingEnd) this.pendingEnd.sent = false;
    this.set({ inRoom: false });
    this.syncConnectionState();
  }

  private onRoomState(room: unknown): void {
    if (!this.mounted || !isRoom(room) || !this.shouldAutoJoin()) return;
    const key = roomSyncKey(room);
    const controlsKey = roomControlsKey(room);
    if (key !== this.lastSyncKey || controlsKey !== this.lastControlsKey) {
      this.lastSyncKey = key;
      this.lastControlsKey = controlsKey;
      this.set({ room });
    }
    if (this.state.phase === "live") {
      // An update while live proves the TV is back in its room.
      this.joinInFlight = false;
      this.cancelRehostTimeout();
      this.set({ error: null, inRoom: true });
      this.sendPendingEnd();
      this.syncConnectionState();
    }
  }

  private onServerError(payload: { message?: unknown; code?: unknown } | undefined): void {
    if (!this.mounted) return;
    const message = payload?.message;
    // Decided by the code; the sentence counts only from a server too old to send one.
    const roomNotFound =
      payload?.code === undefined
        ? message === ROOM_NOT_FOUND
        : refusalCodeOf(payload) === RefusalCodes.ROOM_NOT_FOUND;
    if (roomNotFound && this.joinInFlight) return; // the resume's own answer decides
    if (this.state.phase === "live" && this.state.room !== null) {
      this.syncConnectionState();
      return;
    }
    this.joinInFlight = false;
    this.set({ starting: false, error: textOr(message, messages.serverError) });
    if (this.state.phase !== "live") this.setPhase("logged-out");
  }

  // ---------------------------------------------------------------- connection upkeep

  private onNetworkChange(): void {
    if (this.state.booting || !this.deviceId || this.loggedOut) return;
    if (this.state.phase !== "live") return;
    const wasOffline = !this.lastNetworkOnline;
    const online = this.watch.onlineRef.current;
    this.lastNetworkOnline = online;
    if (!online) {
      this.syncConnectionState();
      return;
    }
    if (!this.socket.connected) {
      // Its "connect" schedules the rejoin.
      this.socket.connect();
    } else {
      this.socketConnected = true;
      if (wasOffline) this.scheduleRejoin(REJOIN_DELAY_MS);
    }
    this.syncConnectionState();
  }

  private onForeground(): void {
    if (!this.mounted || this.loggedOut || this.state.phase !== "live") return;
    if (!this.socket.connected) this.socket.connect();
    this.scheduleRejoin(FOREGROUND_REJOIN_DELAY_MS);
    this.syncConnectionState();
  }

  // ---------------------------------------------------------------- operations

  private startNewSession(): void {
    const deviceId = this.deviceId;
    if (!this.mounted || !deviceId) return;
    this.loggedOut = false;
    this.bootJoinStarted = false;
    // The timers and resume of a boot that already failed must not decide this start.
    this.cancelBootDeadline();
    this.invalidateJoin();
    this.joinInFlight = true;
    this.set({ phase: "booting", starting: true, error: null });
    const run = async () => {
      const result = await checkServerReachability(this.deps.config.serverUrl, {
        fetch: this.deps.fetch,
        clock: this.deps.clock,
      });
      if (!this.mounted) return;
      if (result.ok) {
        this.createRoom(deviceId, { forceNew: true });
      } else {
        this.joinInFlight = false;
        this.set({ starting: false, error: result.message ?? null, phase: "logged-out" });
      }
    };
    if (this.socket.connected) {
      void run();
      return;
    }
    // Stays armed through connection failures: the socket keeps retrying and the run follows.
    this.disarmStart();
    const armed = () => {
      if (this.armedStart === armed) this.armedStart = null;
      void run();
    };
    this.armedStart = armed;
    this.socket.once("connect", armed);
    this.socket.connect();
  }

  private disarmStart(): void {
    if (this.armedStart) this.socket.off("connect", this.armedStart);
    this.armedStart = null;
  }

  private reportPlaybackEnd(end: PlaybackEndDetail = {}): void {
    const room = this.state.room;
    const item = room?.playback?.currentItem;
    if (!this.mounted || !room || !item) return;
    const report: PlaybackEndPayload = { roomId: room.id, queueItemId: item.id };
    if (end.reason) report.reason = end.reason;
    if (end.errorCode !== undefined) report.errorCode = end.errorCode;
    this.pendingEnd = { report, sent: false };
    this.sendPendingEnd();
  }

  /**
   * Sends the end that waits for an answer, once per connection and only from inside the room:
   * the server refuses a socket that has not rejoined yet, and a lost end would stop the jukebox
   * for good. It is forgotten once the server answers or its song is no longer the current one;
   * an end that arrives twice still moves the queue on once.
   */
  private sendPendingEnd(): void {
    const pending = this.pendingEnd;
    if (!pending) return;
    const room = this.state.room;
    if (room?.id !== pending.report.roomId || room.playback?.currentItem?.id !== pending.report.queueItemId) {
      this.pendingEnd = null;
      return;
    }
    if (pending.sent || !this.socket.connected || !this.state.inRoom) return;
    pending.sent = true;
    this.socket.emit(SocketEvents.PLAYBACK_END, pending.report, (answer: CommandResult | undefined) => {
      if (!this.mounted || this.pendingEnd !== pending) return;
      // Not the host on this socket (yet): the next join sends it again.
      if (answer?.ok === false && MEMBERSHIP_REFUSALS.has(answer.code)) return;
      this.pendingEnd = null;
    });
  }

  private skipToNext(): void {
    const room = this.state.room;
    if (!this.mounted || !room || !this.socket.connected) return;
    this.socket.emit(SocketEvents.PLAYBACK_NEXT, { roomId: room.id });
  }

  private retryConnection(): void {
    if (!this.mounted || !this.deviceId || this.loggedOut) return;
    this.joinInFlight = false;
    this.invalidateJoin();
    if (!this.socket.connected) this.socket.connect();
    void this.connectAndJoin();
  }

  private logoutHost(): Promise<LogoutResult> {
    const room = this.state.room;
    if (!room) {
      if (this.mounted) this.finishLogout();
      return Promise.resolve({ ok: true });
    }
    if (!this.socket.connected) return Promise.resolve({ ok: false, error: messages.logoutNotConnected });
    return new Promise<LogoutResult>((resolve) => {
      // The first of the answer and the timeout decides.
      // Not cancelled by dispose(): the caller still gets its answer.
      let settled = false;
      const stopTimer = this.deps.clock.after(ROOM_REQUEST_TIMEOUT_MS, () => {
        if (settled) return;
        settled = true;
        resolve({ ok: false, error: messages.logoutTimeout });
      });
      this.socket.emit(
        SocketEvents.ROOM_HOST_LOGOUT,
        { roomId: room.id },
        (answer: LogoutResult | undefined) => {
          if (settled) return;
          settled = true;
          stopTimer();
          if (answer?.ok === true && !answer.error) {
            if (this.mounted) this.finishLogout();
            resolve({ ok: true });
          } else {
            resolve({ ok: false, error: textOr(answer?.error, messages.logoutFailed) });
          }
        },
      );
    });
  }

  private finishLogout(): void {
    this.loggedOut = true;
    this.bootJoinStarted = false;
    this.joinInFlight = false;
    this.storedRoomCode = undefined;
    this.nameRoom(undefined);
    this.lastSyncKey = "";
    this.lastControlsKey = "";
    this.pendingEnd = null;
    this.deps.storage.removeItem(HOST_ROOM_CODE_KEY).catch(() => {});
    this.invalidateJoin();
    this.socket.disconnect();
    this.set({
      room: null,
      user: null,
      fallbackJoinUrl: null,
      connected: false,
      reconnecting: false,
      showConnectionModal: false,
      error: null,
      phase: "logged-out",
      inRoom: false,
    });
  }
}
