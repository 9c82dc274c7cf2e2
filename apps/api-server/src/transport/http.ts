// The JSON routes: health, accounts, search and the administrators' routes.
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  RefusalCodes,
  checkMobileNumberForRegistration,
  normalizeRoomApprovalStatus,
  youtubeSearchRestingNotice,
  cleanText,
} from "@lyrova/shared";
import type { RefusalCode } from "@lyrova/shared";
import type { ServerConfig } from "../config";
import { errorText, maskMobile } from "../logger";
import type { Logger } from "../logger";
import { memoryLimiters } from "../cluster/limiter";
import type { Limiter, LimiterFactory } from "../cluster/limiter";
import { HTTP_LIMITS, REGISTER_NUMBER_LIMIT, retryText } from "../cluster/rateLimit";
import type { RoomRecord } from "../rooms/rooms";
import { clientAddress } from "./clientAddress";
import { defaultSocketLimiters } from "./doors";
import type { SocketLimiters } from "./doors";
import type { TrustedProxies } from "./clientAddress";
import { SearchError } from "../youtube/search";
import type { SearchBudget } from "../youtube/quota";
import type { OperatorService } from "../operators/operators";
import { parseAdminPin, parseAdminTarget, parseRegistrationPin } from "../operators/operatorValidation";
import { hashSecret } from "../operators/secrets";
import { MSG, isUnavailable } from "../service/service";
import type { RoomService } from "../service/service";
import type { Account } from "../store/store";
import { PayloadError, parseApproval, parseLogin, parseRegister } from "../rooms/validation";

export const BODY_LIMIT_BYTES = 16 * 1024;
const SEARCH_TEXT_MAX = 200;

export interface JsonReply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: RefusalCode,
  ) {
    super(message);
  }
}

function reply(status: number, body: unknown, headers?: Record<string, string>): JsonReply {
  return { status, body, ...(headers ? { headers } : {}) };
}

/** An error body: the sentence for people and the code programs decide by. */
function refuse(
  status: number,
  code: RefusalCode,
  error: string,
  headers?: Record<string, string>,
  extra: Record<string, unknown> = {},
): JsonReply {
  return reply(status, { ...extra, error, code }, headers);
}

/** The answer to a request that threw: the client's mistake, a store out of reach, or our fault. */
export function failureReply(error: unknown, logger: Logger, path: string): JsonReply {
  if (error instanceof HttpError) return refuse(error.status, error.code, error.message);
  if (error instanceof PayloadError) return refuse(400, RefusalCodes.INVALID_PAYLOAD, error.message);
  if (isUnavailable(error)) {
    logger.warn("request refused: store unavailable", { path });
    return refuse(503, RefusalCodes.UNAVAILABLE, MSG.unavailable);
  }
  logger.error("request failed", { path, error: errorText(error) });
  return refuse(500, RefusalCodes.INTERNAL, "Something went wrong on the server.");
}

export const notFound = (): JsonReply => refuse(404, RefusalCodes.NOT_FOUND, "Not found");

const wrongMethod = (allow: string) =>
  refuse(405, RefusalCodes.METHOD_NOT_ALLOWED, `Use ${allow} for this route.`, { Allow: allow });

export function send(res: ServerResponse, result: JsonReply): void {
  const text = JSON.stringify(result.body);
  res.writeHead(result.status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...result.headers,
  });
  res.end(text);
}

/** The request's address, or an HttpError 400 for a target that is no address at all ("//["). */
export function requestUrl(req: IncomingMessage): URL {
  try {
    return new URL(req.url ?? "/", "http://localhost");
  } catch {
    throw new HttpError(400, "The request address is not valid.", RefusalCodes.INVALID_PAYLOAD);
  }
}

/** Whether the body is declared as JSON ("application/json", with or without a charset). */
function isJsonRequest(req: IncomingMessage): boolean {
  const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  return type === "application/json";
}

export async function readJson(req: IncomingMessage): Promise<unknown> {
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > BODY_LIMIT_BYTES)
    throw new HttpError(413, "The request body is too large.", RefusalCodes.PAYLOAD_TOO_LARGE);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > BODY_LIMIT_BYTES)
      throw new HttpError(413, "The request body is too large.", RefusalCodes.PAYLOAD_TOO_LARGE);
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString("utf8");
  if (!text.trim()) throw new HttpError(400, "The request body must be JSON.", RefusalCodes.INVALID_PAYLOAD);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, "The request body must be JSON.", RefusalCodes.INVALID_PAYLOAD);
  }
}

function accountJson(account: Account) {
  return {
    id: account.id,
    mobileNumber: account.mobileNumber,
    venueName: account.venueName,
    createdAt: new Date(account.createdAt).toISOString(),
  };
}

export function roomSummary(record: RoomRecord, venueName: string | null, now = Date.now()) {
  const room = record.room;
  const guests = room.users.filter((user) => !user.isHost);
  const host = room.users.find((user) => user.isHost);
  const hostOnline = Boolean(host?.socketId);
  // When the TV was last connected: now while it is, else when it went away.
  const lastSeen = hostOnline ? now : (record.awaySince?.[record.hostUserId] ?? record.updatedAt);
  return {
    id: room.id,
    code: room.code,
    approvalStatus: normalizeRoomApprovalStatus(room.approvalStatus),
    venueName,
    hostOnline,
    lastSeenAt: new Date(lastSeen).toISOString(),
    guests: guests.length,
    guestsOnline: guests.filter((user) => user.socketId).length,
    queueLength: room.queue.length,
    nowPlaying: room.playback.currentItem?.song.title ?? null,
    createdAt: new Date(record.createdAt).toISOString(),
    updatedAt: new Date(record.updatedAt).toISOString(),
  };
}

/** Who sends an administrator's command, for the audit log. */
export interface AdminActor {
  /** The name the administrator gave (the admin page asks for it), or "local" on the server's machine. */
  name: string;
  via: "web" | "token" | "local";
}

export const LOCAL_ADMIN: AdminActor = { name: "local", via: "local" };

const ADMIN_NAME_MAX = 60;
/** Audit entries the admin page is given, newest first. */
export const AUDIT_ENTRIES_SHOWN = 200;

/** The name an HTTP caller of the admin routes gives in `X-Lyrova-Admin`, URI-encoded (the admin page's server sends it). */
export function adminActorOf(req: IncomingMessage): AdminActor {
  const header = req.headers["x-lyrova-admin"];
  let given = "";
  try {
    // Sent URI-encoded: a header carries no other characters safely.
    given = typeof header === "string" ? decodeURIComponent(header) : "";
  } catch {
    given = "";
  }
  const name = cleanText(given, ADMIN_NAME_MAX);
  return name.ok ? { name: name.text, via: "web" } : { name: "token", via: "token" };
}

function actorText(who: AdminActor): string {
  return who.via === "web" ? who.name : who.via;
}

/** The administrators' commands, shared by the token-guarded HTTP routes and the local admin socket. */
export function adminRoutes(service: RoomService, operators: OperatorService, logger: Logger) {
  const store = service.data;
  const audit = (who: AdminActor, action: string, target: string, detail = "") =>
    store.addAudit({ at: service.context().now, actor: actorText(who), action, target, detail });
  return async (
    method: string,
    path: string,
    body: () => Promise<unknown>,
    who: AdminActor = LOCAL_ADMIN,
  ): Promise<JsonReply | null> => {
    if (path === "/api/admin/sign-in" || path === "/api/admin/sign-out") {
      if (method !== "POST") return wrongMethod("POST");
      await audit(who, path.endsWith("in") ? "signed in" : "signed out", "admin page");
      return reply(200, { ok: true, name: who.name });
    }
    if (path === "/api/admin/audit") {
      if (method !== "GET") return wrongMethod("GET");
      const entries = await store.auditEntries(AUDIT_ENTRIES_SHOWN);
      return reply(200, {
        entries: entries.map((entry) => ({ ...entry, at: new Date(entry.at).toISOString() })),
      });
    }
    if (path === "/api/admin/accounts") {
      if (method !== "GET") return wrongMethod("GET");
      const open = new Map<string, number>();
      for (const record of await service.openRooms()) {
        if (record.accountId) open.set(record.accountId, (open.get(record.accountId) ?? 0) + 1);
      }
      const accounts = (await store.allAccounts()).map((account) => ({
        ...accountJson(account),
        openRooms: open.get(account.id) ?? 0,
      }));
      return reply(200, { accounts });
    }
    if (path === "/api/admin/operator-pin") {
      if (method !== "POST") return wrongMethod("POST");
      const { target, pin } = parseAdminPin(await body());
      const result = await operators.setPinByAdmin(target, pin);
      if (!result.ok) return refuse(404, result.code, result.error);
      await service.flushed();
      // Which venue or room, never the PIN.
      logger.info("operator pin set by admin", { kind: result.target.kind });
      const named = result.target.kind === "venue" ? result.target.venueName : `room ${result.target.code}`;
      await audit(who, "operator PIN reset", named);
      return reply(200, { ok: true, target: result.target });
    }
    if (path === "/api/admin/unlock") {
      if (method !== "POST") return wrongMethod("POST");
      const { target } = parseAdminTarget(await body());
      const result = await operators.unlock(target);
      if (!result.ok) return refuse(404, result.code, result.error);
      logger.info("staff sign-in unlocked by admin", { kind: result.target.kind, cleared: result.cleared });
      const unlocked =
        result.target.kind === "venue" ? result.target.venueName : `room ${result.target.code}`;
      await audit(who, "staff sign-in unlocked", unlocked);
      return reply(200, { ok: true, target: result.target, cleared: result.cleared });
    }
    if (path === "/api/admin/rooms") {
      if (method !== "GET") return wrongMethod("GET");
      const open = (await service.openRooms()).sort((a, b) => a.createdAt - b.createdAt);
      const names = new Map<string, string | null>();
      for (const record of open) {
        if (record.accountId && !names.has(record.accountId)) {
          names.set(record.accountId, await service.accountName(record.accountId));
        }
      }
      const now = service.context().now;
      const rooms = open.map((record) => roomSummary(record, names.get(record.accountId ?? "") ?? null, now));
      return reply(200, { rooms });
    }
    const match = /^\/api\/admin\/rooms\/([^/]+)\/approval$/.exec(path);
    if (!match) return null;
    if (method !== "POST") return wrongMethod("POST");
    const { status } = parseApproval(await body());
    let code: string;
    try {
      code = decodeURIComponent(match[1] ?? "")
        .trim()
        .toUpperCase();
    } catch {
      // Broken %-escapes name no room.
      return refuse(404, RefusalCodes.ROOM_NOT_FOUND, "Room not found");
    }
    // Answered once stored; the members get the room with the same change.
    const result = await service.setApproval(code, status);
    if (!result.ok) return refuse(404, RefusalCodes.ROOM_NOT_FOUND, result.error);
    if (result.changed) logger.info("room approval set", { code, status });
    await audit(who, `room ${status}`, code, result.changed ? "" : "unchanged");
    return reply(200, {
      room: roomSummary(result.record, await service.accountName(result.record.accountId)),
    });
  };
}

export function tokenMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer\s+(.+)$/i.exec(header ?? "")?.[1]?.trim() ?? "";
  // Equal-length digests, so the comparison takes the same time whatever was sent.
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(token).digest();
  return given.length > 0 && timingSafeEqual(a, b);
}

export interface HttpDeps {
  config: ServerConfig;
  service: RoomService;
  operators: OperatorService;
  /** YouTube search under the day's budget; none without a key. */
  search: SearchBudget | null;
  /** The venues' time zone, for the sentence of a spent budget. */
  timeZone?: string;
  logger: Logger;
  isOriginAllowed: (origin: string) => boolean;
  /**
   * Shared with the sockets' doors, so both draw on one budget per address: signing in, codes that
   * name no room, numbers without an account.
   */
  doors?: Pick<SocketLimiters, "signIn" | "failedJoins" | "unknownNumbers">;
  /** Makes the limits per address (counted on every node with Redis). */
  limiters?: LimiterFactory;
  /** Null while the node can do its work; else a sentence saying what it cannot reach. */
  health?: () => Promise<string | null> | string | null;
  /** Proxies whose X-Forwarded-For names the client. */
  trustedProxies?: TrustedProxies;
  /** Routes that write their answer themselves (a CSV streamed as it is read). */
  streams?: StreamRoutes;
}

export interface StreamRoutes {
  matches(path: string): boolean;
  /** Throws an HttpError (or any error) only before it has begun to answer. */
  handle(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    path: string,
    headers: Record<string, string>,
  ): Promise<void>;
}

/** The request's client address (behind a trusted proxy, the one it forwarded). */
export function requestAddress(req: IncomingMessage, trusted: TrustedProxies): string {
  return clientAddress(req.socket.remoteAddress, req.headers["x-forwarded-for"], trusted);
}

export function createRequestHandler(deps: HttpDeps) {
  const { config, service, logger } = deps;
  const make = deps.limiters ?? memoryLimiters;
  const doors = deps.doors ?? defaultSocketLimiters(undefined, make);
  const proxies = deps.trustedProxies ?? null;
  const limits = {
    login: doors.signIn,
    register: make("register", HTTP_LIMITS.register),
    registerNumber: make("register-number", REGISTER_NUMBER_LIMIT),
    search: make("search", HTTP_LIMITS.search),
    roomInfo: make("room-info", HTTP_LIMITS.roomInfo),
    adminToken: make("admin-token", HTTP_LIMITS.adminToken),
  };

  /** A 429 saying when to try again while the address has used up `limiter`'s budget. */
  function heldBy(limiter: Limiter, address: string): void {
    const wait = limiter.waitMs(address);
    if (wait > 0) {
      throw new HttpError(
        429,
        `Too many requests from this network. ${retryText(wait)}`,
        RefusalCodes.RATE_LIMITED,
      );
    }
  }
  const admin = adminRoutes(service, deps.operators, logger);

  function limited(name: Exclude<keyof typeof limits, "registerNumber">, req: IncomingMessage): void {
    if (!limits[name].take(requestAddress(req, proxies))) {
      throw new HttpError(429, "Too many requests. Try again in a minute.", RefusalCodes.RATE_LIMITED);
    }
  }

  async function route(req: IncomingMessage, url: URL): Promise<JsonReply> {
    const method = req.method ?? "GET";
    const path = url.pathname.replace(/\/+$/, "") || "/";

    if (path === "/health") {
      if (method !== "GET" && method !== "HEAD") return wrongMethod("GET, HEAD");
      const problem = (await deps.health?.()) ?? null;
      if (problem) {
        return refuse(
          503,
          RefusalCodes.UNAVAILABLE,
          problem,
          { "Access-Control-Allow-Origin": "*" },
          { status: "unavailable" },
        );
      }
      return reply(200, { status: "ok" }, { "Access-Control-Allow-Origin": "*" });
    }

    if (path === "/api/accounts/login") {
      if (method !== "POST") return wrongMethod("POST");
      limited("login", req);
      const address = requestAddress(req, proxies);
      heldBy(doors.unknownNumbers, address);
      const { mobileNumber } = parseLogin(await readJson(req));
      if (!config.accountsEnabled) return reply(200, { enabled: false });
      const account = await service.login(mobileNumber);
      if (!account) {
        // The TV's start-up probe sends no number: it tells nothing about anybody's.
        if (mobileNumber.trim() !== "") doors.unknownNumbers.take(address);
        return refuse(404, RefusalCodes.ACCOUNT_NOT_FOUND, "No account has this mobile number.");
      }
      // The TV needs only to know that the number has an account: nothing more of it is told.
      return reply(200, { enabled: true, account: { mobileNumber: account.mobileNumber } });
    }

    if (path === "/api/accounts/register") {
      if (method !== "POST") return wrongMethod("POST");
      // Only our own pages register venues: a page elsewhere cannot make its visitors' browsers do it
      // (a JSON body needs a CORS preflight, which only the configured origins pass).
      const origin = req.headers.origin;
      if (origin !== undefined && !deps.isOriginAllowed(origin)) {
        return refuse(403, RefusalCodes.FORBIDDEN, "Accounts are registered from the service's own pages.");
      }
      if (!isJsonRequest(req)) {
        return refuse(415, RefusalCodes.UNSUPPORTED_MEDIA_TYPE, "Send the registration as JSON.");
      }
      limited("register", req);
      const address = requestAddress(req, proxies);
      heldBy(doors.unknownNumbers, address);
      const body = await readJson(req);
      const { mobileNumber, venueName } = parseRegister(body);
      const operatorPin = parseRegistrationPin(body);
      if (!config.accountsEnabled) {
        return refuse(
          403,
          RefusalCodes.ACCOUNTS_OFF,
          "Accounts are switched off on this server.",
          undefined,
          {
            enabled: false,
          },
        );
      }
      // Stricter than sign-in: surplus digits are refused, never cut into another number.
      const mobile = checkMobileNumberForRegistration(mobileNumber);
      if (mobile.kind !== "valid") {
        const error = mobile.kind === "invalid" ? mobile.message : "Enter the venue's mobile number.";
        return refuse(400, RefusalCodes.INVALID_PAYLOAD, error);
      }
      if (!limits.registerNumber.take(mobile.canonical)) {
        throw new HttpError(
          429,
          "Too many registrations of this number. Try again later.",
          RefusalCodes.RATE_LIMITED,
        );
      }
      const account = await service.register(
        mobile.canonical,
        venueName,
        operatorPin === undefined ? undefined : await hashSecret(operatorPin),
      );
      if (!account) {
        // As telling as a sign-in's 404: it draws on the same budget.
        doors.unknownNumbers.take(address);
        return refuse(409, RefusalCodes.ACCOUNT_EXISTS, "An account with this mobile number already exists.");
      }
      logger.info("account registered", { mobile: maskMobile(account.mobileNumber) });
      return reply(201, { account: accountJson(account) });
    }

    if (path === "/api/search") {
      if (method !== "GET") return wrongMethod("GET");
      if (!deps.search) return refuse(503, RefusalCodes.SEARCH_OFF, "Search is not configured");
      limited("search", req);
      const text = (url.searchParams.get("q") ?? "").trim();
      if (!text) return refuse(400, RefusalCodes.INVALID_PAYLOAD, "Type something to search for.");
      if (text.length > SEARCH_TEXT_MAX) {
        return refuse(400, RefusalCodes.INVALID_PAYLOAD, "The search text is too long.");
      }
      try {
        // An address spends the budget of one guest (old pages search here, not over their socket).
        const address = req.socket.remoteAddress ?? "unknown";
        const found = await deps.search.search(text, url.searchParams.get("type"), {
          guestKey: `address:${address}`,
          roomKey: null,
        });
        if (found.ok) return reply(200, { results: found.results });
        return reply(429, {
          error: youtubeSearchRestingNotice(found.resetsAt, deps.timeZone),
          code: RefusalCodes.SEARCH_QUOTA,
          resetsAt: found.resetsAt,
        });
      } catch (error) {
        if (!(error instanceof SearchError)) throw error;
        logger.warn("search failed", { reason: error.message });
        return refuse(
          502,
          RefusalCodes.SEARCH_UNAVAILABLE,
          "Search is unavailable right now. Try again in a moment.",
        );
      }
    }

    // What a guest's join page shows before joining: whose room it is, and whether search works.
    const roomInfo = /^\/api\/rooms\/([^/]+)$/.exec(path);
    if (roomInfo) {
      if (method !== "GET") return wrongMethod("GET");
      limited("roomInfo", req);
      // The same budget as the sockets' joins: a code that names no room is one guess.
      const address = requestAddress(req, proxies);
      heldBy(doors.failedJoins, address);
      let code: string;
      try {
        code = decodeURIComponent(roomInfo[1] ?? "");
      } catch {
        return refuse(404, RefusalCodes.ROOM_NOT_FOUND, "Room not found");
      }
      const record = await service.byCode(code.trim().toUpperCase());
      if (!record) {
        doors.failedJoins.take(address);
        return refuse(404, RefusalCodes.ROOM_NOT_FOUND, "Room not found");
      }
      return reply(200, {
        code: record.room.code,
        venueName: record.room.venueName ?? null,
        searchAvailable: deps.search !== null,
      });
    }

    if (path.startsWith("/api/admin/") && config.adminToken) {
      // Only wrong tokens spend the address's budget; once it is spent, the right one waits too.
      const address = requestAddress(req, proxies);
      heldBy(limits.adminToken, address);
      if (!tokenMatches(req.headers.authorization, config.adminToken)) {
        limits.adminToken.take(address);
        return refuse(401, RefusalCodes.UNAUTHORIZED, "Unauthorized", { "WWW-Authenticate": "Bearer" });
      }
      const answer = await admin(method, path, () => readJson(req), adminActorOf(req));
      if (answer) return answer;
    }

    return notFound();
  }

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const origin = req.headers.origin;
    const cors: Record<string, string> = {};
    if (origin && deps.isOriginAllowed(origin)) {
      cors["Access-Control-Allow-Origin"] = origin;
      cors["Vary"] = "Origin";
    }
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        ...cors,
        ...(cors["Access-Control-Allow-Origin"]
          ? {
              "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
              "Access-Control-Allow-Headers": "Content-Type, Authorization",
              "Access-Control-Max-Age": "600",
            }
          : {}),
      });
      res.end();
      return;
    }
    let result: JsonReply;
    try {
      const url = requestUrl(req);
      const path = url.pathname.replace(/\/+$/, "") || "/";
      if (deps.streams?.matches(path)) {
        try {
          await deps.streams.handle(req, res, url, path, cors);
          return;
        } catch (error) {
          if (res.headersSent) {
            res.destroy();
            return;
          }
          throw error;
        }
      }
      result = await route(req, url);
    } catch (error) {
      result = failureReply(error, logger, req.url?.split("?")[0] ?? "");
    }
    // The rest of an oversized body is never read: end the connection with the answer.
    const close: Record<string, string> = result.status === 413 ? { Connection: "close" } : {};
    send(res, { ...result, headers: { ...cors, ...close, ...result.headers } });
  };
}
