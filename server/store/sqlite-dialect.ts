/**
 * better-sqlite3 through Kysely, with every transaction begun IMMEDIATE: a transaction that reads
 * and then writes (every claim the engine makes) takes the write lock up front, so two processes
 * on one file queue behind the busy timeout instead of failing on a lock upgrade.
 *
 * SQLite's DDL is transactional, which Kysely's adapter does not claim: saying so makes the
 * Migrator run all pending migrations in one such transaction, which is both their all-or-nothing
 * and the lock that lets one process at a time migrate a new file.
 */
import type BetterSqlite3 from "better-sqlite3";
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
} from "kysely";

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

export class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: BetterSqlite3.Database) {
    super({ database });
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database });
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}
