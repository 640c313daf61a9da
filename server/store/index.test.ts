import BetterSqlite3 from "better-sqlite3";
import { sql, type Kysely, type Migration } from "kysely";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openTestStore, sharedTestDatabase, tablesHere, testDialect } from "../testing/store";
import { createStore, openStore } from "./index";
import { isStoreUnavailable } from "./unavailable";
import { migrations } from "./migrations/index";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

const tableNames = tablesHere;

describe("migrate", () => {
  it("applies each migration once, across reopenings of the database", async () => {
    const shared = sharedTestDatabase();
    cleanups.push(() => shared.dispose());
    const first = createStore(shared.options);
    expect(await first.migrate()).toEqual(Object.keys(migrations));
    await first.close();
    const second = await openStore(shared.options);
    cleanups.push(() => second.close());
    expect(await second.migrate()).toEqual([]);
  });

  it("keeps nothing of a migration that fails part-way, and fails loudly", async () => {
    const good: Migration = {
      up: async (db) => void (await db.schema.createTable("a").addColumn("x", "integer").execute()),
    };
    const broken: Migration = {
      async up(db) {
        await db.schema.createTable("b").addColumn("x", "integer").execute();
        await sql`INSERT INTO nowhere VALUES (1)`.execute(db);
      },
    };
    const shared = sharedTestDatabase();
    cleanups.push(() => shared.dispose());
    const store = await openStore({ ...shared.options, migrations: { "001-good": good } });
    await store.close();
    const again = createStore({
      ...shared.options,
      migrations: { "001-good": good, "002-broken": broken },
    });
    cleanups.push(() => again.close());
    await expect(again.migrate()).rejects.toThrow(/002-broken failed: .*nowhere/);
    const names = await tableNames(again.db as unknown as Kysely<unknown>);
    expect(names).toContain("a");
    expect(names).not.toContain("b");
  });
});

describe.runIf(testDialect === "sqlite")("the SQLite file", () => {
  it("waits for other processes' locks, keeps a write-ahead log and enforces keys", async () => {
    const shared = sharedTestDatabase();
    cleanups.push(() => shared.dispose());
    const store = await openStore(shared.options);
    cleanups.push(() => store.close());
    const pragma = async (name: string) =>
      Object.values((await sql.raw(`PRAGMA ${name}`).execute(store.db)).rows[0] as object)[0];
    expect(await pragma("journal_mode")).toBe("wal");
    expect(await pragma("foreign_keys")).toBe(1);
    expect(Number(await pragma("busy_timeout"))).toBeGreaterThanOrEqual(5000);
  });

  it("takes over a database whose migrations were recorded before the Migrator", async () => {
    const shared = sharedTestDatabase();
    cleanups.push(() => shared.dispose());
    // A database as the earlier server left it: migration 001 applied and recorded by number.
    const store = await openStore({
      ...shared.options,
      migrations: { "001-accounts": migrations["001-accounts"]! },
    });
    await sql`DROP TABLE kysely_migration`.execute(store.db);
    await sql`DROP TABLE kysely_migration_lock`.execute(store.db);
    await store.close();
    const old = new BetterSqlite3(shared.options.file!);
    old.exec(
      "CREATE TABLE schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL);" +
        "INSERT INTO schema_migrations VALUES (1, 'accounts', '2024-01-01');",
    );
    old.close();
    const reopened = createStore(shared.options);
    cleanups.push(() => reopened.close());
    expect(await reopened.migrate()).toEqual(
      Object.keys(migrations).filter((name) => name !== "001-accounts"),
    );
  });
});

describe.skipIf(testDialect !== "postgres")("a PostgreSQL connection cut", () => {
  it("inside a transaction fails that transaction only; the store goes on", async () => {
    const store = await openTestStore();
    const admin = await openTestStore();
    cleanups.push(
      () => store.close(),
      () => admin.close(),
    );
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    cleanups.push(async () => warn.mockRestore());
    const cut = store.db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx);
      await sql`SELECT pg_terminate_backend(${rows[0]!.pid})`.execute(admin.db);
      // Held between two statements, as a claim is: the cut arrives as the client's own error.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await sql`SELECT 1`.execute(trx);
    });
    await expect(cut).rejects.toThrow();
    expect(isStoreUnavailable(await cut.catch((error: unknown) => error))).toBe(true);
    expect(await store.ping()).toBe(true);
    expect(warn.mock.calls.map((call) => String(call[0]))).toContainEqual(
      expect.stringContaining("database connection lost"),
    );
  });
});
