import { isValidMobileNumber, normalizeMobileNumber } from "@lyrova/shared";

import type { Clock, Dispose, KeyValueStore } from "../session/deps";
import { Subscribable } from "../session/subscribable";
import type { AccountOutcome, AccountPhase, AccountState } from "./accountTypes";
import { hasAccount } from "./accountTypes";
import { getOrCreateDeviceId } from "./deviceId";
import { ACCOUNT_LOGIN_PATH, postAccount } from "./postAccount";
import { ACCOUNT_MOBILE_KEY, HOST_ROOM_CODE_KEY } from "./storageKeys";

/** How often a signed-in TV sends its sign-in again. */
export const ACCOUNT_KEEP_ALIVE_MS = 8000;

export const INVALID_MOBILE_MESSAGE = "Enter a valid 10-digit mobile number (e.g. 9171234567).";

export interface AccountDeps {
  storage: KeyValueStore;
  fetch: typeof fetch;
  clock: Clock;
  config: { serverUrl: string };
}

const INITIAL_STATE: AccountState = { phase: "loading", mobileNumber: null, error: null };

/**
 * The venue account's sign-in client: signs in again at start, checks typed numbers, forgets the
 * account, and keeps a signed-in TV's sign-in fresh.
 */
export class AccountController extends Subscribable {
  private readonly deps: AccountDeps;
  private state: AccountState = INITIAL_STATE;
  private open = false;
  private currentNumber: string | null = null;
  private deviceId: string | undefined;
  private stopKeepAliveTimer: Dispose | null = null;
  // Bumped whenever the account the TV stands for changes (a start, a new check, a switch):
  // answers about an earlier account must not sign the TV in or out.
  private accountGeneration = 0;

  constructor(deps: AccountDeps) {
    super();
    this.deps = deps;
  }

  getSnapshot = (): AccountState => this.state;

  /** Opens the client: loads the device id and signs in with the remembered number, if any. */
  async start(): Promise<void> {
    this.stopKeepAlive();
    this.open = true;
    const generation = ++this.accountGeneration;
    this.currentNumber = null;
    this.setState(INITIAL_STATE);

    const deviceId = await getOrCreateDeviceId(this.deps.storage);
    let stored: string | null = null;
    try {
      stored = await this.deps.storage.getItem(ACCOUNT_MOBILE_KEY);
    } catch {
      stored = null;
    }
    if (!this.isCurrent(generation)) return;
    this.deviceId = deviceId;

    if (stored) {
      this.currentNumber = stored;
      this.setState({ ...this.state, mobileNumber: stored });
      const outcome = await this.post(stored, deviceId);
      this.apply(outcome, generation);
      return;
    }

    const probe = await this.post("", undefined);
    if (!this.isCurrent(generation)) return;
    if (probe.kind === "disabled") this.apply(probe, generation);
    else this.setState({ ...this.state, phase: "unregistered" });
  }

  /** Re-sends the sign-in for the current number. */
  refresh = async (): Promise<void> => {
    if (!this.open) return;
    const number = this.currentNumber;
    if (!number) {
      this.setState({ ...this.state, phase: "unregistered" });
      return;
    }
    const generation = this.accountGeneration;
    const outcome = await this.post(number, this.deviceId);
    this.apply(outcome, generation);
  };

  /** Validates the typed number, remembers it and signs in with it. */
  checkWithMobile = async (input: string): Promise<AccountOutcome> => {
    if (!isValidMobileNumber(input)) {
      if (this.open) this.setState({ ...this.state, error: INVALID_MOBILE_MESSAGE });
      return { kind: "invalid" };
    }
    const number = normalizeMobileNumber(input);
    const generation = ++this.accountGeneration;
    this.currentNumber = number;
    if (this.open) this.setState({ ...this.state, mobileNumber: number });
    try {
      await this.deps.storage.setItem(ACCOUNT_MOBILE_KEY, number);
    } catch {
      // Sign-in goes on; the number is just not remembered.
    }
    const outcome = await this.post(number, this.deviceId);
    this.apply(outcome, generation);
    return outcome;
  };

  /** Forgets the account (and the room it hosted) at once. */
  switchAccount = (): void => {
    this.accountGeneration++;
    this.currentNumber = null;
    if (this.open) this.setState({ phase: "unregistered", mobileNumber: null, error: null });
    this.deps.storage.multiRemove([ACCOUNT_MOBILE_KEY, HOST_ROOM_CODE_KEY]).catch(() => undefined);
  };

  /** Closes the client: later answers change nothing and the keep-alive stops. */
  dispose(): void {
    this.open = false;
    this.stopKeepAlive();
  }

  private post(mobileNumber: string, deviceId: string | undefined): Promise<AccountOutcome> {
    const { fetch, clock, config } = this.deps;
    return postAccount(
      { fetch, clock, serverUrl: config.serverUrl },
      ACCOUNT_LOGIN_PATH,
      mobileNumber,
      deviceId,
    );
  }

  private isCurrent(generation: number): boolean {
    return this.open && generation === this.accountGeneration;
  }

  private apply(outcome: AccountOutcome, generation: number): void {
    if (!this.isCurrent(generation)) return;
    const state = this.state;
    switch (outcome.kind) {
      case "disabled":
        this.setState({ ...state, phase: "disabled", error: null });
        return;
      case "not_found":
        this.currentNumber = null;
        this.setState({ ...state, phase: "unregistered", mobileNumber: null });
        this.deps.storage.removeItem(ACCOUNT_MOBILE_KEY).catch(() => undefined);
        return;
      case "error":
        this.setState({
          ...state,
          phase: state.phase === "loading" ? "unregistered" : state.phase,
          error: outcome.message,
        });
        return;
      case "ok":
        if (hasAccount(outcome)) this.setState({ ...state, phase: "active", error: null });
        else this.setState({ ...state, phase: "unregistered" });
        return;
      case "invalid":
        return;
    }
  }

  private setState(next: AccountState): void {
    const previous = this.state;
    if (
      next.phase === previous.phase &&
      next.mobileNumber === previous.mobileNumber &&
      next.error === previous.error
    ) {
      return;
    }
    this.state = next;
    if (next.phase !== previous.phase) this.onPhaseChange(previous.phase, next.phase);
    this.notify();
  }

  private onPhaseChange(from: AccountPhase, to: AccountPhase): void {
    if (to === "active" && from !== "active") this.startKeepAlive();
    else if (to !== "active") this.stopKeepAlive();
  }

  // Runs are not chained to their answers: a slow answer overlaps the next run.
  private startKeepAlive(): void {
    this.stopKeepAlive();
    if (!this.open) return;
    const tick = () => {
      this.stopKeepAliveTimer = this.deps.clock.after(ACCOUNT_KEEP_ALIVE_MS, tick);
      void this.refresh();
    };
    this.stopKeepAliveTimer = this.deps.clock.after(ACCOUNT_KEEP_ALIVE_MS, tick);
  }

  private stopKeepAlive(): void {
    this.stopKeepAliveTimer?.();
    this.stopKeepAliveTimer = null;
  }
}
