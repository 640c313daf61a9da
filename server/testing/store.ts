/**
 * Databases for tests. Without KINVALE_TEST_DATABASE_URL each store is an in-memory SQLite
 * database (or a temporary file where several stores share one); with it, each gets a fresh
 * PostgreSQL schema on that server, dropped afterwards. `.ci/run` runs the server tests both ways.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Store } from "../context";
import { createStore, openStore, type StoreOptions } from "../store/index";

export const TEST_DATABASE_URL = process.env.KINVALE_TEST_DATABASE_URL ?? "";
export const testDialect: Store["dialect"] = TEST_DATABASE_URL ? "postgres" : "sqlite";

function freshSchema(): string {
  return `t_${randomBytes(6).toString("hex")}`;
}

/** Options for one store of its own, dropped when it closes. */
export function testStoreOptions(): StoreOptions {
  if (TEST_DATABASE_URL) {
    return {
      databaseUrl: TEST_DATABASE_URL,
      schema: freshSchema(),
      dropSchemaOnClose: true,
      poolSize: 4,
    };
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
    return {
      options,
      async dispose() {
        const store = createStore({ ...options, dropSchemaOnClose: true });
        await store.close();
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), "kinvale-store-"));
  return {
    options: { file: join(dir, "kinvale.db") },
    async dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
