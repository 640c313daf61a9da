import { sql, type Kysely, type Migration } from "kysely";
import { identityKey } from "./portable";

/**
 * The weekly summary and the gentle word about a change in her answers.
 *
 * `member.weekly_summary_flag`: "" keeps the default (on for administrators), "1" on, "0" off;
 * `weekly_summary_text_flag` "1" sends it by text as well. `digest_claim` holds one row per
 * summary (member, "summary", the week's last day) and per notice (member, rule and VIP, the
 * run's first day), inserted once in the transaction that queues what it says, so a restart or
 * a second process sends none twice.
 *
 * `checkin_event.trend_checked_at`: an answer whose trend has not been looked at yet. The index
 * holds only those, so a tick with no new answer reads an empty index; the answers given before
 * this migration count as looked at.
 */
export const migration037: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable("member")
      .addColumn("weekly_summary_flag", "text", (c) => c.notNull().defaultTo(""))
      .execute();
    await db.schema
      .alterTable("member")
      .addColumn("weekly_summary_text_flag", "text", (c) => c.notNull().defaultTo("0"))
      .execute();
    await db.schema
      .createTable("digest_claim")
      .addColumn("digest_serial", "integer", identityKey(db))
      .addColumn("member_serial", "integer", (c) => c.notNull())
      .addColumn("kind", "text", (c) => c.notNull())
      .addColumn("period", "text", (c) => c.notNull())
      .addColumn("message", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("digest_claim_once")
      .on("digest_claim")
      .columns(["member_serial", "kind", "period"])
      .unique()
      .execute();
    await db.schema.alterTable("checkin_event").addColumn("trend_checked_at", "text").execute();
    await db
      .updateTable("checkin_event" as never)
      .set({ trend_checked_at: sql.ref("answered_at") } as never)
      .where(sql.ref("answered_at"), "is not", null)
      .execute();
    await db.schema
      .createIndex("checkin_event_trend_unchecked")
      .on("checkin_event")
      .column("checkin_event_serial")
      .where(sql.ref("answered_at"), "is not", null)
      .where(sql.ref("trend_checked_at"), "is", null)
      .execute();
  },
};
