// The admin page's server side. An administrator signs in with the admin token through a plain form
// post; the token stays in this process (beside an opaque session id) and never reaches the page's
// JavaScript, which holds only an HttpOnly, SameSite=Strict cookie (Secure on HTTPS) with the id.
// The page's requests under /admin/api/ are sent on to the API server's admin routes with the
// token. Every request that changes something must come from this site's own pages: a browser's
// Origin names this host, or the request is refused (the cookie alone would already stay home).
import { randomBytes } from "node:crypto";

export const ADMIN_COOKIE = "lyrova_admin";
/** A session ends after this long without a request. */
export const ADMIN_IDLE_MS = 8 * 60 * 60 * 1000;
const SESSIONS_MAX = 200;
const BODY_LIMIT = 16 * 1024;
const NAME_MAX = 60;
/** Wrong tokens per client address: ten, then one a minute (the API bounds its callers too). */
const WRONG_TOKENS_AT_ONCE = 10;
const WRONG_TOKEN_REFILL_MS = 60_000;
const GUESSERS_MAX = 10_000;

function sendJson(res, status, body, headers = {}) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...headers,
  });
  res.end(text);
}

function redirect(res, location, headers = {}) {
  res.writeHead(303, { Location: location, "Cache-Control": "no-store", ...headers });
  res.end();
}

async function readBody(req) {
  const chunks = [];
  let size = 0;
  for await (const chunk of req) {
    size += chunk.length;
    if (size > BODY_LIMIT) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function cookieOf(req, name) {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [key, ...rest] = part.trim().split("=");
    if (key === name) return rest.join("=");
  }
  return null;
}

/** Whether the request comes from a page of this site: its Origin names the host it was sent to. */
export function isSameSite(req) {
  const origin = req.headers.origin;
  if (!origin || origin === "null") return false;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

/**
 * `apiUrl`: the API server as this process reaches it; `secure`: the page is served over HTTPS.
 * `log(fields)` writes one line; it is never given a token.
 */
export function adminSessions({ apiUrl, secure, log = () => {}, now = Date.now }) {
  const sessions = new Map();
  /** Wrong sign-ins by client address: a token bucket each, refilled one a minute. */
  const guesses = new Map();
  function guessesLeft(address) {
    const entry = guesses.get(address);
    if (!entry) return WRONG_TOKENS_AT_ONCE;
    const refilled = Math.floor((now() - entry.since) / WRONG_TOKEN_REFILL_MS);
    return Math.min(WRONG_TOKENS_AT_ONCE, entry.left + refilled);
  }
  function spendGuess(address) {
    const left = guessesLeft(address) - 1;
    guesses.delete(address);
    while (guesses.size >= GUESSERS_MAX) guesses.delete(guesses.keys().next().value);
    guesses.set(address, { left, since: now() });
  }

  const cookie = (value, maxAgeSeconds) =>
    `${ADMIN_COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure ? "; Secure" : ""}`;

  function sessionOf(req) {
    const id = cookieOf(req, ADMIN_COOKIE);
    if (!id) return null;
    const session = sessions.get(id);
    if (!session) return null;
    if (session.seenAt + ADMIN_IDLE_MS < now()) {
      sessions.delete(id);
      return null;
    }
    session.seenAt = now();
    return { id, ...session };
  }

  function toApi(path, session, init = {}) {
    return fetch(`${apiUrl}${path}`, {
      ...init,
      headers: {
        ...init.headers,
        Authorization: `Bearer ${session.token}`,
        "X-Lyrova-Admin": encodeURIComponent(session.name),
      },
      redirect: "manual",
    });
  }

  async function signIn(req, res) {
    const body = await readBody(req);
    const form = new URLSearchParams(body ?? "");
    const name = (form.get("name") ?? "").trim().slice(0, NAME_MAX);
    const token = form.get("token") ?? "";
    if (!name || !token) return redirect(res, "/admin?signin=missing");
    const address = req.socket.remoteAddress ?? "";
    if (guessesLeft(address) <= 0) return redirect(res, "/admin?signin=wait");
    let answer;
    try {
      answer = await toApi("/api/admin/sign-in", { name, token }, { method: "POST" });
    } catch {
      return redirect(res, "/admin?signin=unavailable");
    }
    await answer.arrayBuffer().catch(() => undefined);
    if (answer.status === 401 || answer.status === 404) {
      spendGuess(address);
      return redirect(res, "/admin?signin=wrong");
    }
    if (answer.status === 429) return redirect(res, "/admin?signin=wait");
    if (!answer.ok) return redirect(res, "/admin?signin=unavailable");
    // The oldest sessions make way: a bound on what sign-ins can fill.
    while (sessions.size >= SESSIONS_MAX) sessions.delete(sessions.keys().next().value);
    const id = randomBytes(32).toString("base64url");
    sessions.set(id, { token, name, seenAt: now() });
    log({ level: "info", msg: "admin signed in", name });
    redirect(res, "/admin", { "Set-Cookie": cookie(id, Math.floor(ADMIN_IDLE_MS / 1000)) });
  }

  async function signOut(req, res, session) {
    if (session) {
      sessions.delete(session.id);
      await toApi("/api/admin/sign-out", session, { method: "POST" })
        .then((answer) => answer.arrayBuffer())
        .catch(() => undefined);
      log({ level: "info", msg: "admin signed out", name: session.name });
    }
    sendJson(res, 200, { ok: true }, { "Set-Cookie": cookie("", 0) });
  }

  /** The page's request, sent on to the API server's admin routes with the session's token. */
  async function forward(req, res, session, url) {
    const rest = url.pathname.slice("/admin/api".length);
    const target = rest.startsWith("/venue/") ? `/api${rest}` : `/api/admin${rest}`;
    const init = { method: req.method };
    if (req.method === "POST") {
      const body = await readBody(req);
      if (body === null) return sendJson(res, 413, { error: "The request body is too large." });
      init.body = body;
      init.headers = { "Content-Type": "application/json" };
    }
    let answer;
    try {
      answer = await toApi(`${target}${url.search}`, session, init);
    } catch {
      return sendJson(res, 502, { error: "The API server cannot be reached." });
    }
    // The token no longer opens the API (it was changed there): this session is over.
    if (answer.status === 401) sessions.delete(session.id);
    const headers = { "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" };
    for (const name of ["content-type", "content-disposition"]) {
      const value = answer.headers.get(name);
      if (value) headers[name] = value;
    }
    res.writeHead(answer.status, headers);
    if (!answer.body) return res.end();
    // Streamed as it comes: an export of many plays is never held whole here.
    for await (const chunk of answer.body) {
      if (!res.write(chunk)) await new Promise((resolve) => res.once("drain", resolve));
    }
    res.end();
  }

  return {
    /** Whether the path is one of the admin page's server routes (the page itself is the app's). */
    handles: (pathname) =>
      pathname === "/admin/session" ||
      pathname === "/admin/session/end" ||
      pathname.startsWith("/admin/api/"),

    async handle(req, res, url) {
      const method = req.method ?? "GET";
      const changes = method !== "GET" && method !== "HEAD";
      if (changes && !isSameSite(req)) {
        return sendJson(res, 403, { error: "Administration is done from this site's own admin page." });
      }
      const session = sessionOf(req);
      if (url.pathname === "/admin/session") {
        if (method === "POST") return signIn(req, res);
        if (!session) return sendJson(res, 401, { error: "Sign in with the admin token." });
        return sendJson(res, 200, { name: session.name });
      }
      if (url.pathname === "/admin/session/end") {
        if (method !== "POST") return sendJson(res, 405, { error: "Use POST." }, { Allow: "POST" });
        return signOut(req, res, session);
      }
      if (method !== "GET" && method !== "POST") {
        return sendJson(res, 405, { error: "Use GET or POST." }, { Allow: "GET, POST" });
      }
      if (!session) return sendJson(res, 401, { error: "Sign in with the admin token." });
      return forward(req, res, session, url);
    },
  };
}
