/**
 * Limits that parallel requests and several server processes must count right. The row is added
 * by one statement, INSERT ... SELECT ... WHERE (the count) < limit, after the caller's
 * transaction has locked the row that owns the counter (lockRow). The lock makes a second
 * request wait for the first to commit; on PostgreSQL its statement then counts afresh, and on
 * SQLite the immediate transaction has serialized the two anyway.
 */
import { PostgresAdapter, sql, type Expression, type QueryExecutorProvider } from "kysely";

/** Takes the row's write lock until the transaction ends (an UPDATE that changes nothing). */
export async function lockRow(
  trx: QueryExecutorProvider,
  table: string,
  keyColumn: string,
  key: number,
): Promise<void> {
  await sql`UPDATE ${sql.table(table)} SET ${sql.ref(keyColumn)} = ${sql.ref(keyColumn)} WHERE ${sql.ref(keyColumn)} = ${key}`.execute(
    trx,
  );
}

/**
 * Takes locks on names until the transaction ends, for counters that no row owns (a phone
 * number without a member, a client address). PostgreSQL's advisory locks, taken in one order so
 * that two requests cannot wait on each other; SQLite's immediate transaction already holds the
 * whole database.
 */
export async function lockNames(trx: QueryExecutorProvider, names: string[]): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  for (const name of [...new Set(names)].sort()) {
    await sql`SELECT pg_advisory_xact_lock(hashtext(${name}))`.execute(trx);
  }
}

type Value = string | number | null;

function typed(value: Value) {
  // Bare parameters in a SELECT list have no type on PostgreSQL; say which.
  if (typeof value === "number") return sql`cast(${value} as integer)`;
  return sql`cast(${value} as text)`;
}

/**
 * Inserts `values` into `table` when `count` (a one-column, one-row query) is below `limit`.
 * Returns the new row's `key`, or null when the limit refused it.
 */
export async function insertBelowLimit(
  trx: QueryExecutorProvider,
  table: string,
  key: string,
  values: Record<string, Value>,
  count: Expression<unknown>,
  limit: number,
): Promise<number | null> {
  const columns = Object.keys(values);
  const result = await sql<Record<string, number>>`INSERT INTO ${sql.table(table)} (${sql.join(
    columns.map((column) => sql.ref(column)),
  )}) SELECT ${sql.join(columns.map((column) => typed(values[column] ?? null)))} WHERE (${count}) < ${limit} RETURNING ${sql.ref(key)}`.execute(
    trx,
  );
  const row = result.rows[0];
  return row === undefined ? null : Number(row[key]);
}
