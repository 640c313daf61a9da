import type { Kysely, Migration } from "kysely";

/**
 * The silent-phone rule looks, on each tick, only at the phones in touch or reporting since its
 * last pass, those whose silent hours have just begun, and the VIPs due for their daily report
 * push: each of those is a range on one of these.
 */
export const migration041: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex("device_contact_by_contact")
      .on("device_contact")
      .columns(["last_contact_at", "member_serial"])
      .execute();
    await db.schema
      .createIndex("device_contact_by_report")
      .on("device_contact")
      .columns(["reported_at", "member_serial"])
      .execute();
    await db.schema
      .createIndex("phone_silence_by_report_ask")
      .on("phone_silence")
      .column("report_asked_at")
      .execute();
  },
};
