/**
 * The server's store: one SQLite file (or an in-memory database for tests), migrated on open,
 * reached through Kysely so that the queries do not depend on SQLite's own API.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import type { Store } from "../context";
import type { Tables } from "./schema";
import { migrations as allMigrations, type Migration } from "./migrations/index";

export const MEMORY = ":memory:";

/** The database file for a data folder; ":memory:" as the folder keeps everything in memory. */
export function storeFileFor(dataDir: string): string {
  if (dataDir === MEMORY) return MEMORY;
  mkdirSync(dataDir, { recursive: true });
  return join(dataDir, "kinvale.db");
}

/** Applies each migration not yet recorded, each in a transaction of its own. Returns the ids applied. */
export function migrate(
  sqlite: BetterSqlite3.Database,
  migrations: Migration[] = allMigrations,
): number[] {
  sqlite.exec(
    "CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)",
  );
  const done = new Set(
    (sqlite.prepare("SELECT id FROM schema_migrations").all() as Array<{ id: number }>).map(
      (row) => row.id,
    ),
  );
  const record = sqlite.prepare(
    "INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)",
  );
  const applied: number[] = [];
  for (const migration of [...migrations].sort((a, b) => a.id - b.id)) {
    if (done.has(migration.id)) continue;
    sqlite.transaction(() => {
      sqlite.exec(migration.up);
      record.run(migration.id, migration.name, new Date().toISOString());
    })();
    applied.push(migration.id);
  }
  return applied;
}

export function openStore(file: string = MEMORY, migrations: Migration[] = allMigrations): Store {
  const sqlite = new BetterSqlite3(file);
  if (file !== MEMORY) sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  migrate(sqlite, migrations);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) });
  let closed = false;
  return {
    db,
    sqlite,
    async close() {
      if (closed) return;
      closed = true;
      // Kysely's destroy closes the better-sqlite3 handle it was given.
      await db.destroy();
    },
  };
}
