// Plain HTTP calls to the API server. Failures come back as an `error` text, never as exceptions.

export type ApiResult<T> =
  { ok: true; status: number; data: T } | { ok: false; status: number; error: string };

const NETWORK_ERROR = "Could not reach the jukebox server. Check your connection and try again.";

function errorText(body: unknown, status: number): string {
  const error = (body as { error?: unknown } | null)?.error;
  if (typeof error === "string" && error.trim()) return error.trim();
  if (status === 429) return "Too many tries. Wait a moment and try again.";
  if (status >= 500) return "The jukebox server had a problem. Try again in a moment.";
  return "The request was refused. Check what you entered and try again.";
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return null;
  }
}

export async function apiRequest<T>(
  apiUrl: string,
  path: string,
  init: { method?: "GET" | "POST"; body?: unknown; signal?: AbortSignal; fetchFn?: typeof fetch } = {},
): Promise<ApiResult<T>> {
  const fetchFn = init.fetchFn ?? fetch;
  let response: Response;
  try {
    response = await fetchFn(`${apiUrl}${path}`, {
      method: init.method ?? "GET",
      headers: init.body === undefined ? undefined : { "Content-Type": "application/json" },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      cache: "no-store",
      signal: init.signal,
    });
  } catch {
    // An aborted request is the caller's own doing: it checks its signal and ignores the answer.
    return { ok: false, status: 0, error: init.signal?.aborted ? "" : NETWORK_ERROR };
  }
  const body = await readJson(response);
  if (!response.ok) return { ok: false, status: response.status, error: errorText(body, response.status) };
  return { ok: true, status: response.status, data: body as T };
}
