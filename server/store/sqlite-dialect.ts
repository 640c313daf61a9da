/**
 * better-sqlite3 through Kysely, with every transaction begun IMMEDIATE: a transaction that reads
 * and then writes (every claim the engine makes) takes the write lock up front, so two processes
 * on one file queue behind the busy timeout instead of failing on a lock upgrade.
 *
 * Reads outside a transaction go to reader connections of their own (WAL lets them read the last
 * commit while the writer works), so that a request's read never queues behind another's open
 * transaction; writes and transactions share the one writer connection, one at a time.
 *
 * SQLite's DDL is transactional, which Kysely's adapter does not claim: saying so makes the
 * Migrator run all pending migrations in one such transaction, which is both their all-or-nothing
 * and the lock that lets one process at a time migrate a new file.
 */
import type BetterSqlite3 from "better-sqlite3";
import {
  CompiledQuery,
  SelectQueryNode,
  type QueryResult,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type SqliteDatabase,
} from "kysely";

/** Statements kept; past this the least recently used go (batch inserts vary in length). */
const STATEMENT_CACHE = 500;

export interface WatchedSqliteDatabase extends SqliteDatabase {
  /**
   * A number that changes whenever the database may have changed since it was last asked:
   * a writing statement of this connection (counted when prepared, just before it runs, since
   * Kysely runs each statement right after preparing it) at once, or a commit by any other
   * connection, which SQLite's data_version shows, from the next turn of the event loop on.
   */
  version(): number;
}

export function cachingStatements(database: BetterSqlite3.Database): WatchedSqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  const dataVersion = database.prepare("pragma data_version").pluck();
  let generation = 0;
  let seenDataVersion: unknown = null;
  // Other connections' commits are looked for once per turn of the event loop: one seen a turn
  // late is one that landed just after the requests of this turn arrived. This connection's own
  // writes still count at once.
  let lookedThisTurn = false;
  const nextTurn = () => {
    lookedThisTurn = false;
  };
  return {
    version() {
      if (!lookedThisTurn) {
        lookedThisTurn = true;
        setImmediate(nextTurn);
        const current = dataVersion.get();
        if (current !== seenDataVersion) {
          seenDataVersion = current;
          generation += 1;
        }
      }
      return generation;
    },
    close: () => database.close(),
    // Kysely reads this to tell a statement that ended the transaction from one that did not.
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement) {
        // Re-inserted, so the Map's order is the order of last use.
        statements.delete(sql);
      } else {
        statement = database.prepare(sql);
        if (statements.size >= STATEMENT_CACHE)
          statements.delete(statements.keys().next().value as string);
      }
      statements.set(sql, statement);
      if (!statement.reader) generation += 1;
      return statement;
    },
  } as WatchedSqliteDatabase;
}

/** A connection that takes the writer only for what needs it: a write, a transaction. */
class RoutedConnection implements DatabaseConnection {
  private writer: DatabaseConnection | null = null;

  constructor(
    private readonly takeWriter: () => Promise<DatabaseConnection>,
    private readonly reader: (() => WatchedSqliteDatabase) | null,
  ) {}

  get holdsWriter(): boolean {
    return this.writer !== null;
  }

  async writerConnection(): Promise<DatabaseConnection> {
    this.writer ??= await this.takeWriter();
    return this.writer;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (this.writer === null && this.reader && SelectQueryNode.is(compiled.query)) {
      const statement = this.reader().prepare(compiled.sql);
      if (statement.reader) return { rows: statement.all(compiled.parameters) as R[] };
    }
    return (await this.writerConnection()).executeQuery<R>(compiled);
  }

  async *streamQuery<R>(compiled: CompiledQuery, chunkSize?: number) {
    yield* (await this.writerConnection()).streamQuery<R>(compiled, chunkSize);
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  private next = 0;

  constructor(
    config: { database: SqliteDatabase },
    private readonly readers: WatchedSqliteDatabase[] = [],
  ) {
    super(config);
  }

  override acquireConnection(): Promise<DatabaseConnection> {
    const reader =
      this.readers.length === 0
        ? null
        : () =>
            this.readers[
              (this.next = (this.next + 1) % this.readers.length)
            ] as WatchedSqliteDatabase;
    return Promise.resolve(new RoutedConnection(() => super.acquireConnection(), reader));
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }

  // Kysely hands back the connection it took, though SqliteDriver's own signature omits it.
  override async releaseConnection(connection?: DatabaseConnection): Promise<void> {
    if ((connection as RoutedConnection).holdsWriter) await super.releaseConnection();
  }

  override async destroy(): Promise<void> {
    for (const reader of this.readers) reader.close();
    await super.destroy();
  }
}

class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

export class ImmediateSqliteDialect extends SqliteDialect {
  private readonly database: WatchedSqliteDatabase;

  private readonly readers: WatchedSqliteDatabase[];

  constructor(database: BetterSqlite3.Database, readers: BetterSqlite3.Database[] = []) {
    const cached = cachingStatements(database);
    super({ database: cached });
    this.database = cached;
    this.readers = readers.map(cachingStatements);
  }

  /** See WatchedSqliteDatabase.version. */
  version(): number {
    return this.database.version();
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database }, this.readers);
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}
