/**
 * Queries that run on every request are built and compiled once: Kysely's builder and compiler
 * cost more than the lookup itself. A prepared query is compiled against its database on first
 * use and then run with new parameter values, in the order the builder placed them.
 */
import type { Compilable, CompiledQuery, Kysely } from "kysely";

export interface PreparedQuery<P extends unknown[], R> {
  all(db: Kysely<never>, ...parameters: P): Promise<R[]>;
  first(db: Kysely<never>, ...parameters: P): Promise<R | undefined>;
}

/**
 * `build` receives stand-in values, one per parameter, and must use each exactly once, in the
 * order given, as the only parameters of the query.
 */
export function prepare<P extends unknown[], R>(
  build: (db: Kysely<never>, ...placeholders: P) => Compilable<R>,
  placeholders: P,
): PreparedQuery<P, R> {
  const compiled = new WeakMap<object, CompiledQuery<R>>();
  const compiledFor = (db: Kysely<never>): CompiledQuery<R> => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db, ...placeholders).compile();
      if (query.parameters.length !== placeholders.length)
        throw new Error("a prepared query must use each of its parameters once");
      compiled.set(db, query);
    }
    return query;
  };
  const run = async (db: Kysely<never>, parameters: P) =>
    (await db.executeQuery<R>({ ...compiledFor(db), parameters })).rows;
  return {
    all: (db, ...parameters) => run(db, parameters),
    first: async (db, ...parameters) => (await run(db, parameters))[0],
  };
}
