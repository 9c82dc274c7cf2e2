// How long a sign-in waits, from the wrong PINs and passcodes its PIN's scope took in the window.
// A lock-out jams only its maker first: its own sender (address and device) after a few wrong
// tries; then its address once the venue's budget is spent from it; and the whole venue only when
// the wrong tries came from several addresses. Devices that signed in before, and passcode rejoins
// after a reload, only ever wait for their own wrong tries.
import {
  OPERATOR_LOCKOUT_MS,
  OPERATOR_PIN_BUDGET,
  OPERATOR_SIGN_IN_MAX_FAILURES,
  OPERATOR_SIGN_IN_WINDOW_MS,
} from "@lyrova/shared";
import type { SignInFailure } from "../store/signInStore";

/** Who tries: hashes of the client's address and of its device id ("" for none). */
export interface Sender {
  address: string;
  device: string;
}

/**
 * `sender`: only the sender's own wrong tries hold it (a known device, a rejoin by operator id);
 * `address`: its address's too (a passcode alone); `venue`: the venue's too (a PIN, a room opened).
 */
export type Reach = "sender" | "address" | "venue";

/** Distinct addresses whose wrong tries it takes before the whole venue waits. */
export const VENUE_LOCK_ADDRESSES = 3;

const MINUTE = 60_000;

/** The end of the wait after `count` wrong tries, the last at `last`, past `free` of them. */
function waitAfter(count: number, free: number, last: number): number {
  if (count < free) return 0;
  const steps = Math.min(count - free, 20);
  return last + Math.min(MINUTE * 2 ** steps, OPERATOR_LOCKOUT_MS);
}

function lastAt(failures: readonly SignInFailure[]): number {
  return failures.length > 0 ? (failures[failures.length - 1] as SignInFailure).at : 0;
}

/** When the sender may try again (0: now), from the scope's failures of the window, oldest first. */
export function lockedUntil(failures: readonly SignInFailure[], sender: Sender, reach: Reach): number {
  const own = failures.filter((f) => f.address === sender.address && f.device === sender.device);
  let until = waitAfter(own.length, OPERATOR_SIGN_IN_MAX_FAILURES, lastAt(own));
  if (reach === "sender") return until;
  const fromAddress = failures.filter((f) => f.address === sender.address);
  until = Math.max(until, waitAfter(fromAddress.length, OPERATOR_PIN_BUDGET, lastAt(fromAddress)));
  if (reach === "address") return until;
  const addresses = new Set(failures.map((f) => f.address));
  if (addresses.size >= VENUE_LOCK_ADDRESSES) {
    until = Math.max(until, waitAfter(failures.length, OPERATOR_PIN_BUDGET, lastAt(failures)));
  }
  return until;
}

export const SIGN_IN_WINDOW_MS = OPERATOR_SIGN_IN_WINDOW_MS;
