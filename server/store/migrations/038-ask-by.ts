import { sql, type Kysely, type Migration } from "kysely";

/**
 * How each VIP is asked to check in: by her phone's app (every VIP so far), by a text message or
 * by a phone call; and, for a VIP who was added without a smartphone, whether she has agreed to
 * the daily calls or texts and who set her up (named in the first call). Existing VIPs keep the
 * app and need no agreement.
 *
 * The engine's pass for the VIPs asked by text or call starts from the few members who are: a
 * partial index keeps it from reading every member.
 */
export const migration038: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable("member")
      .addColumn("ask_by", "text", (c) => c.notNull().defaultTo("app"))
      .execute();
    // "agreed", or "asked" until a VIP without a smartphone says yes
    await db.schema
      .alterTable("member")
      .addColumn("ask_consent", "text", (c) => c.notNull().defaultTo("agreed"))
      .execute();
    await db.schema
      .alterTable("member")
      .addColumn("ask_consent_by", "integer", (c) => c.references("member.member_serial"))
      .execute();
    await db.schema
      .createIndex("member_asked_by_phone")
      .on("member")
      .columns(["ask_by", "member_serial"])
      .where(sql.ref("ask_by"), "!=", "app")
      .execute();
  },
};
