/*
 * Creates the first set of tables in one pass, in an order the foreign keys dictate: account and
 * member come first because the join, device and code tables refer to them. Generated serials
 * share one column definition from identityKey, while the reference lists at the end use plain
 * keys. Yes/no settings on members are stored as the text "0" or "1", but
 * afternoon_checkin_enabled is an integer. Times are text columns, and a nullable one stays NULL
 * until something sets it.
 */
import type { Kysely, Migration } from "kysely";
import { identityKey } from "./portable";

/** Accounts, members, devices, sign-in codes, the text-message outbox and the reference lists. */
export const migration001: Migration = {
  async up(db: Kysely<unknown>) {
    const key = identityKey(db);
    await db.schema
      .createTable("account")
      .addColumn("account_serial", "integer", key)
      .addColumn("account_name", "text", (c) => c.notNull())
      .addColumn("afternoon_checkin_enabled", "integer", (c) => c.notNull().defaultTo(1))
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    // Returns a function that adds one required text column to a table builder, so
    // flag("test_user_flag", "0")(member) adds test_user_flag with default "0".
    const flag = (name: string, value: string) => (t: ReturnType<typeof db.schema.createTable>) =>
      t.addColumn(name, "text", (c) => c.notNull().defaultTo(value));
    let member = db.schema
      .createTable("member")
      .addColumn("member_serial", "integer", key)
      .addColumn("member_name", "text", (c) => c.notNull())
      .addColumn("phone_number", "text", (c) => c.notNull().unique())
      .addColumn("member_status", "text", (c) => c.notNull().defaultTo("1"))
      .addColumn("timezone_serial", "integer");
    for (const [name, value] of [
      ["test_user_flag", "0"],
      ["invitation_sent_flag", "0"],
      ["member_setup_flag", "1"],
      ["allow_multiple_member_flag", "0"],
      ["allow_insta_check_flag", "0"],
      ["allow_custom_text_flag", "0"],
      ["allow_select_icon_flag", "0"],
      ["allow_self_checkin_flag", "0"],
      ["terms_accepted_flag", "0"],
    ] as const) {
      // Kysely builders are immutable: addColumn returns a new builder, and without this
      // assignment the column would be lost.
      member = flag(name, value)(member);
    }
    // Nothing reaches the database until execute, so the flag columns and these last ones are
    // created in a single statement. member_created has no default and every insert must give it.
    await member
      .addColumn("terms_accepted_date", "text")
      .addColumn("last_message_serial_read", "text")
      .addColumn("message_date_filter", "text")
      .addColumn("last_activity_date", "text")
      .addColumn("member_created", "text", (c) => c.notNull())
      .execute();
    // A member can belong to several accounts, but once to each: (7, 1) and (7, 2) can both exist,
    // a second (7, 1) is refused.
    await db.schema
      .createTable("member_to_account")
      .addColumn("member_to_account_serial", "integer", key)
      .addColumn("member_serial", "integer", (c) => c.notNull().references("member.member_serial"))
      .addColumn("account_serial", "integer", (c) =>
        c.notNull().references("account.account_serial"),
      )
      .addColumn("vip_flag", "text", (c) => c.notNull().defaultTo("0"))
      .addColumn("account_manager_flag", "text", (c) => c.notNull().defaultTo("0"))
      .addUniqueConstraint("member_to_account_once", ["member_serial", "account_serial"])
      .execute();
    // The key is the pair, so one device_id can appear under two members, each with its own
    // verified_at.
    await db.schema
      .createTable("member_device")
      .addColumn("member_serial", "integer", (c) => c.notNull().references("member.member_serial"))
      .addColumn("device_id", "text", (c) => c.notNull())
      .addColumn("verified_at", "text")
      .addPrimaryKeyConstraint("member_device_key", ["member_serial", "device_id"])
      .execute();
    // Several codes may exist for the same number and device, as no constraint limits them; each
    // row carries its own expiry, use and count of wrong tries.
    await db.schema
      .createTable("auth_code")
      .addColumn("auth_code_serial", "integer", key)
      .addColumn("member_serial", "integer", (c) => c.notNull().references("member.member_serial"))
      .addColumn("phone_number", "text", (c) => c.notNull())
      .addColumn("device_id", "text", (c) => c.notNull())
      .addColumn("code_hash", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("expires_at", "text", (c) => c.notNull())
      .addColumn("used_at", "text")
      .addColumn("wrong_tries", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    // With number and device fixed, the index yields codes in order of created_at, so the newest
    // is found without a sort.
    await db.schema
      .createIndex("auth_code_by_phone")
      .on("auth_code")
      .columns(["phone_number", "device_id", "created_at"])
      .execute();
    await db.schema
      .createTable("sms_outbox")
      .addColumn("sms_serial", "integer", key)
      .addColumn("to_number", "text", (c) => c.notNull())
      .addColumn("message", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    // The serial does not go through identityKey, so inserts should supply it: SQLite fills in a
    // missing one, PostgreSQL refuses the row.
    await db.schema
      .createTable("timezone")
      .addColumn("timezone_serial", "integer", (c) => c.primaryKey())
      .addColumn("timezone_short_name", "text", (c) => c.notNull())
      .addColumn("timezone_name", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createTable("icon")
      .addColumn("icon_serial", "integer", (c) => c.primaryKey())
      .addColumn("icon_name", "text", (c) => c.notNull().unique())
      .addColumn("icon_filename", "text", (c) => c.notNull())
      .addColumn("icon_data", "text", (c) => c.notNull().defaultTo(""))
      .execute();
    // The same code may appear in two categories, but only once within each.
    await db.schema
      .createTable("custom_text")
      .addColumn("code", "integer", (c) => c.notNull())
      .addColumn("category", "text", (c) => c.notNull())
      .addColumn("text", "text", (c) => c.notNull())
      .addPrimaryKeyConstraint("custom_text_key", ["code", "category"])
      .execute();
  },
};
