import type { Kysely, Migration } from "kysely";

/**
 * Texts go out through the event outbox: a row's `medium` says whether it is published on a
 * channel ("event") or sent as a text to the phone number in `channel` ("text"). A text row's
 * claim and its check-in's claim commit together, so a process that dies after claiming leaves
 * the text queued instead of lost.
 *
 * The stored texts of the development sender carry the key of the outbox row that sent them,
 * once: a row sent again after its process died before marking it adds no second text.
 */
export const migration029: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable("event_outbox")
      .addColumn("medium", "text", (c) => c.notNull().defaultTo("event"))
      .execute();
    await db.schema.alterTable("sms_outbox").addColumn("dedupe_key", "text").execute();
    await db.schema
      .createIndex("sms_outbox_dedupe_key")
      .on("sms_outbox")
      .column("dedupe_key")
      .unique()
      .execute();
  },
};
