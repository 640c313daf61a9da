/**
 * The engine builds its SQL with Kysely and runs it synchronously on the store's better-sqlite3
 * connection. Running synchronously lets a claim and the events it queues commit in one
 * transaction with nothing else interleaving, and keeps every value a bound parameter.
 */
import type { Compilable, Kysely } from "kysely";
import type BetterSqlite3 from "better-sqlite3";
import type { ServerContext } from "../context";
import type { EngineTables } from "./schema";

export interface EngineStore {
  q: Kysely<EngineTables>;
  all<R>(query: Compilable<R>): R[];
  first<R>(query: Compilable<R>): R | undefined;
  /** Runs a write; returns the number of rows it changed and the last inserted row id. */
  run(query: Compilable<unknown>): { changes: number; lastId: number };
  transaction<T>(work: () => T): T;
}

function bind(parameters: readonly unknown[]): unknown[] {
  return parameters.map((value) => (typeof value === "boolean" ? (value ? 1 : 0) : value));
}

export function engineStore(ctx: Pick<ServerContext, "store">): EngineStore {
  const q = ctx.store.db as unknown as Kysely<EngineTables>;
  const sqlite: BetterSqlite3.Database = ctx.store.sqlite;
  return {
    q,
    all<R>(query: Compilable<R>): R[] {
      const compiled = query.compile();
      return sqlite.prepare(compiled.sql).all(...bind(compiled.parameters)) as R[];
    },
    first<R>(query: Compilable<R>): R | undefined {
      const compiled = query.compile();
      return sqlite.prepare(compiled.sql).get(...bind(compiled.parameters)) as R | undefined;
    },
    run(query: Compilable<unknown>) {
      const compiled = query.compile();
      const result = sqlite.prepare(compiled.sql).run(...bind(compiled.parameters));
      return { changes: result.changes, lastId: Number(result.lastInsertRowid) };
    },
    transaction<T>(work: () => T): T {
      return sqlite.transaction(work).immediate();
    },
  };
}
