/**
 * The engine reaches the store through Kysely's async API like the rest of the server. Every
 * step that claims something and queues its events runs in one transaction, so a claim and what
 * it decided commit together or not at all.
 */
import type { Kysely } from "kysely";
import type { ServerContext } from "../context";
import type { EngineTables } from "./schema";

export type EngineDb = Kysely<EngineTables>;

export function engineDb(ctx: Pick<ServerContext, "store">): EngineDb {
  return ctx.store.db as unknown as EngineDb;
}

/** Runs `work` in a transaction, or inside the caller's when `db` already is one. */
export function inTransaction<T>(db: EngineDb, work: (trx: EngineDb) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  return db.transaction().execute(work);
}

/** Lets the event loop answer others before the next batch: SQLite's calls never wait. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
