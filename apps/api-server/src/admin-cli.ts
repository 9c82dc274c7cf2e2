// `npm run admin -- <list|approve|hold|pending> [CODE]`, `npm run admin -- set-pin <MOBILE or
// CODE> [PIN]`, `npm run admin -- <backup|restore> FILE` and `npm run admin -- quota` on the
// server's machine.
// Talks to the running server through its local admin socket (so the change is broadcast at
// once); when no server runs here, edits the store directly: the SQLite file in DATA_DIR, or the
// database of DATABASE_URL that the nodes elsewhere share.
import { existsSync } from "node:fs";
import { request } from "node:http";
import { isAbsolute, join, resolve } from "node:path";
import { formatVenueClock } from "@lyrova/shared";
import type { RoomApprovalStatus } from "@lyrova/shared";
import { adminSocketAnswers, adminSocketPath } from "./transport/adminSocket";
import { BackupError, backupDatabase, restoreDatabase } from "./backup";
import { ConfigError, loadConfig } from "./config";
import type { ServerConfig } from "./config";
import { PostgresStore } from "./store/pgStore";
import { PgSongbook } from "./store/pgSongbook";
import { SqliteSongbook } from "./store/sqliteSongbook";
import type { SearchBudgetStore } from "./store/songbookStore";
import { nextPacificMidnight, pacificDay } from "./youtube/quota";
import type { RoomStore } from "./store/roomStore";
import { SqliteRoomStore } from "./store/sqliteRoomStore";
import { roomSummary } from "./transport/http";
import { OperatorService } from "./operators/operators";
import type { PinTarget } from "./operators/operators";
import { parseAdminPin } from "./operators/operatorValidation";
import { InlineWriter } from "./store/roomWriter";
import { RoomService } from "./service/service";
import { DATABASE_FILE, Store } from "./store/store";
import { PayloadError } from "./rooms/validation";

type Summary = ReturnType<typeof roomSummary>;

/** The store of DATABASE_URL, or the SQLite file in DATA_DIR, written inline. */
async function openStore(config: ServerConfig): Promise<RoomStore> {
  if (config.databaseUrl) return PostgresStore.open(config.databaseUrl);
  const file = new Store(config.dataDir);
  return new SqliteRoomStore(file, new InlineWriter(file));
}

const USAGE = `Usage: npm run admin -- <command> [CODE]
  list              every open room
  pending           open rooms waiting for approval
  pending CODE      put a room back to waiting for approval
  approve CODE      allow a room: guests can join and add songs
  hold CODE         pause a room: guests can no longer join or add songs
  set-pin TARGET [PIN]
                    set the staff PIN of a venue (TARGET: its mobile number or one of its room
                    codes) or of a room without a venue (its code); without PIN it is read from
                    the standard input, so it stays out of the shell's history
  backup FILE       a consistent copy of the SQLite database, taken while the server runs
  restore FILE      put a backup in the place of the database (stop the server first; the
                    database there before is kept beside it)
  quota             the day's YouTube searches used and left (the Pacific day YouTube counts)`;

const STATUS_OF: Record<string, RoomApprovalStatus> = {
  approve: "allowed",
  hold: "held",
  pending: "pending",
};

interface Answer {
  status: number;
  body: {
    rooms?: Summary[];
    room?: Summary;
    error?: string;
    target?: PinTarget;
    bytes?: number;
    cleared?: number;
  };
}

/** A file named on the command line, taken from where the user ran npm. */
function userPath(file: string): string {
  const cwd = process.env.INIT_CWD || process.cwd();
  return isAbsolute(file) ? file : resolve(cwd, file);
}

const POSTGRES_BACKUP =
  "The rooms and accounts are in PostgreSQL (DATABASE_URL): back them up with pg_dump and put them back with pg_restore (see the README).";

/** `backup FILE`: through the running server, else straight from the database file. */
async function backup(file: string): Promise<number> {
  const config = loadConfig();
  const target = userPath(file);
  const socketPath = adminSocketPath(config.dataDir);
  if (await adminSocketAnswers(socketPath)) {
    const answer = await viaSocket(socketPath, "POST", "/api/admin/backup", { file: target });
    if (answer.status !== 200) {
      process.stderr.write(`${answer.body.error ?? `Failed with status ${answer.status}`}\n`);
      return 1;
    }
    process.stdout.write(`Backup written to ${target} (${answer.body.bytes ?? 0} bytes).\n`);
    return 0;
  }
  if (config.databaseUrl) {
    process.stderr.write(`${POSTGRES_BACKUP}\n`);
    return 1;
  }
  const database = join(config.dataDir, DATABASE_FILE);
  if (!existsSync(database)) {
    process.stderr.write(`No server data in ${config.dataDir} (set DATA_DIR to the server's data folder).\n`);
    return 1;
  }
  try {
    const { bytes } = await backupDatabase(database, target);
    process.stdout.write(`Backup written to ${target} (${bytes} bytes; no server was running).\n`);
    return 0;
  } catch (error) {
    if (!(error instanceof BackupError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 1;
  }
}

/** `restore FILE`: only while no server runs on the data folder. */
async function restore(file: string): Promise<number> {
  const config = loadConfig();
  if (config.databaseUrl) {
    process.stderr.write(`${POSTGRES_BACKUP}\n`);
    return 1;
  }
  if (await adminSocketAnswers(adminSocketPath(config.dataDir))) {
    process.stderr.write(
      `A server is running with the data folder ${config.dataDir}: stop it first, then restore.\n`,
    );
    return 1;
  }
  const source = userPath(file);
  const database = join(config.dataDir, DATABASE_FILE);
  try {
    const { keptAs } = restoreDatabase(source, database);
    process.stdout.write(
      `Restored ${source} into ${database}.${keptAs ? ` The database that was there is kept as ${keptAs}.` : ""}\n`,
    );
    return 0;
  } catch (error) {
    if (!(error instanceof BackupError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 1;
  }
}

async function readPin(given: string | undefined): Promise<string> {
  if (given !== undefined) return given;
  if (process.stdin.isTTY) process.stderr.write("PIN: ");
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin as AsyncIterable<Buffer>) {
    chunks.push(chunk);
    if (Buffer.concat(chunks).includes(10)) break;
  }
  return (Buffer.concat(chunks).toString("utf8").split("\n")[0] ?? "").trim();
}

/** `set-pin`: through the running server, else straight into the database. */
async function setPin(target: string, given: string | undefined): Promise<number> {
  const pin = await readPin(given);
  const config = loadConfig();
  const socketPath = adminSocketPath(config.dataDir);
  let answer: Answer;
  if (await adminSocketAnswers(socketPath)) {
    answer = await viaSocket(socketPath, "POST", "/api/admin/operator-pin", { target, pin });
  } else {
    if (!config.databaseUrl && !existsSync(join(config.dataDir, DATABASE_FILE))) {
      process.stderr.write(
        `No server data in ${config.dataDir} (set DATA_DIR to the server's data folder).\n`,
      );
      return 1;
    }
    let clean: { target: string; pin: string };
    try {
      clean = parseAdminPin({ target, pin });
    } catch (error) {
      if (!(error instanceof PayloadError)) throw error;
      process.stderr.write(`${error.message}\n`);
      return 1;
    }
    const store = await openStore(config);
    try {
      const service = new RoomService(store, config);
      const result = await new OperatorService(service, store, null).setPinByAdmin(clean.target, clean.pin);
      await service.flushed();
      answer = result.ok
        ? { status: 200, body: { target: result.target } }
        : { status: 404, body: { error: result.error } };
    } finally {
      await store.close();
    }
  }
  if (answer.status !== 200 || !answer.body.target) {
    process.stderr.write(`${answer.body.error ?? `Failed with status ${answer.status}`}\n`);
    return 1;
  }
  const where = answer.body.target;
  process.stdout.write(
    where.kind === "venue"
      ? `The staff PIN of ${where.venueName} is set.\n`
      : `The staff PIN of room ${where.code} is set.\n`,
  );
  return 0;
}

/** `unlock`: through the running server, else straight in the database (the locks are kept there). */
async function unlock(target: string): Promise<number> {
  const config = loadConfig();
  const socketPath = adminSocketPath(config.dataDir);
  let answer: Answer;
  if (await adminSocketAnswers(socketPath)) {
    answer = await viaSocket(socketPath, "POST", "/api/admin/unlock", { target });
  } else {
    if (!config.databaseUrl && !existsSync(join(config.dataDir, DATABASE_FILE))) {
      process.stderr.write(
        `No server data in ${config.dataDir} (set DATA_DIR to the server's data folder).\n`,
      );
      return 1;
    }
    const store = await openStore(config);
    try {
      const service = new RoomService(store, config);
      const result = await new OperatorService(service, store, null).unlock(target);
      answer = result.ok
        ? { status: 200, body: { target: result.target, cleared: result.cleared } }
        : { status: 404, body: { error: result.error } };
    } finally {
      await store.close();
    }
  }
  if (answer.status !== 200 || !answer.body.target) {
    process.stderr.write(`${answer.body.error ?? `Failed with status ${answer.status}`}\n`);
    return 1;
  }
  const where = answer.body.target;
  const cleared = answer.body.cleared ?? 0;
  process.stdout.write(
    `Staff sign-in of ${where.kind === "venue" ? where.venueName : `room ${where.code}`} is open again (${cleared} wrong ${cleared === 1 ? "try" : "tries"} forgotten).\n`,
  );
  return 0;
}

function viaSocket(path: string, method: string, route: string, body?: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        socketPath: path,
        path: route,
        method,
        headers: text
          ? { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) }
          : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          try {
            resolve({
              status: res.statusCode ?? 500,
              body: JSON.parse(Buffer.concat(chunks).toString("utf8")),
            });
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

function table(rooms: Summary[]): string {
  if (rooms.length === 0) return "No open rooms.";
  const rows = [
    ["CODE", "STATUS", "VENUE", "TV", "GUESTS", "QUEUE", "NOW PLAYING"],
    ...rooms.map((room) => [
      room.code,
      room.approvalStatus,
      room.venueName ?? "-",
      room.hostOnline ? "online" : "offline",
      `${room.guestsOnline}/${room.guests}`,
      String(room.queueLength),
      room.nowPlaying ?? "-",
    ]),
  ];
  const widths =
    rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? "").length))) ?? [];
  return rows
    .map((row) =>
      row
        .map((cell, column) => cell.padEnd(widths[column] ?? 0))
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}

/** `quota`: the day's count, read where every node keeps it. */
async function quota(): Promise<number> {
  const config = loadConfig();
  let store: SearchBudgetStore & { close(): void | Promise<void> };
  if (config.databaseUrl) {
    await (await PostgresStore.open(config.databaseUrl)).close();
    store = PgSongbook.open(config.databaseUrl, 1);
  } else {
    const database = join(config.dataDir, DATABASE_FILE);
    if (!existsSync(database)) {
      process.stderr.write(
        `No server data in ${config.dataDir} (set DATA_DIR to the server's data folder).\n`,
      );
      return 1;
    }
    store = new SqliteSongbook(database);
  }
  try {
    const now = Date.now();
    const day = await store.youtubeSearchDay(pacificDay(now));
    const limit = config.youtubeSearchDailyLimit;
    const left = day.stopped ? 0 : Math.max(0, limit - day.used);
    const resetsAt = nextPacificMidnight(now);
    process.stdout.write(
      [
        `YouTube searches on ${pacificDay(now)} (Pacific time): ${day.used} used, ${left} left of ${limit}.`,
        ...(day.stopped ? ["YouTube said the quota is spent: search rests until the reset."] : []),
        `Resets at ${formatVenueClock(resetsAt, config.venueTimeZone)} ${config.venueTimeZone} time (midnight Pacific).`,
      ].join("\n") + "\n",
    );
    return 0;
  } finally {
    await store.close();
  }
}

async function run(args: string[]): Promise<number> {
  const [command, rawCode] = args;
  if (command === "quota" && args.length === 1) return quota();
  if (command === "unlock") {
    if (!rawCode || args.length > 2) {
      process.stderr.write(USAGE + "\n");
      return 2;
    }
    return unlock(rawCode);
  }
  if (command === "set-pin") {
    if (!rawCode || args.length > 3) {
      process.stderr.write(USAGE + "\n");
      return 2;
    }
    return setPin(rawCode, args[2]);
  }
  if (command === "backup" || command === "restore") {
    if (!rawCode || args.length > 2) {
      process.stderr.write(USAGE + "\n");
      return 2;
    }
    return command === "backup" ? backup(rawCode) : restore(rawCode);
  }
  const code = rawCode?.trim().toUpperCase();
  const listing = command === "list" || (command === "pending" && !code);
  if (!command || !(listing || (STATUS_OF[command] && code))) {
    process.stderr.write(USAGE + "\n");
    return 2;
  }
  const config = loadConfig();
  const socketPath = adminSocketPath(config.dataDir);
  const live = await adminSocketAnswers(socketPath);

  let answer: Answer;
  if (live) {
    answer = listing
      ? await viaSocket(socketPath, "GET", "/api/admin/rooms")
      : await viaSocket(socketPath, "POST", `/api/admin/rooms/${encodeURIComponent(code ?? "")}/approval`, {
          status: STATUS_OF[command],
        });
  } else {
    if (!config.databaseUrl && !existsSync(join(config.dataDir, DATABASE_FILE))) {
      process.stderr.write(
        `No server data in ${config.dataDir} (set DATA_DIR to the server's data folder).\n`,
      );
      return 1;
    }
    // No server answers on this data folder: the same commands run on the store itself.
    const store = await openStore(config);
    try {
      const service = new RoomService(store, config);
      if (listing) {
        const open = await service.openRooms();
        const rooms = [];
        for (const record of open)
          rooms.push(roomSummary(record, await service.accountName(record.accountId)));
        answer = { status: 200, body: { rooms } };
      } else {
        const result = await service.setApproval(code ?? "", STATUS_OF[command] as RoomApprovalStatus);
        answer = result.ok
          ? {
              status: 200,
              body: { room: roomSummary(result.record, await service.accountName(result.record.accountId)) },
            }
          : { status: 404, body: { error: result.error } };
      }
    } finally {
      await store.close();
    }
  }

  if (answer.status !== 200) {
    process.stderr.write(
      `${answer.body.error ?? `Failed with status ${answer.status}`}${code ? ` (${code})` : ""}\n`,
    );
    return 1;
  }
  if (listing) {
    const rooms = answer.body.rooms ?? [];
    process.stdout.write(
      table(command === "pending" ? rooms.filter((r) => r.approvalStatus === "pending") : rooms) + "\n",
    );
  } else {
    const room = answer.body.room;
    process.stdout.write(
      `Room ${room?.code ?? code} is now ${room?.approvalStatus ?? STATUS_OF[command]}.\n`,
    );
    if (!live) {
      process.stdout.write(
        config.databaseUrl
          ? "(No server runs on this machine: the change is in the shared database, where every node reads it; the room's TV and guests see it with its next change.)\n"
          : "(No server is running; the change applies when it starts.)\n",
      );
    }
  }
  return 0;
}

run(process.argv.slice(2)).then(
  (status) => process.exit(status),
  (error: unknown) => {
    process.stderr.write(`${error instanceof ConfigError ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
