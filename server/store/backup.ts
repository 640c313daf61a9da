/**
 * Copies of the SQLite store. A backup is SQLite's VACUUM INTO from a read-only connection: one
 * read transaction, so the copy is the store as of one moment, while the server goes on
 * writing (WAL lets readers and the writer pass each other). It is written beside the target
 * and renamed into place, so a failed backup leaves no half file under the target's name.
 *
 * A restore puts a checked copy in the store's place while the server is stopped. The store it
 * replaces is kept beside it, renamed, so that a restore of the wrong file loses nothing.
 */
import { existsSync, renameSync, rmSync, statSync } from "node:fs";
import BetterSqlite3 from "better-sqlite3";

const BUSY_MS = 15_000;

export class BackupError extends Error {}

/** The tables a store of this server has from its first migration on. */
const REQUIRED_TABLES = ["kysely_migration", "member", "checkin_event"];

/** Fails unless `file` is a whole SQLite store of this server. */
export function checkStoreFile(file: string): void {
  if (!existsSync(file)) throw new BackupError(`${file} does not exist.`);
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`${file} cannot be opened: ${(error as Error).message}`);
  }
  try {
    db.pragma(`busy_timeout = ${BUSY_MS}`);
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new BackupError(`${file} is damaged: ${String(check)}`);
    const tables = new Set(
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[],
    );
    const missing = REQUIRED_TABLES.filter((name) => !tables.has(name));
    if (missing.length > 0)
      throw new BackupError(`${file} is not a Kinvale store (no ${missing.join(", ")}).`);
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} is not a readable SQLite store: ${(error as Error).message}`);
  } finally {
    db.close();
  }
}

/** Writes a consistent copy of the store `source` to `target`; returns its size in bytes. */
export function backupStore(source: string, target: string): number {
  checkStoreFile(source);
  if (existsSync(target)) throw new BackupError(`${target} already exists; name a new file.`);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma(`busy_timeout = ${BUSY_MS}`);
    db.prepare("VACUUM INTO ?").run(partial);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
  checkStoreFile(partial);
  renameSync(partial, target);
  return statSync(target).size;
}

/**
 * Puts the backup `backup` in the place of the store `target` (the server must be stopped).
 * Returns the name the replaced store was kept under, or null when there was none.
 */
export function restoreStore(backup: string, target: string, now = new Date()): string | null {
  checkStoreFile(backup);
  const incoming = `${target}.restoring`;
  rmSync(incoming, { force: true });
  // Through SQLite, not a file copy: the backup may itself be a live WAL store.
  const source = new BetterSqlite3(backup, { readonly: true, fileMustExist: true });
  try {
    source.prepare("VACUUM INTO ?").run(incoming);
  } finally {
    source.close();
  }
  let kept: string | null = null;
  if (existsSync(target)) {
    // Folds the old store's WAL into it first, so that what is kept is whole on its own.
    const old = new BetterSqlite3(target, { fileMustExist: true });
    try {
      old.pragma(`busy_timeout = ${BUSY_MS}`);
      old.pragma("wal_checkpoint(TRUNCATE)");
    } finally {
      old.close();
    }
    kept = `${target}.replaced-${now.toISOString().replace(/[:.]/g, "-")}`;
    renameSync(target, kept);
  }
  for (const suffix of ["-wal", "-shm"]) rmSync(`${target}${suffix}`, { force: true });
  renameSync(incoming, target);
  return kept;
}
