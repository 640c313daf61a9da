import type { Kysely, Migration } from "kysely";
import { identityKey } from "./portable";

/**
 * Push registrations outlive the relay's process, each with the user id whose token made it, so
 * that limits count per user and a restart wakes the same phones.
 *
 * Sign-in codes go to numbers, member or not, so that the answer before a code tells nobody
 * whether a number belongs to a member; each remembers the client address that asked for it, for
 * the per-address limits. A device that proved a number no member has yet is recorded, so that
 * the account for it can be created. (auth_code keeps the codes sent before this.)
 */
export const migration005: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("push_registration")
      .addColumn("device_key", "text", (c) => c.notNull())
      .addColumn("channel", "text", (c) => c.notNull())
      .addColumn("device_token", "text", (c) => c.notNull())
      .addColumn("gateway", "text", (c) => c.notNull())
      .addColumn("environment", "text")
      .addColumn("topic", "text")
      .addColumn("owner", "text", (c) => c.notNull())
      .addColumn("registered_at", "text", (c) => c.notNull())
      .addPrimaryKeyConstraint("push_registration_key", ["device_key", "channel"])
      .execute();
    await db.schema
      .createIndex("push_registration_by_owner")
      .on("push_registration")
      .column("owner")
      .execute();

    await db.schema
      .createTable("number_code")
      .addColumn("number_code_serial", "integer", identityKey(db))
      .addColumn("phone_number", "text", (c) => c.notNull())
      .addColumn("device_id", "text", (c) => c.notNull())
      .addColumn("client_address", "text", (c) => c.notNull())
      .addColumn("code_hash", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("expires_at", "text", (c) => c.notNull())
      .addColumn("used_at", "text")
      .addColumn("wrong_tries", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    for (const [name, columns] of [
      ["number_code_by_phone", ["phone_number", "device_id", "created_at"]],
      ["number_code_by_device", ["device_id", "created_at"]],
      ["number_code_by_address", ["client_address", "created_at"]],
    ] as const) {
      await db.schema
        .createIndex(name)
        .on("number_code")
        .columns([...columns])
        .execute();
    }

    await db.schema
      .createTable("number_device")
      .addColumn("phone_number", "text", (c) => c.notNull())
      .addColumn("device_id", "text", (c) => c.notNull())
      .addColumn("verified_at", "text", (c) => c.notNull())
      .addPrimaryKeyConstraint("number_device_key", ["phone_number", "device_id"])
      .execute();
  },
};
