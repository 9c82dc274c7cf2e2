// The staff sign-in's guard: every check of a PIN or passcode looks at the wrong ones its scope
// took in the window (kept in the store, so restarts and nodes agree), waits as pinBudget.ts
// says, and records a wrong one. Checks of one scope run in turn on a node, so parallel guesses
// cannot slip past the count.
import type { SignInStore } from "../store/signInStore";
import { SIGN_IN_WINDOW_MS, lockedUntil } from "./pinBudget";
import type { Reach, Sender } from "./pinBudget";

export interface GuardAnswer {
  ok: boolean;
  /** When the sender may try again, while it is locked out (now, or by this wrong try). */
  lockedUntil: number | null;
}

export class SignInGuard {
  private readonly tails = new Map<string, Promise<unknown>>();

  constructor(
    private readonly store: SignInStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** One check after the scope's earlier ones: refused unchecked while the sender waits. */
  attempt(scope: string, sender: Sender, reach: Reach, verify: () => Promise<boolean>): Promise<GuardAnswer> {
    const result = (this.tails.get(scope) ?? Promise.resolve()).then(() =>
      this.check(scope, sender, reach, verify),
    );
    const tail = result.catch(() => undefined);
    this.tails.set(scope, tail);
    void tail.then(() => {
      if (this.tails.get(scope) === tail) this.tails.delete(scope);
    });
    return result;
  }

  /** Whether the sender's device signed in to the scope before. */
  async knows(scope: string, sender: Sender): Promise<boolean> {
    return sender.device !== "" && this.store.isSignInDevice(scope, sender.device);
  }

  /** When the sender may try again in the scope (0: now), without trying. */
  async waitUntil(scope: string, sender: Sender, reach: Reach): Promise<number> {
    const failures = await this.store.signInFailures(scope, this.now() - SIGN_IN_WINDOW_MS);
    const known = await this.knows(scope, sender);
    return lockedUntil(failures, sender, known ? "sender" : reach);
  }

  /** Counts one try that the scope's budget pays for, as a wrong one does (a room opened, say). */
  async spend(scope: string, sender: Sender): Promise<void> {
    const now = this.now();
    await this.store.addSignInFailure(scope, { ...sender, at: now }, now - SIGN_IN_WINDOW_MS);
  }

  private async check(
    scope: string,
    sender: Sender,
    reach: Reach,
    verify: () => Promise<boolean>,
  ): Promise<GuardAnswer> {
    const until = await this.waitUntil(scope, sender, reach);
    if (until > this.now()) return { ok: false, lockedUntil: until };
    if (await verify()) {
      // The sender's own slips are forgiven; a known device skips the venue's lock from now on.
      await this.store.clearSignInFailures(scope, sender);
      if (sender.device !== "") await this.store.rememberSignInDevice(scope, sender.device, this.now());
      return { ok: true, lockedUntil: null };
    }
    await this.spend(scope, sender);
    const after = await this.waitUntil(scope, sender, reach);
    return { ok: false, lockedUntil: after > this.now() ? after : null };
  }

  /** Forgets every wrong try of the scope (an administrator's unlock). */
  unlock(scope: string): Promise<number> {
    return this.store.clearSignInFailures(scope);
  }
}
