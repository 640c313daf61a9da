import { sql, type Kysely, type Migration } from "kysely";

/**
 * The outbox rows a flush holds, by its claim token: a long flush renews their leases every few
 * seconds, which without this reads every unsent row.
 */
export const migration034b: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex("event_outbox_by_claim")
      .on("event_outbox")
      .column("claim_token")
      .where(sql.ref("sent_at"), "is", null)
      .where(sql.ref("closed_at"), "is", null)
      .execute();
  },
};
