import { sql, type Kysely, type Migration } from "kysely";

/**
 * Indexes for the daily round at scale: the Kinvale members of an account (each check-in's
 * audience), the VIPs of a time zone, the requests not yet sent, and the outbox's unsent rows in
 * the order they are published (without it, each claim sorts every unsent row).
 */
export const migration010: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex("member_to_account_by_account")
      .on("member_to_account")
      .columns(["account_serial", "vip_flag", "member_serial"])
      .execute();
    await db.schema
      .createIndex("checkin_event_unsent")
      .on("checkin_event")
      .columns(["request_sent_at", "answered_at", "request_at"])
      .execute();
    await db.schema
      .createIndex("member_by_zone")
      .on("member")
      .columns(["timezone_serial", "member_status"])
      .execute();
    await db.schema
      .createIndex("event_outbox_unsent_in_order")
      .on("event_outbox")
      .column("outbox_serial")
      .where(sql.ref("sent_at"), "is", null)
      .where(sql.ref("closed_at"), "is", null)
      .execute();
  },
};
