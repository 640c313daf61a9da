import type { Kysely, Migration } from "kysely";

/** One row that /healthz writes, to tell a store that still reads but no longer writes. */
export const migration033b: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("store_probe")
      .addColumn("checked_at", "text", (c) => c.notNull())
      .execute();
    await (db as Kysely<{ store_probe: { checked_at: string } }>)
      .insertInto("store_probe")
      .values({ checked_at: new Date(0).toISOString() })
      .execute();
  },
};
