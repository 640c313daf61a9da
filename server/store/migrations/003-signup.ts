import type { Generated, Kysely, Migration } from "kysely";
import { identityKey } from "./portable";

/**
 * Groups set up from the app: the codes that verify a phone number no member has yet, who
 * created each account (only that phone may fill a new, empty account), and the texts members
 * have the server send, counted per sender for the hourly limit.
 */
export const migration003: Migration = {
  async up(db: Kysely<unknown>) {
    const key = identityKey(db);
    await db.schema
      .createTable("signup_code")
      .addColumn("signup_code_serial", "integer", key)
      .addColumn("phone_number", "text", (c) => c.notNull())
      .addColumn("device_id", "text", (c) => c.notNull())
      .addColumn("code_hash", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("expires_at", "text", (c) => c.notNull())
      .addColumn("used_at", "text")
      .addColumn("wrong_tries", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("verified_at", "text")
      .execute();
    await db.schema
      .createIndex("signup_code_by_phone")
      .on("signup_code")
      .columns(["phone_number", "device_id", "created_at"])
      .execute();
    await db.schema.alterTable("account").addColumn("created_by_phone", "text").execute();
    await db.schema
      .createTable("member_sms")
      .addColumn("member_sms_serial", "integer", key)
      .addColumn("sender_member_serial", "integer", (c) =>
        c.notNull().references("member.member_serial"),
      )
      .addColumn("to_number", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("member_sms_by_sender")
      .on("member_sms")
      .columns(["sender_member_serial", "created_at"])
      .execute();
  },
};

declare module "../schema" {
  interface AccountTable {
    created_by_phone: string | null;
  }
  interface Tables {
    signup_code: SignupCodeTable;
    member_sms: MemberSmsTable;
  }
}

export interface SignupCodeTable {
  signup_code_serial: Generated<number>;
  phone_number: string;
  device_id: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  wrong_tries: Generated<number>;
  verified_at: string | null;
}

export interface MemberSmsTable {
  member_sms_serial: Generated<number>;
  sender_member_serial: number;
  to_number: string;
  created_at: string;
}
