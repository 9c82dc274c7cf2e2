/** Where sign-in stands. */
export type AccountPhase = "loading" | "unregistered" | "active" | "disabled";

/** The outcome of one sign-in attempt. */
export type AccountOutcome =
  | { kind: "ok"; body: Record<string, unknown> }
  | { kind: "not_found" }
  | { kind: "error"; message: string }
  | { kind: "disabled" }
  | { kind: "invalid" };

/** What the gate reads of the sign-in client. */
export interface AccountState {
  phase: AccountPhase;
  mobileNumber: string | null;
  error: string | null;
}

/** Whether an `ok` answer names an account. */
export function hasAccount(outcome: AccountOutcome | null | undefined): boolean {
  if (!outcome || outcome.kind !== "ok") return false;
  const account = outcome.body.account;
  return typeof account === "object" && account !== null;
}
