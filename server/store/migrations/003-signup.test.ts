/*
 * Checks an upgrade of a database that already holds data: it opens a store with the first two
 * migrations, writes an account, closes it and reopens the same database with the third one added.
 * What the old row looks like afterwards, and how the new tables treat inserts, is then read
 * through the second store.
 */
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import type { Store } from "../../context";
import { openStore } from "../index";
import { sharedTestDatabase } from "../../testing/store";
import { migration001 } from "./001-accounts";
import { migration002 } from "./002-checkins";
import { migration003 } from "./003-signup";

let store: Store;
const shared = sharedTestDatabase();
// The store is closed before the shared database is disposed of, so no open connection still uses
// it.
afterEach(async () => {
  await store.close();
  await shared.dispose();
});

describe("migration 003", () => {
  it("keeps existing accounts, with no creator, and adds the sign-up codes and the texts", async () => {
    const before = { "001-accounts": migration001, "002-checkins": migration002 };
    store = await openStore({ ...shared.options, migrations: before });
    await sql`INSERT INTO account (account_name, created_at) VALUES ('a', '2024-01-01T00:00:00.000Z')`.execute(
      store.db,
    );
    await store.close();
    // The earlier migrations keep their names in the longer list, since Kysely's migrator knows by
    // name which ones have already run.
    store = await openStore({
      ...shared.options,
      migrations: { ...before, "003-signup": migration003 },
    });
    const db = store.db;
    // The added column is nullable and has no default, so the row written before it reads NULL.
    expect(
      await db.selectFrom("account").select(["account_name", "created_by_phone"]).execute(),
    ).toEqual([{ account_name: "a", created_by_phone: null }]);
    const code = await db
      .insertInto("signup_code")
      .values({
        phone_number: "5550000000",
        device_id: "d",
        code_hash: "h",
        created_at: "t",
        expires_at: "t",
      })
      .returning(["signup_code_serial", "wrong_tries", "verified_at"])
      .executeTakeFirstOrThrow();
    expect(code).toMatchObject({ wrong_tries: 0, verified_at: null });
    // No member is ever inserted here, so sender 999 breaks the foreign key.
    await expect(
      db
        .insertInto("member_sms")
        .values({ sender_member_serial: 999, to_number: "1", created_at: "t" })
        .execute(),
    ).rejects.toThrow();
  });
});
