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

const waiting: Array<() => void> = [];

/** Resumes the longest-waiting pass, and leaves the next to the next turn of the event loop. */
function resumeOne(): void {
  waiting.shift()?.();
  // An immediate set from within one runs on the next turn, after the requests that came.
  if (waiting.length > 0) setImmediate(resumeOne);
}

/**
 * Lets the event loop answer others before the next batch: SQLite's calls never wait. The
 * passes that run side by side (the round, its flushes, the care circle's) take turns, one step
 * per turn of the event loop: were they all let go together, a request would wait behind the
 * steps of every one of them.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (waiting.length === 1) setImmediate(resumeOne);
  });
}
