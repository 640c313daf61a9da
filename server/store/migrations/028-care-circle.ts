import type { Kysely, Migration } from "kysely";
import { identityKey } from "./portable";

/**
 * The care circle: each VIP's ordered ladder of people to alert when a check-in goes past due,
 * the consent of contacts who have no app, which step of which check-in was alerted (one row per
 * step, so a restart or a second process never alerts a step twice), the ladder's own texts and
 * the calls, each written with its claim and sent afterwards; the VIP's second number; and what a
 * check-in needs to record who took it on, who marked her OK and when the all-clear went out.
 */
export const migration028: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("care_step")
      .addColumn("care_step_serial", "integer", identityKey(db))
      .addColumn("vip_member_serial", "integer", (c) =>
        c.notNull().references("member.member_serial"),
      )
      .addColumn("position", "integer", (c) => c.notNull())
      // a Kinvale member of the VIP's accounts, or else a contact without the app
      .addColumn("member_serial", "integer", (c) => c.references("member.member_serial"))
      .addColumn("contact_name", "text")
      .addColumn("contact_phone", "text")
      .addColumn("wait_minutes", "integer", (c) => c.notNull())
      // "text", "call" or "both"
      .addColumn("alert_by", "text", (c) => c.notNull())
      .addUniqueConstraint("care_step_place", ["vip_member_serial", "position"])
      .execute();

    await db.schema
      .createTable("care_contact")
      .addColumn("vip_member_serial", "integer", (c) =>
        c.notNull().references("member.member_serial"),
      )
      .addColumn("phone", "text", (c) => c.notNull())
      .addColumn("name", "text", (c) => c.notNull())
      // "asked", "agreed" or "stopped"
      .addColumn("consent", "text", (c) => c.notNull())
      .addColumn("asked_by", "integer", (c) => c.references("member.member_serial"))
      .addColumn("updated_at", "text", (c) => c.notNull())
      .addPrimaryKeyConstraint("care_contact_key", ["vip_member_serial", "phone"])
      .execute();
    await db.schema
      .createIndex("care_contact_by_phone")
      .on("care_contact")
      .column("phone")
      .execute();

    await db.schema
      .createTable("care_alert")
      .addColumn("checkin_event_serial", "integer", (c) =>
        c.notNull().references("checkin_event.checkin_event_serial"),
      )
      .addColumn("position", "integer", (c) => c.notNull())
      .addColumn("member_serial", "integer", (c) => c.references("member.member_serial"))
      .addColumn("person_name", "text", (c) => c.notNull())
      .addColumn("phone", "text", (c) => c.notNull())
      .addColumn("alert_by", "text", (c) => c.notNull())
      // "alerted", or "skipped" for a contact who has not agreed
      .addColumn("outcome", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .addPrimaryKeyConstraint("care_alert_key", ["checkin_event_serial", "position"])
      .execute();
    await db.schema.createIndex("care_alert_by_phone").on("care_alert").column("phone").execute();

    await db.schema
      .createTable("care_text")
      .addColumn("care_text_serial", "integer", identityKey(db))
      .addColumn("dedupe_key", "text", (c) => c.notNull().unique())
      .addColumn("to_number", "text", (c) => c.notNull())
      .addColumn("message", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("claimed_at", "text")
      .addColumn("sent_at", "text")
      .addColumn("failed_at", "text")
      .execute();

    await db.schema
      .createTable("voice_call")
      .addColumn("call_serial", "integer", identityKey(db))
      .addColumn("claim_key", "text", (c) => c.notNull().unique())
      .addColumn("checkin_event_serial", "integer", (c) =>
        c.notNull().references("checkin_event.checkin_event_serial"),
      )
      .addColumn("vip_member_serial", "integer", (c) =>
        c.notNull().references("member.member_serial"),
      )
      // "vip" (asking her to check in) or "step" (alerting a step of the ladder)
      .addColumn("purpose", "text", (c) => c.notNull())
      .addColumn("position", "integer")
      .addColumn("to_number", "text", (c) => c.notNull())
      // queued, dialing, ringing, in-progress, completed, busy, no-answer, failed, canceled
      .addColumn("status", "text", (c) => c.notNull())
      .addColumn("digits", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("provider_sid", "text")
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("updated_at", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("voice_call_by_vip")
      .on("voice_call")
      .columns(["vip_member_serial", "created_at"])
      .execute();

    // One column per statement: SQLite adds columns one at a time.
    for (const column of [
      // the name of a contact without the app who replied OK
      "acknowledged_contact",
      "marked_ok_at",
      "marked_ok_name",
      "marked_ok_note",
      // the all-clear went out (claimed once)
      "all_clear_at",
    ]) {
      await db.schema.alterTable("checkin_event").addColumn(column, "text").execute();
    }
    await db.schema
      .alterTable("checkin_event")
      .addColumn("marked_ok_by", "integer", (c) => c.references("member.member_serial"))
      .execute();
    await db.schema.alterTable("checkin_log_entry").addColumn("detail", "text").execute();
    await db.schema
      .alterTable("member")
      .addColumn("landline_phone", "text", (c) => c.notNull().defaultTo(""))
      .execute();
  },
};
