/*
 * Adds a seed column to two device tables, creates five tables with their indexes, and then
 * describes the same columns to TypeScript. The statements run one after another, each index after
 * the table it covers. The module augmentation below merges the new columns and tables into the
 * store's schema, so typed queries can name them. Nothing compares the SQL half with the type
 * half, so a column changed in one has to be changed in the other by hand.
 */
import type { Generated, Kysely, Migration } from "kysely";
import { identityKey } from "./portable";

/**
 * Device keys (the seed each verified device's key is made from, and the nonces of the proofs
 * already taken); where each member verified from, so that the owner's own phones and addresses
 * always get a code; and what limits the texts we send: the invitations each group sent, the
 * numbers that replied STOP, and the help replies each number got.
 */
export const migration023: Migration = {
  async up(db: Kysely<unknown>) {
    const key = identityKey(db);
    // Nullable in both device tables, because rows that exist before the migration have no seed
    // and read as null.
    await db.schema.alterTable("member_device").addColumn("key_seed", "text").execute();
    await db.schema.alterTable("number_device").addColumn("key_seed", "text").execute();
    // The nonce is itself the primary key, so inserting it is also the test for reuse: no separate
    // read is needed that two requests could both pass.
    await db.schema
      .createTable("request_nonce")
      .addColumn("nonce", "text", (c) => c.primaryKey())
      .addColumn("seen_at", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("request_nonce_by_time")
      .on("request_nonce")
      .column("seen_at")
      .execute();
    await db.schema
      .createTable("verified_origin")
      .addColumn("verified_origin_serial", "integer", key)
      .addColumn("phone_number", "text", (c) => c.notNull())
      .addColumn("device_id", "text", (c) => c.notNull())
      .addColumn("client_address", "text", (c) => c.notNull())
      .addColumn("verified_at", "text", (c) => c.notNull())
      .execute();
    // The number comes first and the time second, so one number's rows lie together in time order
    // and a query for its recent ones reads a single range.
    await db.schema
      .createIndex("verified_origin_by_phone")
      .on("verified_origin")
      .columns(["phone_number", "verified_at"])
      .execute();
    await db.schema
      .createTable("group_invitation")
      .addColumn("group_invitation_serial", "integer", key)
      .addColumn("account_serial", "integer", (c) => c.notNull())
      .addColumn("phone_number", "text", (c) => c.notNull())
      .addColumn("sent_at", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("group_invitation_by_account")
      .on("group_invitation")
      .columns(["account_serial", "sent_at"])
      .execute();
    // Keyed by number, so a number has at most one row here, while sms_help_reply below keeps a
    // row per reply.
    await db.schema
      .createTable("sms_opt_out")
      .addColumn("phone_number", "text", (c) => c.primaryKey())
      .addColumn("stopped_at", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createTable("sms_help_reply")
      .addColumn("sms_help_reply_serial", "integer", key)
      .addColumn("phone_number", "text", (c) => c.notNull())
      .addColumn("sent_at", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("sms_help_reply_by_phone")
      .on("sms_help_reply")
      .columns(["phone_number", "sent_at"])
      .execute();
  },
};

/**
 * Interfaces of the same name merge, so MemberDeviceTable gains key_seed without an edit to
 * schema.ts. This affects types alone and creates nothing in the database.
 */
declare module "../schema" {
  interface MemberDeviceTable {
    key_seed: string | null;
  }
  interface NumberDeviceTable {
    key_seed: string | null;
  }
  interface Tables {
    request_nonce: RequestNonceTable;
    verified_origin: VerifiedOriginTable;
    group_invitation: GroupInvitationTable;
    sms_opt_out: SmsOptOutTable;
    sms_help_reply: SmsHelpReplyTable;
  }
}

export interface RequestNonceTable {
  nonce: string;
  seen_at: string;
}

export interface VerifiedOriginTable {
  verified_origin_serial: Generated<number>;
  phone_number: string;
  device_id: string;
  client_address: string;
  verified_at: string;
}

export interface GroupInvitationTable {
  group_invitation_serial: Generated<number>;
  account_serial: number;
  phone_number: string;
  sent_at: string;
}

export interface SmsOptOutTable {
  phone_number: string;
  stopped_at: string;
}

export interface SmsHelpReplyTable {
  sms_help_reply_serial: Generated<number>;
  phone_number: string;
  sent_at: string;
}
