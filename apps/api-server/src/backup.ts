// Backups of the SQLite database: a consistent copy taken while the server runs (SQLite's online
// backup), and putting one back while it is stopped. PostgreSQL has pg_dump and pg_restore.
import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { basename, dirname, isAbsolute, join } from "node:path";
import type { Logger } from "./logger";
import { errorText } from "./logger";
import type { RoomStore } from "./store/roomStore";
import type { JsonReply } from "./transport/http";

export class BackupError extends Error {}

/** The tables a database of this server has; a file without them is not one of its backups. */
const EXPECTED_TABLES = ["accounts", "rooms", "room_entries"];

function samePlace(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

/** The file as it will be named, with its folder resolved (it need not exist yet). */
function resolvedTarget(file: string): string {
  let folder: string;
  try {
    folder = realpathSync(dirname(file));
  } catch {
    throw new BackupError(`The folder ${dirname(file)} does not exist.`);
  }
  if (!statSync(folder).isDirectory()) throw new BackupError(`${dirname(file)} is not a folder.`);
  return join(folder, basename(file));
}

function checkIntegrity(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const verdict = db.pragma("quick_check", { simple: true });
    if (verdict !== "ok") throw new BackupError(`${file} is damaged (${String(verdict)}).`);
    const tables = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
        (row) => row.name,
      ),
    );
    const missing = EXPECTED_TABLES.filter((name) => !tables.has(name));
    if (missing.length)
      throw new BackupError(`${file} is not a Tavi Lyrova database (no ${missing.join(", ")}).`);
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} is not a readable SQLite database (${errorText(error)}).`);
  } finally {
    db.close();
  }
}

/**
 * Copies the database `source` to `destination` (an absolute path; an existing file there is
 * replaced once the copy is complete and checked). The copy is readable by this user only.
 * Gives its size in bytes.
 */
export async function backupDatabase(source: string, destination: string): Promise<{ bytes: number }> {
  if (!isAbsolute(destination)) throw new BackupError("The backup file must be an absolute path.");
  const target = resolvedTarget(destination);
  for (const own of [source, `${source}-wal`, `${source}-shm`]) {
    if (target === own || samePlace(target, own)) {
      throw new BackupError("The backup file cannot be the database itself.");
    }
  }
  const partial = join(dirname(target), `.${basename(target)}.partial-${randomBytes(6).toString("hex")}`);
  // Created first, owner-only: SQLite keeps the mode of a file it opens.
  closeSync(openSync(partial, "wx", 0o600));
  const db = new Database(source, { fileMustExist: true });
  try {
    // All remaining pages in each step: one step is one read transaction, so the copy is of one
    // moment even while the server goes on writing (smaller steps start over at every write).
    await db.backup(partial, { progress: ({ remainingPages }) => Math.max(1, remainingPages) });
    // One self-contained file: the copy leaves WAL mode, so it needs no journal beside it.
    const copy = new Database(partial, { fileMustExist: true });
    try {
      copy.pragma("journal_mode = DELETE");
    } finally {
      copy.close();
    }
    checkIntegrity(partial);
    renameSync(partial, target);
    return { bytes: statSync(target).size };
  } catch (error) {
    for (const path of [partial, `${partial}-wal`, `${partial}-shm`, `${partial}-journal`])
      rmSync(path, { force: true });
    throw error;
  } finally {
    db.close();
  }
}

/**
 * Puts the backup `file` in the place of the database `databaseFile` (the server stopped). The
 * database there before is kept beside it as `<name>.before-restore-<time>`; its journal files go.
 * Gives the name the old database was kept under, if there was one.
 */
export function restoreDatabase(file: string, databaseFile: string): { keptAs: string | null } {
  if (!existsSync(file)) throw new BackupError(`${file} does not exist.`);
  if (samePlace(file, databaseFile)) throw new BackupError("That file is the database itself.");
  checkIntegrity(file);
  const folder = dirname(databaseFile);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const incoming = join(folder, `.${basename(databaseFile)}.restore-${randomBytes(6).toString("hex")}`);
  closeSync(openSync(incoming, "wx", 0o600));
  const source = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // A plain copy of a file in WAL mode may miss what its journal holds: SQLite copies it whole.
    source.exec(`VACUUM INTO '${incoming.replace(/'/g, "''")}'`);
  } catch (error) {
    rmSync(incoming, { force: true });
    throw new BackupError(`${file} could not be read (${errorText(error)}).`);
  } finally {
    source.close();
  }
  let keptAs: string | null = null;
  if (existsSync(databaseFile)) {
    keptAs = `${databaseFile}.before-restore-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    // The old database with its journal, so that it stays whole where it is kept.
    const old = new Database(databaseFile, { fileMustExist: true });
    try {
      old.pragma("wal_checkpoint(TRUNCATE)");
    } finally {
      old.close();
    }
    renameSync(databaseFile, keptAs);
  }
  // Journal files of the old database must never be read with the restored one.
  for (const journal of [`${databaseFile}-wal`, `${databaseFile}-shm`]) rmSync(journal, { force: true });
  renameSync(incoming, databaseFile);
  return { keptAs };
}

type AdminHandler = (method: string, path: string, body: () => Promise<unknown>) => Promise<JsonReply | null>;

/** The admin socket's routes plus POST /api/admin/backup { file } (an absolute path on this machine). */
export function withBackups(
  admin: AdminHandler,
  store: RoomStore,
  databaseFile: () => string | null,
  logger: Logger,
): AdminHandler {
  return async (method, path, body) => {
    if (path !== "/api/admin/backup") return admin(method, path, body);
    if (method !== "POST") return { status: 405, body: { error: "Use POST." }, headers: { Allow: "POST" } };
    const source = databaseFile();
    if (!source) {
      return {
        status: 409,
        body: { error: "This server keeps its data in PostgreSQL (DATABASE_URL): back it up with pg_dump." },
      };
    }
    const given = (await body()) as { file?: unknown } | null;
    const file = typeof given?.file === "string" ? given.file : "";
    if (!file || !isAbsolute(file))
      return { status: 400, body: { error: "Give the backup file as an absolute path." } };
    // Everything answered so far is in the database file before the copy starts.
    await store.flushed();
    const started = Date.now();
    try {
      const { bytes } = await backupDatabase(source, file);
      logger.info("backup taken", { bytes, ms: Date.now() - started });
      return { status: 200, body: { ok: true, file, bytes } };
    } catch (error) {
      if (!(error instanceof BackupError)) throw error;
      return { status: 400, body: { error: error.message } };
    }
  };
}
