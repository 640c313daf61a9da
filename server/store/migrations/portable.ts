/**
 * What a migration needs to stay portable between SQLite and PostgreSQL: identity keys (a plain
 * INTEGER PRIMARY KEY is SQLite's row id, PostgreSQL needs an identity column) and little else,
 * since the schema builder writes the rest for each database.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely } from "kysely";
import { isPostgres } from "../clock";

/** A generated whole-number key: `.addColumn("x_serial", "integer", identityKey(db))`. */
export function identityKey(
  db: Kysely<unknown>,
): (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return isPostgres(db)
    ? (column) => column.primaryKey().generatedByDefaultAsIdentity()
    : (column) => column.primaryKey();
}

/**
 * Whether a table has a column: a later migration's index on columns an earlier one adds is left
 * out where that one is not applied (as in that migration's own test, which leaves it out).
 */
export async function hasColumn(
  db: Kysely<unknown>,
  table: string,
  column: string,
): Promise<boolean> {
  const found = isPostgres(db)
    ? await sql`SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema()
        AND table_name = ${table} AND column_name = ${column}`.execute(db)
    : await sql`SELECT 1 FROM pragma_table_info(${table}) WHERE name = ${column}`.execute(db);
  return found.rows.length > 0;
}
