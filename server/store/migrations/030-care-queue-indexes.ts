import { sql, type Kysely, type Migration } from "kysely";

/**
 * The care circle's queues are read on every engine tick: its texts not yet sent and its calls
 * not yet placed. Both tables only grow, so each tick would otherwise read every row they hold.
 */
export const migration030: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex("care_text_unsent")
      .on("care_text")
      .column("care_text_serial")
      .where(sql.ref("sent_at"), "is", null)
      .where(sql.ref("failed_at"), "is", null)
      .execute();
    await db.schema
      .createIndex("voice_call_by_status")
      .on("voice_call")
      .columns(["status", "call_serial"])
      .execute();
  },
};
