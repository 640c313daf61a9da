/**
 * `npm run restore -- FILE`: puts a backup in the place of the server's SQLite store
 * (KINVALE_DATA_DIR). The server must be stopped; the store replaced is kept beside it.
 * For PostgreSQL, use pg_restore (see the README).
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { readServerSettings } from "../server/settings";
import { BackupError, restoreStore } from "../server/store/backup";
import { MEMORY, storeFileFor } from "../server/store/index";

/** Whether a server answers on the configured port: then it is still running on the store. */
async function serverAnswers(host: string, port: number): Promise<boolean> {
  const address = host === "0.0.0.0" || host === "::" || host === "" ? "127.0.0.1" : host;
  try {
    await fetch(`http://${address}:${port}/healthz`, { signal: AbortSignal.timeout(1_000) });
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const backup = process.argv[2];
  if (!backup) throw new BackupError("Name the backup to restore: npm run restore -- FILE");
  const settings = readServerSettings();
  if (settings.databaseUrl !== "")
    throw new BackupError("The store is PostgreSQL (DATABASE_URL): restore it with pg_restore.");
  if (settings.dataDir === MEMORY) throw new BackupError("An in-memory store cannot be restored.");
  if (!existsSync(resolve(backup))) throw new BackupError(`${resolve(backup)} does not exist.`);
  if (await serverAnswers(settings.host, settings.port))
    throw new BackupError(
      `A server answers on port ${settings.port}: stop it before restoring its store.`,
    );
  const target = storeFileFor(settings.dataDir);
  const kept = restoreStore(resolve(backup), target);
  process.stdout.write(
    `Restored ${resolve(backup)} to ${target}.` +
      (kept ? ` The store it replaced is kept as ${kept}.` : "") +
      "\n",
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`Restore failed: ${(error as Error).message}\n`);
  process.exit(1);
});
