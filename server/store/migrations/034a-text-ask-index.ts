import { sql, type Kysely, type Migration } from "kysely";
import { isPostgres } from "../clock";

/**
 * The check-ins a text may still ask about: unanswered, unopened and not yet asked, by when their
 * request went out. Every tick looks for them; without it each tick reads every open check-in.
 */
export const migration034a: Migration = {
  async up(db: Kysely<unknown>) {
    // The columns come with 009; a store put together without it (its own test does) has no
    // text road to look for.
    const found = isPostgres(db)
      ? await sql`SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema()
          AND table_name = 'checkin_event' AND column_name = 'text_asked_at'`.execute(db)
      : await sql`SELECT 1 FROM pragma_table_info('checkin_event')
          WHERE name = 'text_asked_at'`.execute(db);
    if (found.rows.length === 0) return;
    await db.schema
      .createIndex("checkin_event_text_askable")
      .on("checkin_event")
      // answered_at leads so that SQLite, without statistics, prefers this index to the one that
      // has it first and nothing this query narrows after it.
      .columns(["answered_at", "request_sent_at"])
      .where(sql.ref("answered_at"), "is", null)
      .where(sql.ref("text_asked_at"), "is", null)
      .where(sql.ref("request_opened_at"), "is", null)
      .execute();
  },
};
