import { sql, type Kysely, type Migration } from "kysely";
import { hasColumn } from "./portable";

/**
 * What each care-circle pass looks for, on an index each: whether a check-in has its VIP call
 * (without one, every pass probes every call for every open check-in), the check-ins whose text
 * went unanswered, the first calls made (which lead the second), the unacknowledged past-due
 * check-ins, and the alerts (which lead the all-clears).
 */
export const migration034c: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex("voice_call_by_checkin")
      .on("voice_call")
      .columns(["checkin_event_serial", "purpose", "position"])
      .execute();
    await db.schema
      .createIndex("voice_call_by_attempt")
      .on("voice_call")
      .columns(["purpose", "position", "created_at", "checkin_event_serial"])
      .execute();
    await db.schema
      .createIndex("care_alert_by_outcome")
      .on("care_alert")
      .columns(["outcome", "checkin_event_serial"])
      .execute();
    if (!(await hasColumn(db, "checkin_event", "acknowledged_at"))) return;
    // answered_at leads in both, so that SQLite without statistics prefers them to the older
    // index that has it first and nothing these queries narrow after it.
    await db.schema
      .createIndex("checkin_event_call_due")
      .on("checkin_event")
      .columns(["answered_at", "text_asked_at"])
      .where(sql.ref("answered_at"), "is", null)
      .where(sql.ref("marked_ok_at"), "is", null)
      .where(sql.ref("due_sent_at"), "is", null)
      .execute();
    await db.schema
      .createIndex("checkin_event_ladder_due")
      .on("checkin_event")
      .columns(["answered_at", "due_sent_at"])
      .where(sql.ref("answered_at"), "is", null)
      .where(sql.ref("marked_ok_at"), "is", null)
      .where(sql.ref("acknowledged_at"), "is", null)
      .execute();
  },
};
