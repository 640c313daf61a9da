import type { Kysely, Migration } from "kysely";
import { identityKey } from "./portable";

/**
 * Check-ins: one row per request (scheduled, Insta-Check, ping, self check-in, test), the alarms
 * already sent for it, the lines of the check-in log and the outbox of events to the phones.
 *
 * Every "was it sent" column starts NULL and is set by one UPDATE ... WHERE column IS NULL, so
 * whichever server process changes the row is the only one that sends the event.
 */
export const migration002: Migration = {
  async up(db: Kysely<unknown>) {
    const key = identityKey(db);
    let event = db.schema
      .createTable("checkin_event")
      .addColumn("checkin_event_serial", "integer", key)
      .addColumn("account_serial", "integer", (c) =>
        c.notNull().references("account.account_serial"),
      )
      .addColumn("vip_member_serial", "integer", (c) =>
        c.notNull().references("member.member_serial"),
      )
      .addColumn("sender_member_serial", "integer", (c) => c.references("member.member_serial"))
      // scheduled | standard | custom | custom_with_icons | self | test
      .addColumn("kind", "text", (c) => c.notNull())
      // the VIP's local day and window of a scheduled check-in; NULL for all other kinds
      .addColumn("local_date", "text")
      .addColumn("checkin_window", "text");
    for (const column of [
      "message",
      "icon1",
      "icon2",
      "icon3",
      "icon4",
      "icon_serial1",
      "icon_serial2",
      "icon_serial3",
      "icon_serial4",
    ]) {
      event = event.addColumn(column, "text", (c) => c.notNull().defaultTo(""));
    }
    await event
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("request_at", "text")
      .addColumn("closes_at", "text")
      .addColumn("request_sent_at", "text")
      .addColumn("due_sent_at", "text")
      .addColumn("answered_at", "text")
      .addColumn("response_icon", "text")
      .addColumn("response_message", "text")
      .addUniqueConstraint("checkin_event_daily_once", [
        "vip_member_serial",
        "local_date",
        "checkin_window",
      ])
      .execute();
    await db.schema
      .createIndex("checkin_event_open")
      .on("checkin_event")
      .columns(["answered_at", "due_sent_at", "closes_at"])
      .execute();
    await db.schema
      .createIndex("checkin_event_by_vip")
      .on("checkin_event")
      .columns(["vip_member_serial", "created_at"])
      .execute();
    // the Insta-Check limit counts these
    await db.schema
      .createIndex("checkin_event_by_sender")
      .on("checkin_event")
      .columns(["sender_member_serial", "vip_member_serial", "created_at"])
      .execute();

    await db.schema
      .createTable("checkin_alarm")
      .addColumn("checkin_event_serial", "integer", (c) =>
        c.notNull().references("checkin_event.checkin_event_serial"),
      )
      .addColumn("alarm_minutes", "integer", (c) => c.notNull())
      .addColumn("sent_at", "text", (c) => c.notNull())
      .addPrimaryKeyConstraint("checkin_alarm_key", ["checkin_event_serial", "alarm_minutes"])
      .execute();

    await db.schema
      .createTable("checkin_log_entry")
      .addColumn("log_serial", "integer", key)
      .addColumn("checkin_event_serial", "integer", (c) =>
        c.notNull().references("checkin_event.checkin_event_serial"),
      )
      // requested | answered | past_due | self
      .addColumn("kind", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("checkin_log_by_event")
      .on("checkin_log_entry")
      .column("checkin_event_serial")
      .execute();

    await db.schema
      .createTable("event_outbox")
      .addColumn("outbox_serial", "integer", key)
      .addColumn("dedupe_key", "text", (c) => c.notNull().unique())
      .addColumn("channel", "text", (c) => c.notNull())
      .addColumn("payload", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("claimed_at", "text")
      .addColumn("sent_at", "text")
      .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex("event_outbox_unsent")
      .on("event_outbox")
      .columns(["sent_at", "outbox_serial"])
      .execute();
  },
};
