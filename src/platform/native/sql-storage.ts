/**
 * SQLite on the phone through @capacitor-community/sqlite. The packaged file ships in the native
 * assets (assets/databases/velmora.db); the plugin keeps it under its own file name, without ".db".
 */
import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from "@capacitor-community/sqlite";
import type { SqlDatabase, SqlResult, SqlRow, SqlStorage, SqlValue } from "../types";

const READ_ONLY = /^\s*(select|pragma|explain|with)\b/i;

function baseName(name: string): string {
  return name.replace(/\.db$/i, "");
}

class NativeSqlDatabase implements SqlDatabase {
  constructor(private readonly connection: SQLiteDBConnection) {}

  async execute(sql: string, params: SqlValue[] = []): Promise<SqlResult> {
    if (READ_ONLY.test(sql)) {
      const result = await this.connection.query(sql, params);
      return { rows: (result.values ?? []) as SqlRow[], rowsAffected: 0 };
    }
    // The plugin wraps the statement in a transaction of its own and rolls it back on failure.
    const result = await this.connection.run(sql, params, true);
    return {
      rows: [],
      rowsAffected: result.changes?.changes ?? 0,
      insertId: result.changes?.lastId,
    };
  }
}

export class NativeSqlStorage implements SqlStorage {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);

  async copyPackagedDatabase(name: string, _location: number): Promise<void> {
    const present = await this.sqlite.isDatabase(baseName(name));
    if (present.result) throw new Error("DB Already Exists");
    await this.sqlite.copyFromAssets(false);
  }

  async open(name: string): Promise<SqlDatabase> {
    const database = baseName(name);
    const existing = await this.sqlite.isConnection(database, false);
    const connection = existing.result
      ? await this.sqlite.retrieveConnection(database, false)
      : await this.sqlite.createConnection(database, false, "no-encryption", 1, false);
    await connection.open();
    return new NativeSqlDatabase(connection);
  }
}
