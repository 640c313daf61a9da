/**
 * `npm run backup -- FILE`: a consistent copy of the server's SQLite store (KINVALE_DATA_DIR),
 * taken while the server runs. For PostgreSQL, use pg_dump (see the README).
 */
import { resolve } from "node:path";
import { readServerSettings } from "../server/settings";
import { BackupError, backupStore } from "../server/store/backup";
import { MEMORY, storeFileFor } from "../server/store/index";

function main(): void {
  const target = process.argv[2];
  if (!target) throw new BackupError("Name the file to write: npm run backup -- FILE");
  const settings = readServerSettings();
  if (settings.databaseUrl !== "")
    throw new BackupError("The store is PostgreSQL (DATABASE_URL): back it up with pg_dump.");
  if (settings.dataDir === MEMORY)
    throw new BackupError("An in-memory store has nothing to back up.");
  const source = storeFileFor(settings.dataDir);
  const bytes = backupStore(source, resolve(target));
  process.stdout.write(`Backed up ${source} to ${resolve(target)} (${bytes} bytes).\n`);
}

try {
  main();
} catch (error) {
  process.stderr.write(`Backup failed: ${(error as Error).message}\n`);
  process.exit(1);
}
