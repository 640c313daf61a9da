import type { Kysely, Migration } from "kysely";

/**
 * What each phone last said about itself and when it was last in touch (any signed request), and
 * each VIP's silent spell: claimed once when her phones fall silent, so that the administrators
 * are told once per spell however many ticks, restarts or server processes see it. A check-in
 * keeps the VIP's low battery as it stood when the check-in opened, for its past-due alerts.
 */
export const migration036: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("device_contact")
      .addColumn("member_serial", "integer", (c) => c.notNull().references("member.member_serial"))
      .addColumn("device_id", "text", (c) => c.notNull())
      .addColumn("last_contact_at", "text", (c) => c.notNull())
      // null wherever the platform does not tell
      .addColumn("battery_level", "integer")
      .addColumn("battery_charging", "text")
      .addColumn("notifications", "text")
      .addColumn("app_version", "text")
      .addColumn("reported_at", "text")
      .addPrimaryKeyConstraint("device_contact_key", ["member_serial", "device_id"])
      .execute();

    await db.schema
      .createTable("phone_silence")
      .addColumn("vip_member_serial", "integer", (c) =>
        c.primaryKey().references("member.member_serial"),
      )
      // set while a spell has been told and she is not back in touch yet
      .addColumn("silent_at", "text")
      .addColumn("last_contact_at", "text")
      .addColumn("report_asked_at", "text")
      .execute();

    await db.schema.alterTable("checkin_event").addColumn("open_battery", "integer").execute();
  },
};
