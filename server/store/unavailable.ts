/**
 * Whether an error says that the database is out of reach for now (PostgreSQL restarting or
 * stopped, a connection cut, SQLite locked past the busy timeout), as opposed to a fault in
 * what was asked; and whether it answers but refuses to write (a full disk). The API answers
 * either with 503 and a sentence the app shows; the engine ends its pass and tries again on the
 * next tick.
 */

/** What the API answers while the database is out of reach. */
export const STORE_BUSY_MESSAGE = "The service is busy, please try again in a minute.";

/** What the API answers while the store refuses to write (a full disk, say). */
export const STORE_FULL_MESSAGE =
  "The service cannot save anything right now. Nothing was changed; please try again later.";

const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
]);

// PostgreSQL's SQLSTATE: class 08 (connection exception), shutting down or starting up, and
// no connection slot free.
const POSTGRES_CODES = new Set(["57P01", "57P02", "57P03", "53300"]);

// What node-postgres says when the connection is gone; it sets no code on these.
const LOST_CONNECTION =
  /Connection terminated|not queryable|timeout exceeded when trying to connect|Connection ended/i;

export function isStoreUnavailable(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = String((error as { code?: unknown }).code ?? "");
  if (NETWORK_CODES.has(code) || POSTGRES_CODES.has(code) || code.startsWith("08")) return true;
  if (code.startsWith("SQLITE_BUSY")) return true;
  if (LOST_CONNECTION.test(String((error as { message?: unknown }).message ?? ""))) return true;
  // node-postgres hands over a failed pool connect as an AggregateError of the addresses tried.
  const inner = (error as { errors?: unknown[] }).errors;
  return Array.isArray(inner) && inner.length > 0 && inner.every(isStoreUnavailable);
}

// SQLite: the disk or the database is full, the file is read-only, a write failed on the disk.
const SQLITE_WRITE_REFUSED = /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|NOLFS)/;
// PostgreSQL's SQLSTATE: disk full, out of memory, too many files open, read-only transaction
// (a standby), and a failed read or write of a data file.
const POSTGRES_WRITE_REFUSED = new Set(["53100", "53200", "53000", "25006", "58030"]);

/** Whether an error says that the store answered but refused to write what was asked. */
export function isStoreWriteRefused(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = String((error as { code?: unknown }).code ?? "");
  return SQLITE_WRITE_REFUSED.test(code) || POSTGRES_WRITE_REFUSED.has(code);
}
