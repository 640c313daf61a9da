/**
 * SQLite storage for Node (tests): sql.js in memory, with a pretend file system so that the copy of
 * the packaged database and a "reload" of the app behave as on a phone.
 */
import catalogueSql from "../../store/velmora.sql?raw";
import { packagedDatabaseSql } from "../../store/tables";
import initSqlJs, { type SqlJsStatic } from "sql.js";
import { SqlJsDatabase } from "../sqljs-database";
import type { SqlDatabase, SqlResult, SqlStorage, SqlValue } from "../types";

let sqlJs: Promise<SqlJsStatic> | null = null;
export function loadSqlJs(): Promise<SqlJsStatic> {
  sqlJs ??= initSqlJs();
  return sqlJs;
}

/** The packaged database as `npm run build:db` makes it, built in memory from the same SQL. */
export async function packagedDatabaseBytes(): Promise<Uint8Array> {
  const SQL = await loadSqlJs();
  const db = new SQL.Database();
  try {
    db.exec(packagedDatabaseSql(catalogueSql));
    return db.export();
  } finally {
    db.close();
  }
}

/** Makes a statement fail: return an error message for statements that should fail, else null. */
export type FailureRule = (sql: string, params: SqlValue[]) => string | null;

class FailingDatabase implements SqlDatabase {
  constructor(
    private readonly inner: SqlJsDatabase,
    private readonly storage: MemorySqlStorage,
  ) {}

  execute(sql: string, params: SqlValue[] = []): Promise<SqlResult> {
    this.storage.statements.push({ sql, params });
    const message = this.storage.failWhen?.(sql, params) ?? null;
    if (message !== null) return Promise.reject(new Error(message));
    return this.inner.execute(sql, params);
  }
}

export class MemorySqlStorage implements SqlStorage {
  /** The pretend database folder: file name to bytes. */
  readonly files = new Map<string, Uint8Array>();
  /** Every statement run through a handle from open(), in order. */
  readonly statements: Array<{ sql: string; params: SqlValue[] }> = [];
  /** Set to make statements fail (see FailureRule). */
  failWhen: FailureRule | null = null;
  /** Set to make the next copyPackagedDatabase calls reject with this message. */
  copyFailure: string | null = null;
  copyCalls: Array<{ name: string; location: number }> = [];

  private readonly open_ = new Map<string, SqlJsDatabase>();

  /** @param packaged the packaged file; defaults to the one built from src/store/velmora.sql */
  constructor(private readonly packaged?: Uint8Array) {}

  async copyPackagedDatabase(name: string, location: number): Promise<void> {
    this.copyCalls.push({ name, location });
    if (this.copyFailure !== null) throw new Error(this.copyFailure);
    if (this.files.has(name)) throw new Error("DB Already Exists");
    this.files.set(name, this.packaged ?? (await packagedDatabaseBytes()));
  }

  async open(name: string): Promise<SqlDatabase> {
    let db = this.open_.get(name);
    if (!db) {
      const SQL = await loadSqlJs();
      const handle = new SQL.Database(this.files.get(name));
      db = new SqlJsDatabase(handle, (h) => {
        this.files.set(name, h.export());
      });
      this.open_.set(name, db);
    }
    return new FailingDatabase(db, this);
  }

  /** Ends the run: open handles are dropped; the files stay, as after closing the app. */
  reload(): void {
    for (const db of this.open_.values()) db.handle.close();
    this.open_.clear();
    this.statements.length = 0;
  }
}
