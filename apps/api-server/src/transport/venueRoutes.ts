// A venue's plays: its reports (JSON) and every play as CSV, for its public-performance licence.
// Staff name their room, their operator id and their passcode (`Authorization: Staff …`);
// administrators use the admin token and may name a venue or a room (`?venue=`), else get all.
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  PLAY_REPORT_TOP_SONGS,
  RefusalCodes,
  isValidMobileNumber,
  philippineMobileLookupKeys,
} from "@lyrova/shared";
import type { ServerConfig } from "../config";
import { errorText } from "../logger";
import type { Logger } from "../logger";
import type { OperatorService } from "../operators/operators";
import type { RoomService } from "../service/service";
import { CSV_HEADER, REPORT_BUCKET_MS, csvWriter, playReport, reportRange } from "../service/playReports";
import type { PlayCursor, PlayFilter } from "../store/playLog";
import { HttpError, send, tokenMatches } from "./http";

/** Plays read from the store at a time while the CSV streams. */
export const CSV_PAGE = 5000;

export interface VenueRouteDeps {
  config: Pick<ServerConfig, "adminToken" | "venueTimeZone">;
  service: RoomService;
  operators: OperatorService;
  logger: Logger;
}

interface Reader {
  /** Whose plays: undefined for every venue (administrators only). */
  venueKey?: string;
  who: "staff" | "admin";
}

const STAFF = /^Staff\s+([A-Za-z0-9]{1,16}):([A-Za-z0-9_-]{1,64}):(\d{1,12})$/;

export function venueRoutes(deps: VenueRouteDeps) {
  const { config, service, operators, logger } = deps;

  async function reader(req: IncomingMessage, url: URL): Promise<Reader> {
    const header = req.headers.authorization;
    const staff = STAFF.exec(header?.trim() ?? "");
    if (staff) {
      const checked = await operators.checkPasscode({
        code: (staff[1] ?? "").toUpperCase(),
        operatorId: staff[2] ?? "",
        passcode: staff[3] ?? "",
      });
      if (!checked.ok) {
        if (checked.code === RefusalCodes.OPERATOR_LOCKED)
          throw new HttpError(429, checked.error, checked.code);
        throw new HttpError(401, "Sign in to the room again.", RefusalCodes.UNAUTHORIZED);
      }
      return { venueKey: service.volumeOwner(checked.record), who: "staff" };
    }
    if (config.adminToken && tokenMatches(header, config.adminToken)) {
      const venue = url.searchParams.get("venue")?.trim();
      if (!venue) return { who: "admin" };
      if (isValidMobileNumber(venue)) {
        const account = await service.data.findAccount(philippineMobileLookupKeys(venue));
        if (account) return { venueKey: account.id, who: "admin" };
      } else {
        const record = await service.byCode(venue.toUpperCase());
        if (record) return { venueKey: service.volumeOwner(record), who: "admin" };
      }
      throw new HttpError(404, "No venue or open room matches.", RefusalCodes.NOT_FOUND);
    }
    throw new HttpError(401, "Unauthorized", RefusalCodes.UNAUTHORIZED);
  }

  function filterOf(url: URL, venueKey: string | undefined) {
    const range = reportRange(
      url.searchParams.get("from"),
      url.searchParams.get("to"),
      service.venueTimeZone,
      service.context().now,
    );
    const filter: PlayFilter = { from: range.fromMs, to: range.toMs, ...(venueKey ? { venueKey } : {}) };
    return { range, filter };
  }

  async function streamCsv(
    res: ServerResponse,
    filter: PlayFilter,
    name: string,
    headers: Record<string, string>,
  ) {
    const line = csvWriter(service.venueTimeZone);
    // The first page is read before the answer starts, so a store out of reach is still a 503.
    let page = await service.data.playsPage(filter, null, CSV_PAGE);
    res.writeHead(200, {
      ...headers,
      "Content-Type": "text/csv; charset=utf-8",
      "Content-Disposition": `attachment; filename="${name}"`,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    // The byte order mark lets spreadsheets read the names as UTF-8.
    let chunk = `\uFEFF${CSV_HEADER}`;
    let rows = 0;
    for (;;) {
      for (const row of page) chunk += line(row);
      rows += page.length;
      if (!res.write(chunk)) await new Promise((resolve) => res.once("drain", resolve));
      chunk = "";
      if (page.length < CSV_PAGE || res.destroyed) break;
      const last = page[page.length - 1] as PlayCursor;
      const after = { playedAt: last.playedAt, roomId: last.roomId, itemId: last.itemId };
      try {
        page = await service.data.playsPage(filter, after, CSV_PAGE);
      } catch (error) {
        // Half a file must never pass for a whole one: the download fails.
        logger.error("plays export failed", { error: errorText(error), rows });
        res.destroy();
        return;
      }
    }
    res.end();
  }

  return {
    matches: (path: string) => path === "/api/venue/plays.csv" || path === "/api/venue/reports",

    async handle(
      req: IncomingMessage,
      res: ServerResponse,
      url: URL,
      path: string,
      headers: Record<string, string>,
    ): Promise<void> {
      const method = req.method ?? "GET";
      if (method !== "GET") {
        throw new HttpError(405, "Use GET for this route.", RefusalCodes.METHOD_NOT_ALLOWED);
      }
      const who = await reader(req, url);
      const { range, filter } = filterOf(url, who.venueKey);
      // Plays are written just after the changes that ended them: the ones ended so far count.
      await service.playsWritten();
      if (path === "/api/venue/reports") {
        const totals = await service.data.playTotals(filter, PLAY_REPORT_TOP_SONGS, REPORT_BUCKET_MS);
        send(res, { status: 200, body: playReport(totals, range, service.venueTimeZone), headers });
        return;
      }
      logger.info("plays exported", { by: who.who, from: range.from, to: range.to });
      await streamCsv(res, filter, `plays-${range.from}-to-${range.to}.csv`, headers);
    },
  };
}
