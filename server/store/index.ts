/**
 * The server's store, reached only through Kysely: an SQLite file by default (or an in-memory
 * database for tests), PostgreSQL when a database URL is given. createStore is synchronous so
 * the server can be put together at once; migrate() runs before anything reads the store.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, PostgresDialect, sql } from "kysely";
import pg from "pg";
import type { Store } from "../context";
import type { Tables } from "./schema";
import { ImmediateSqliteDialect } from "./sqlite-dialect";
import { migrate, migrations as allMigrations } from "./migrations/index";
import type { Migration } from "kysely";

export const MEMORY = ":memory:";
export const STORE_FILE = "kinvale.db";

/** How long a statement waits for another process's write lock on the SQLite file. */
const SQLITE_BUSY_MS = 15_000;

export interface StoreOptions {
  /** SQLite file, or ":memory:"; used when no databaseUrl is given. */
  file?: string;
  /** postgres://… */
  databaseUrl?: string;
  /** PostgreSQL schema to work in (created if missing); the server's default is the URL's own. */
  schema?: string;
  /** Tests: drop the schema when the store closes. */
  dropSchemaOnClose?: boolean;
  /** PostgreSQL connections per process. */
  poolSize?: number;
  migrations?: Record<string, Migration>;
}

/** The database file for a data folder; ":memory:" as the folder keeps everything in memory. */
export function storeFileFor(dataDir: string): string {
  if (dataDir === MEMORY) return MEMORY;
  mkdirSync(dataDir, { recursive: true });
  return join(dataDir, STORE_FILE);
}

/**
 * The marker beside a store file: written once the file exists, so that a data folder whose
 * file went missing (a volume not mounted, a file deleted) is told from a new one.
 */
export function storeMarkerFor(file: string): string {
  return `${file}.marker`;
}

/** Whether the data folder had a store file that is gone now. */
export function storeFileLost(file: string): boolean {
  return file !== MEMORY && !existsSync(file) && existsSync(storeMarkerFor(file));
}

function markStoreFile(file: string): void {
  if (file === MEMORY || existsSync(storeMarkerFor(file))) return;
  writeFileSync(
    storeMarkerFor(file),
    "Kinvale kept its store in the file beside this one. If that file is missing, restore it from a backup; a production server will not start without it.\n",
  );
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * The switch to WAL takes an exclusive lock, and SQLite answers "busy" at once, without its
 * busy handler, when another process holds the file's lock at that moment (as several processes
 * opening one new file do). So it is tried again here, for as long as any statement would wait.
 */
function switchToWal(sqlite: BetterSqlite3.Database): void {
  const deadline = Date.now() + SQLITE_BUSY_MS;
  for (let attempt = 0; ; attempt += 1) {
    try {
      const mode = sqlite.pragma("journal_mode = WAL", { simple: true });
      if (String(mode).toLowerCase() === "wal") return;
      if (Date.now() > deadline)
        throw new Error(`the store stayed in journal mode ${String(mode)}`);
    } catch (error) {
      const code = (error as { code?: string }).code ?? "";
      if (!code.startsWith("SQLITE_BUSY") && !code.startsWith("SQLITE_LOCKED")) throw error;
      if (Date.now() > deadline) throw error;
    }
    // A few milliseconds, growing, with some spread so that the processes stop meeting.
    sleepSync(Math.min(100, 5 * 2 ** Math.min(attempt, 4)) + Math.floor(Math.random() * 10));
  }
}

/** Reader connections beside the writer on an SQLite file. */
const SQLITE_READERS = 3;

function openSqlite(file: string, readonly = false): BetterSqlite3.Database {
  const sqlite = new BetterSqlite3(file, { readonly });
  // First of all: everything after this may meet another process's lock on a new file and
  // must wait for it rather than fail.
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_MS}`);
  if (file !== MEMORY && !readonly) switchToWal(sqlite);
  if (!readonly) sqlite.pragma("foreign_keys = ON");
  // The clock that leases are timed by (see clock.ts): every process on one SQLite file runs
  // on this machine, and read through the process it moves with a test's fake clock.
  sqlite.function("kinvale_now_ms", { deterministic: false }, () => Date.now());
  return sqlite;
}

// Counts and big keys arrive from PostgreSQL as int8; every value the server keeps fits a double.
const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as "text");
  },
};

export function createStore(options: StoreOptions = {}): Store {
  const list = options.migrations ?? allMigrations;
  if (options.databaseUrl) {
    const schema = options.schema;
    if (schema !== undefined && !SCHEMA_NAME.test(schema))
      throw new Error(`Not a schema name: ${schema}`);
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      types: pgTypes,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    // A connection that the server drops must not take the process with it: the pool covers
    // idle clients only, so every client gets a listener of its own for the time it is handed
    // out (inside a transaction, say). The query in flight fails on its own; the pool drops the
    // broken client when it comes back.
    const lost = (error: Error) => console.warn(`database connection lost: ${error.message}`);
    pool.on("error", lost);
    pool.on("connect", (client) => client.on("error", lost));
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    let closed = false;
    return {
      db,
      dialect: "postgres",
      async migrate() {
        if (schema) await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(schema)}`.execute(db);
        // The Migrator's own tables go where ours do: the schema the connection works in.
        const current = await sql<{
          name: string | null;
        }>`SELECT current_schema() AS name`.execute(db);
        const name = current.rows[0]?.name;
        if (!name) throw new Error("The database URL names no schema that exists");
        return migrate(db as unknown as Kysely<unknown>, list, { schema: name });
      },
      async preparedQuery<R>(name: string, text: string, values: unknown[]) {
        return (await pool.query<R & pg.QueryResultRow>({ name, text, values })).rows;
      },
      ping: () => ping(db),
      writable: () => writable(db),
      async close() {
        if (closed) return;
        closed = true;
        if (schema && options.dropSchemaOnClose)
          await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(db);
        await db.destroy();
      },
    };
  }
  const file = options.file ?? MEMORY;
  const sqlite = openSqlite(file);
  // An in-memory database is the writer's alone.
  const readers =
    file === MEMORY ? [] : Array.from({ length: SQLITE_READERS }, () => openSqlite(file, true));
  markStoreFile(file);
  const dialect = new ImmediateSqliteDialect(sqlite, readers);
  const db = new Kysely<Tables>({ dialect });
  let closed = false;
  return {
    db,
    dialect: "sqlite",
    changeVersion: () => dialect.version(),
    migrate: () => migrate(db as unknown as Kysely<unknown>, list),
    ping: () => ping(db),
    writable: () => writable(db),
    async close() {
      if (closed) return;
      closed = true;
      // Kysely's destroy closes the better-sqlite3 handle it was given.
      await db.destroy();
    },
  };
}

async function ping(db: Kysely<Tables>): Promise<boolean> {
  try {
    await sql`SELECT 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}

/** A small real write, committed, as every write the server makes would be. */
async function writable(db: Kysely<Tables>): Promise<boolean> {
  try {
    await sql`UPDATE store_probe SET checked_at = ${new Date().toISOString()}`.execute(db);
    return true;
  } catch {
    return false;
  }
}

/** A store, migrated and ready. */
export async function openStore(options: StoreOptions = {}): Promise<Store> {
  const store = createStore(options);
  try {
    await store.migrate();
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
