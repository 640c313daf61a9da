/*
 * Opens a store with 001-accounts as its only migration and tests the schema by using it: rows go
 * in through Kysely, and the database itself must number them, refuse the bad ones and fill in the
 * defaults. The steps build on each other, since the links need the account and the first member.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Store } from "../../context";
import { openStore } from "../index";
import type { Kysely } from "kysely";
import { tablesHere, testStoreOptions } from "../../testing/store";
import { migration001 } from "./001-accounts";

let store: Store;
afterEach(() => store.close());

describe("migration 001: accounts", () => {
  it("creates the account tables with their keys, rules and defaults", async () => {
    store = await openStore({
      ...testStoreOptions(),
      migrations: { "001-accounts": migration001 },
    });
    const db = store.db;
    const tables = await tablesHere(db as unknown as Kysely<unknown>);
    // Other tables may be present, such as the Migrator's own, so the list is matched as a subset.
    expect(tables).toEqual(
      expect.arrayContaining([
        "account",
        "member",
        "member_to_account",
        "member_device",
        "auth_code",
        "sms_outbox",
        "timezone",
        "icon",
        "custom_text",
      ]),
    );
    const account = await db
      .insertInto("account")
      .values({ account_name: "A", created_at: "now" })
      .returning("account_serial")
      .executeTakeFirstOrThrow();
    const member = (phone: string) =>
      db
        .insertInto("member")
        .values({ member_name: phone, phone_number: phone, member_created: "now" })
        .returning("member_serial")
        .executeTakeFirstOrThrow();
    const one = await member("5550000001");
    // Compared before the duplicate insert below, because on PostgreSQL a refused insert can still
    // use up a serial.
    expect((await member("5550000002")).member_serial).toBe(one.member_serial + 1);
    await expect(member("5550000001")).rejects.toThrow(/unique/i);
    const link = (member_serial: number) =>
      db
        .insertInto("member_to_account")
        .values({ member_serial, account_serial: account.account_serial })
        .execute();
    // No member has serial 99. SQLite refuses the row only because openSqlite turns foreign_keys
    // on.
    await expect(link(99)).rejects.toThrow(/foreign key/i);
    await link(one.member_serial);
    await expect(link(one.member_serial)).rejects.toThrow(/unique/i);
    expect(
      await db
        .selectFrom("member")
        .select(["member_status", "allow_self_checkin_flag", "terms_accepted_flag"])
        .where("member_serial", "=", one.member_serial)
        .executeTakeFirst(),
    ).toEqual({ member_status: "1", allow_self_checkin_flag: "0", terms_accepted_flag: "0" });
  });
});
