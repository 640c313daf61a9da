import type { Kysely, Migration } from "kysely";

/**
 * The daily rows by day and window: each tick asks which VIPs have their row for a window
 * already, which without this index reads every check-in ever kept.
 */
export const migration011: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex("checkin_event_by_day")
      .on("checkin_event")
      .columns(["local_date", "checkin_window", "vip_member_serial"])
      .execute();
  },
};
