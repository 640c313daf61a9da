import type { Kysely, Migration } from "kysely";
import { identityKey } from "./portable";

/**
 * Group messages: every message of an account, kept for the history that the full edition loads.
 * `message_id` is the identifier the sending phone gave the live copy, so that a phone can tell a
 * message it has already shown live from the same message in the history.
 */
export const migration004: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("message")
      .addColumn("message_serial", "integer", identityKey(db))
      .addColumn("account_serial", "integer", (c) =>
        c.notNull().references("account.account_serial"),
      )
      .addColumn("from_serial", "integer", (c) => c.notNull().references("member.member_serial"))
      .addColumn("body", "text", (c) => c.notNull())
      .addColumn("message_id", "text")
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("message_by_account")
      .on("message")
      .columns(["account_serial", "created_at", "message_serial"])
      .execute();
  },
};
