import { sql, type Kysely, type Migration } from "kysely";
import { hasColumn } from "./portable";

/**
 * The check-ins a text may still ask about: unanswered, unopened and not yet asked, by when their
 * request went out. Every tick looks for them; without it each tick reads every open check-in.
 */
export const migration034a: Migration = {
  async up(db: Kysely<unknown>) {
    if (!(await hasColumn(db, "checkin_event", "text_asked_at"))) return;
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
