/**
 * Times in the store are UTC ISO 8601 texts of one fixed width ("2024-05-10T08:00:00.000Z"), the
 * form Date#toISOString writes. Fixed width and fixed punctuation make text order the same as time
 * order on both databases, whatever the collation.
 *
 * Claims that several server processes race for are timed by the database's own clock, so that
 * one process's skewed clock cannot take over another's work.
 */
import { sql, type Kysely, type RawBuilder } from "kysely";
import { PostgresAdapter } from "kysely";

export function storeTime(instant: Date): string {
  return instant.toISOString();
}

export function isPostgres<DB>(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** The database's clock, shifted by whole seconds, as a store time. */
export function databaseTime<DB>(db: Kysely<DB>, offsetSeconds = 0): RawBuilder<string> {
  const seconds = Math.trunc(offsetSeconds);
  if (isPostgres(db)) {
    return sql<string>`to_char((statement_timestamp() + make_interval(secs => ${seconds})) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
  }
  return sql<string>`strftime('%Y-%m-%dT%H:%M:%fZ', kinvale_now_ms() / 1000.0, 'unixepoch', ${`${seconds >= 0 ? "+" : ""}${seconds} seconds`})`;
}
