import type { Kysely, Migration } from "kysely";

/**
 * Each VIP's own check-in times, answer window and pause; what the text-message road needs on a
 * check-in (whether the VIP's phone showed the request, whether a Kinvale member saw the past-due
 * notice or took it on, and the claims of the texts sent about it); and each member's choice
 * about escalation texts.
 *
 * The claim columns start NULL and are set by one conditional UPDATE, like the other "was it
 * sent" columns, so a restart or a second server process never texts twice.
 */
export const migration009: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("vip_schedule")
      .addColumn("vip_member_serial", "integer", (c) =>
        c.primaryKey().references("member.member_serial"),
      )
      // "HH:MM" local times joined by commas, one to three
      .addColumn("checkin_times", "text", (c) => c.notNull())
      .addColumn("answer_minutes", "integer", (c) => c.notNull())
      // local dates "YYYY-MM-DD", both days included
      .addColumn("pause_from", "text")
      .addColumn("pause_to", "text")
      .addColumn("updated_at", "text", (c) => c.notNull())
      .addColumn("updated_by", "integer", (c) => c.references("member.member_serial"))
      .execute();

    // One column per statement: SQLite adds columns one at a time.
    for (const column of [
      "request_opened_at",
      "text_asked_at",
      "notice_opened_at",
      "acknowledged_at",
      "escalated_at",
      // "text" when the VIP answered by text message
      "answered_via",
    ]) {
      await db.schema.alterTable("checkin_event").addColumn(column, "text").execute();
    }
    await db.schema
      .alterTable("checkin_event")
      .addColumn("acknowledged_by", "integer", (c) => c.references("member.member_serial"))
      .execute();
    await db.schema
      .alterTable("member")
      .addColumn("text_escalation_flag", "text", (c) => c.notNull().defaultTo("1"))
      .execute();
  },
};
