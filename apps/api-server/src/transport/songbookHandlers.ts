// The song book and YouTube search: members search the room's venue book (no YouTube call) and,
// when they ask, YouTube within the day's, the room's and the guest's budget; staff curate the book.
import { RefusalCodes, youtubeSearchRestingNotice } from "@lyrova/shared";
import { Refusal } from "../rooms/refusal";
import {
  parseSongbookCsvImport,
  parseSongbookList,
  parseSongbookPlaylist,
  parseSongbookSearch,
  parseSongbookUpdate,
  parseYouTubeSearch,
} from "../rooms/songbookValidation";
import { SongbookError } from "../service/songbook";
import { SearchError } from "../youtube/search";
import { define } from "./handler";
import type { HandlerContext, HandlerTable, SongbookDeps } from "./handler";

/**
 * Refused with this when the song book is there but no search budget was configured, so trying
 * again does not help; the next message covers a search that was tried and failed.
 */
export const SEARCH_OFF_MESSAGE = "Search is not available in this room.";
export const SEARCH_FAILED_MESSAGE = "Search is unavailable right now. Try again in a moment.";

/**
 * Each handler below calls this before it looks up the member, so without a song book every one of
 * these events ends in the same UNAVAILABLE refusal, whoever sent it.
 */
function deps(ctx: HandlerContext): SongbookDeps {
  if (!ctx.songbook) throw new Refusal("The song book is not available.", RefusalCodes.UNAVAILABLE);
  return ctx.songbook;
}

/**
 * The handlers share one order: dependencies, then the member's room, then the work. The lookup's
 * await must stay ahead of the work, since a rejection there is what stops the event before the
 * book or the budget is touched.
 */
export const songbookHandlers = {
  "songbook:search": define({
    from: ["tv", "guest", "operator"],
    parse: parseSongbookSearch,
    async run(ctx, socket, { roomId, q, category }) {
      const { songbook } = deps(ctx);
      const { record } = await ctx.rooms.member(socket, roomId);
      return { ok: true, entries: await songbook.search(record, q, category) };
    },
  }),

  "search:youtube": define({
    from: ["tv", "guest", "operator"],
    parse: parseYouTubeSearch,
    async run(ctx, socket, { roomId, q, type }) {
      const { songbook, budget, timeZone } = deps(ctx);
      const { actor } = await ctx.rooms.member(socket, roomId);
      if (!budget) throw new Refusal(SEARCH_OFF_MESSAGE, RefusalCodes.SEARCH_OFF);
      let found;
      try {
        // The guest key holds the room as well as the user: user u1 in room r1 is "guest:r1:u1",
        // and in r2 has another key. TVs and operators get the same "guest:" prefix.
        found = await budget.search(q, type, {
          guestKey: `guest:${roomId}:${actor.userId}`,
          roomKey: roomId,
        });
      } catch (error) {
        // Only a SearchError becomes a refusal; its own message goes to the log and the member
        // reads the general one. Anything else is rethrown unchanged.
        if (!(error instanceof SearchError)) throw error;
        ctx.logger.warn("search failed", { reason: error.message });
        throw new Refusal(SEARCH_FAILED_MESSAGE, RefusalCodes.SEARCH_UNAVAILABLE);
      }
      // A spent budget comes back as a result, not as an exception. The reset time is sent twice:
      // worded in the notice for the time zone, and as the raw value.
      if (!found.ok) {
        throw new Refusal(
          youtubeSearchRestingNotice(found.resetsAt, timeZone),
          RefusalCodes.SEARCH_QUOTA,
          undefined,
          found.resetsAt,
        );
      }
      songbook.noteSearchResults(found.results);
      return { ok: true, results: found.results, quota: found.quota };
    },
  }),

  "operator:songbook-list": define({
    from: ["operator"],
    parse: parseSongbookList,
    async run(ctx, socket, { roomId, q }) {
      const { songbook, budget } = deps(ctx);
      const { record } = await ctx.rooms.member(socket, roomId);
      // Without a budget the quota is null and the list is still answered.
      const quota = budget ? await budget.quota() : null;
      return {
        ok: true,
        entries: await songbook.list(record, q),
        quota: quota && { used: quota.used, limit: quota.limit, resetsAt: quota.resetsAt },
      };
    },
  }),

  "operator:songbook-update": define({
    from: ["operator"],
    parse: parseSongbookUpdate,
    async run(ctx, socket, { roomId, entryId, changes }) {
      const { songbook } = deps(ctx);
      const { record } = await ctx.rooms.member(socket, roomId);
      const entry = await songbook.update(record, entryId, changes);
      if (!entry) throw new Refusal("That song is not in the song book.", RefusalCodes.NO_SUCH_ITEM);
      return { ok: true, entry };
    },
  }),

  "operator:songbook-import-playlist": define({
    from: ["operator"],
    parse: parseSongbookPlaylist,
    async run(ctx, socket, { roomId, url }) {
      const { songbook } = deps(ctx);
      const { record } = await ctx.rooms.member(socket, roomId);
      try {
        // The await must stay inside the try, or a failed import would get past the catch below.
        return { ok: true, ...(await songbook.importPlaylist(record, url)) };
      } catch (error) {
        // Unlike a failed search, the error's own text is shown to the operator.
        if (error instanceof SongbookError) throw new Refusal(error.message, RefusalCodes.INVALID_PAYLOAD);
        throw error;
      }
    },
  }),

  "operator:songbook-import-csv": define({
    from: ["operator"],
    parse: parseSongbookCsvImport,
    async run(ctx, socket, { roomId, csv }) {
      const { songbook } = deps(ctx);
      const { record } = await ctx.rooms.member(socket, roomId);
      // The spread comes after ok, so a field named ok in the import's result would replace it.
      return { ok: true, ...(await songbook.importCsv(record, csv)) };
    },
  }),
} satisfies Partial<HandlerTable>;
