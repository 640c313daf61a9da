import { sql, type Kysely, type Migration } from "kysely";
import { isPostgres } from "../clock";

/**
 * The outbox rows waiting for their first try, in order, on PostgreSQL: a flush takes them from
 * here oldest first and stops after a batch, where the index of rows by next try would have it
 * sort every row due (a whole morning round's backlog) for each batch. Rows held for later (a
 * text kept for the morning, a retry) are found by their next try on an index of their own,
 * which the fresh rows stay out of. SQLite plans the one claim on the index in order already.
 */
export const migration040: Migration = {
  async up(db: Kysely<unknown>) {
    if (!isPostgres(db)) return;
    await db.schema
      .createIndex("event_outbox_fresh")
      .on("event_outbox")
      .column("outbox_serial")
      .where(sql.ref("sent_at"), "is", null)
      .where(sql.ref("closed_at"), "is", null)
      .where(sql<boolean>`next_attempt_at = created_at`)
      .execute();
    await db.schema
      .createIndex("event_outbox_held")
      .on("event_outbox")
      .column("next_attempt_at")
      .where(sql.ref("sent_at"), "is", null)
      .where(sql.ref("closed_at"), "is", null)
      .where(sql<boolean>`next_attempt_at <> created_at`)
      .execute();
  },
};
