import type { Kysely, Migration } from "kysely";
import { identityKey } from "./portable";

/**
 * Sign-out that reaches the messaging service: each member's own channel gets a name that can
 * move (its key, none until her first sign-out), and every messaging token handed to a device is
 * kept until it ends, so that signing a device out can revoke it.
 */
export const migration031: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable("member").addColumn("channel_key", "text").execute();
    await db.schema
      .createTable("messaging_token")
      .addColumn("messaging_token_serial", "integer", identityKey(db))
      .addColumn("member_serial", "integer", (c) => c.notNull())
      .addColumn("device_id", "text", (c) => c.notNull())
      .addColumn("token", "text", (c) => c.notNull())
      .addColumn("expires_at", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("messaging_token_by_member")
      .on("messaging_token")
      .columns(["member_serial", "device_id"])
      .execute();
    // Tokens revoked at the relay, which it keeps as the service does until they would end.
    await db.schema
      .createTable("revoked_token")
      .addColumn("signature", "text", (c) => c.primaryKey())
      .addColumn("expires_at", "text", (c) => c.notNull())
      .execute();
  },
};
