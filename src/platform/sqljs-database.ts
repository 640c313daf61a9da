/**
 * A sql.js database behind the SqlDatabase interface, shared by the browser adapter and the Node
 * test double. One call is one statement in a transaction of its own: a failed statement is rolled
 * back and changes nothing, and so does a write whose bytes could not be kept (the page would
 * otherwise show data that the next start no longer has).
 */
import type { Database as SqlJsHandle, SqlValue as SqlJsValue } from "sql.js";
import type { SqlDatabase, SqlResult, SqlRow, SqlValue } from "./types";

const READ_ONLY = /^\s*(select|pragma|explain|with)\b/i;

export class SqlJsDatabase implements SqlDatabase {
  /**
   * @param handle the open sql.js database
   * @param afterWrite runs after each statement that may have changed the file (for persistence);
   *   execute() resolves only once it has finished.
   */
  constructor(
    private current: SqlJsHandle,
    private readonly afterWrite: (handle: SqlJsHandle) => Promise<void> | void = () => {},
  ) {}

  get handle(): SqlJsHandle {
    return this.current;
  }

  async execute(sql: string, params: SqlValue[] = []): Promise<SqlResult> {
    if (READ_ONLY.test(sql)) return this.runInTransaction(sql, params);
    const before = this.current.export();
    const result = this.runInTransaction(sql, params);
    try {
      await this.afterWrite(this.current);
    } catch (error) {
      this.restore(before);
      throw error;
    }
    return result;
  }

  /** Goes back to the bytes as they were before the statement. */
  private restore(bytes: Uint8Array): void {
    const Database = this.current.constructor as new (data?: Uint8Array) => SqlJsHandle;
    this.current.close();
    this.current = new Database(bytes);
  }

  private runInTransaction(sql: string, params: SqlValue[]): SqlResult {
    const db = this.current;
    db.run("BEGIN");
    try {
      const rows: SqlRow[] = [];
      const statement = db.prepare(sql);
      try {
        statement.bind(params as SqlJsValue[]);
        while (statement.step()) rows.push(statement.getAsObject() as SqlRow);
      } finally {
        statement.free();
      }
      const rowsAffected = db.getRowsModified();
      const insertId = Number(db.exec("SELECT last_insert_rowid()")[0]?.values[0]?.[0] ?? 0);
      db.run("COMMIT");
      return { rows, rowsAffected, insertId };
    } catch (error) {
      try {
        db.run("ROLLBACK");
      } catch {
        // Nothing was begun or it was already rolled back by the engine.
      }
      throw error;
    }
  }
}
