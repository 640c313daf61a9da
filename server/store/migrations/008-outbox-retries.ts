import { sql, type Kysely, type Migration } from "kysely";

const OLD_TIMES: Record<string, string[]> = {
  checkin_event: [
    "created_at",
    "request_at",
    "closes_at",
    "request_sent_at",
    "due_sent_at",
    "answered_at",
  ],
  checkin_alarm: ["sent_at"],
  checkin_log_entry: ["created_at"],
  event_outbox: ["created_at", "claimed_at", "sent_at"],
};

/**
 * The outbox retries a row with growing delays until the event no longer matters, and a claim is
 * a lease timed by the database's clock. The check-in tables had kept their times as
 * "YYYY-MM-DD HH:MM:SS": they move to the ISO form the rest of the store uses.
 */
export const migration008: Migration = {
  async up(db: Kysely<unknown>) {
    // One column per statement: SQLite adds columns one at a time.
    for (const column of [
      "next_attempt_at",
      "claim_token",
      "claimed_until",
      "expires_at",
      "last_error",
      "closed_at",
      "closed_reason",
    ]) {
      await db.schema.alterTable("event_outbox").addColumn(column, "text").execute();
    }
    await db.schema
      .alterTable("event_outbox")
      .addColumn("checkin_event_serial", "integer")
      .execute();
    for (const [table, columns] of Object.entries(OLD_TIMES)) {
      for (const column of columns) {
        await sql`UPDATE ${sql.table(table)} SET ${sql.ref(column)} = replace(${sql.ref(column)}, ' ', 'T') || '.000Z' WHERE ${sql.ref(column)} LIKE '____-__-__ __:__:__'`.execute(
          db,
        );
      }
    }
    await sql`UPDATE event_outbox SET next_attempt_at = created_at WHERE next_attempt_at IS NULL`.execute(
      db,
    );
    await db.schema
      .createIndex("event_outbox_due")
      .on("event_outbox")
      .columns(["sent_at", "closed_at", "next_attempt_at"])
      .execute();
  },
};
