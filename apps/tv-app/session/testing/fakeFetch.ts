export interface FakeResponseInit {
  status?: number;
  body?: string;
  contentType?: string | null;
}

/** A minimal `Response` (status, headers.get, text, json) for code that reads only those. */
export function fakeResponse({
  status = 200,
  body = "",
  contentType = null,
}: FakeResponseInit = {}): Response {
  const headers = new Map<string, string>();
  if (contentType !== null) headers.set("content-type", contentType);
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null },
    text: async () => body,
    json: async () => JSON.parse(body) as unknown,
  } as unknown as Response;
}

/**
 * How the fake server answers `/health`:
 * "ok" (200 JSON `{"status":"ok"}`), "down" (the request fails at once), "hang" (never answers;
 * rejects when the caller aborts), a fixed answer, or a function of the request.
 */
export type FakeHealth =
  | "ok"
  | "down"
  | "hang"
  | FakeResponseInit
  | ((url: string, init: RequestInit | undefined) => Response | Promise<Response>);

function abortError(): Error {
  const error = new Error("The operation was aborted.");
  error.name = "AbortError";
  return error;
}

/** A scriptable `fetch`; every request is kept in `calls`. Set `health` at any time. */
export class FakeFetch {
  health: FakeHealth;
  readonly calls: Array<{ url: string; init: RequestInit | undefined }> = [];

  constructor(health: FakeHealth = "ok") {
    this.health = health;
  }

  readonly fetch = ((input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    this.calls.push({ url, init });
    const health = this.health;
    if (typeof health === "function") return Promise.resolve().then(() => health(url, init));
    if (health === "down") return Promise.reject(new TypeError("Network request failed"));
    if (health === "hang") {
      return new Promise<Response>((_resolve, reject) => {
        const signal = init?.signal;
        if (signal?.aborted) reject(abortError());
        signal?.addEventListener("abort", () => reject(abortError()));
      });
    }
    const answer =
      health === "ok" ? { status: 200, body: '{"status":"ok"}', contentType: "application/json" } : health;
    return Promise.resolve(fakeResponse(answer));
  }) as typeof fetch;

  /** How many requests went to `/health`. */
  get healthCalls(): number {
    return this.calls.filter((c) => c.url.endsWith("/health")).length;
  }
}
