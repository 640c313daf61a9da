/**
 * Databases for tests. Without KINVALE_TEST_DATABASE_URL each store is an in-memory SQLite
 * database (or a temporary file where several stores share one); with it, each gets a fresh
 * PostgreSQL schema on that server. `.ci/run` runs the server tests both ways.
 *
 * Schemas are not dropped while tests run: Kysely's Migrator looks at the tables of every schema,
 * and a schema dropped by another test in the middle of that look fails it. The next run's global
 * setup (pg-setup.ts) drops what the last one left.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql, type Kysely } from "kysely";
import type { Store } from "../context";
import { openStore, type StoreOptions } from "../store/index";

export const TEST_DATABASE_URL = process.env.KINVALE_TEST_DATABASE_URL ?? "";
export const testDialect: Store["dialect"] = TEST_DATABASE_URL ? "postgres" : "sqlite";

export const TEST_SCHEMA_PREFIX = "kinvale_test_";

export function freshSchema(): string {
  return `${TEST_SCHEMA_PREFIX}${randomBytes(6).toString("hex")}`;
}

/** Options for one store of its own. */
export function testStoreOptions(): StoreOptions {
  if (TEST_DATABASE_URL) {
    return { databaseUrl: TEST_DATABASE_URL, schema: freshSchema(), poolSize: 4 };
  }
  return { file: ":memory:" };
}

export function openTestStore(): Promise<Store> {
  return openStore(testStoreOptions());
}

export interface SharedTestDatabase {
  /** Each store opened with these reaches the same database, as separate processes would. */
  options: StoreOptions;
  dispose(): Promise<void>;
}

/** One database that several stores open, like several server processes on one database. */
export function sharedTestDatabase(): SharedTestDatabase {
  if (TEST_DATABASE_URL) {
    const options: StoreOptions = {
      databaseUrl: TEST_DATABASE_URL,
      schema: freshSchema(),
      poolSize: 4,
    };
    return { options, dispose: async () => undefined };
  }
  const dir = mkdtempSync(join(tmpdir(), "kinvale-store-"));
  return {
    options: { file: join(dir, "kinvale.db") },
    async dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The names of the indexes in the test store's schema, on either database. */
export async function indexNames(store: Store): Promise<string[]> {
  const names =
    testDialect === "postgres"
      ? await sql<{ name: string }>`SELECT indexname AS name FROM pg_indexes
          WHERE schemaname = current_schema()`.execute(store.db)
      : await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'index'`.execute(
          store.db,
        );
  return names.rows.map((row) => row.name);
}

/**
 * The tables of this store's own schema. Kysely's introspection looks at every schema, and a
 * table another test drops during that look (a migration that removes one) fails it.
 */
export async function tablesHere(db: Kysely<unknown>): Promise<string[]> {
  if (testDialect === "sqlite") return (await db.introspection.getTables()).map((t) => t.name);
  const rows = await sql<{ name: string }>`
    SELECT table_name AS name FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'
    ORDER BY table_name`.execute(db);
  return rows.rows.map((row) => row.name);
}
