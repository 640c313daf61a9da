/**
 * What a migration needs to stay portable between SQLite and PostgreSQL: identity keys (a plain
 * INTEGER PRIMARY KEY is SQLite's row id, PostgreSQL needs an identity column) and little else,
 * since the schema builder writes the rest for each database.
 */
import type { ColumnDefinitionBuilder, Kysely } from "kysely";
import { isPostgres } from "../clock";

/** A generated whole-number key: `.addColumn("x_serial", "integer", identityKey(db))`. */
export function identityKey(
  db: Kysely<unknown>,
): (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return isPostgres(db)
    ? (column) => column.primaryKey().generatedByDefaultAsIdentity()
    : (column) => column.primaryKey();
}
