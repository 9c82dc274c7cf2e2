import type { Clock } from "../session/deps";
import type { AccountOutcome } from "./accountTypes";

export const ACCOUNT_LOGIN_PATH = "/api/accounts/login";

/** How long one sign-in request may take before it counts as failed. */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 15000;

export interface AccountHttp {
  fetch: typeof fetch;
  clock: Clock;
  serverUrl: string;
}

type Settle = (outcome: AccountOutcome) => void;

/**
 * Sends one sign-in request and turns the answer into an outcome. Never throws; the device id is
 * left out of the body when none is given.
 */
export function postAccount(
  http: AccountHttp,
  path: string,
  mobileNumber: string,
  deviceId?: string,
): Promise<AccountOutcome> {
  return new Promise<AccountOutcome>((resolve) => {
    const abort = typeof AbortController === "function" ? new AbortController() : null;
    let settled = false;
    // The request races its own time limit; whichever comes second is ignored.
    const settle: Settle = (outcome) => {
      if (settled) return;
      settled = true;
      stopTimer();
      resolve(outcome);
    };
    const stopTimer = http.clock.after(ACCOUNT_REQUEST_TIMEOUT_MS, () => {
      settle({ kind: "error", message: "Request timed out" });
      abort?.abort();
    });

    const body: { mobileNumber: string; deviceId?: string } = { mobileNumber };
    if (deviceId) body.deviceId = deviceId;

    send(http, path, body, abort?.signal).then(settle, (err: unknown) =>
      settle({ kind: "error", message: failureMessage(err) }),
    );
  });
}

async function send(
  http: AccountHttp,
  path: string,
  body: object,
  signal: AbortSignal | undefined,
): Promise<AccountOutcome> {
  const response = await http.fetch(`${http.serverUrl}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
    signal,
  });
  if (response.status === 404) return { kind: "not_found" };

  const decoded = decodeBody(await response.text());
  if (response.status < 200 || response.status > 299) {
    const error = decoded.error;
    const message =
      error === undefined || error === null
        ? `Request failed (${response.status})`
        : typeof error === "string"
          ? error
          : String(error);
    return { kind: "error", message };
  }
  if (decoded.enabled === false) return { kind: "disabled" };
  return { kind: "ok", body: decoded };
}

// Anything but a JSON object counts as an empty one.
function decodeBody(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    // not JSON
  }
  return {};
}

function failureMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : "Network error";
}
