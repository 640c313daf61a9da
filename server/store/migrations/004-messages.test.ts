/*
 * Creates one account and one member, then writes messages through a helper that takes both
 * serials, first with valid pairs and then with one serial wrong at a time. This shows that each
 * foreign key of the message table is enforced on its own.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Store } from "../../context";
import { openStore } from "../index";
import { testStoreOptions } from "../../testing/store";
import { migration001 } from "./001-accounts";
import { migration004 } from "./004-messages";

let store: Store;
afterEach(() => store.close());

describe("migration 004", () => {
  it("keeps messages of existing accounts from existing members, with new serials", async () => {
    // The message table refers only to account and member, so the first migration is all it needs
    // beneath it.
    store = await openStore({
      ...testStoreOptions(),
      migrations: { "001-accounts": migration001, "004-messages": migration004 },
    });
    const db = store.db;
    const { account_serial } = await db
      .insertInto("account")
      .values({ account_name: "a", created_at: "now" })
      .returning("account_serial")
      .executeTakeFirstOrThrow();
    const { member_serial } = await db
      .insertInto("member")
      .values({ member_name: "m", phone_number: "1", member_created: "now" })
      .returning("member_serial")
      .executeTakeFirstOrThrow();
    const insert = (account: number, member: number) =>
      db
        .insertInto("message")
        .values({ account_serial: account, from_serial: member, body: "hi", created_at: "now" })
        .returning("message_serial")
        .executeTakeFirstOrThrow();
    const first = await insert(account_serial, member_serial);
    const second = await insert(account_serial, member_serial);
    // Only the order is checked, as generated serials may leave gaps.
    expect(second.message_serial).toBeGreaterThan(first.message_serial);
    // The store holds a single account, so its serial plus one matches no row. The pattern accepts
    // both spellings because databases word this error differently.
    await expect(insert(account_serial + 1, member_serial)).rejects.toThrow(
      /FOREIGN KEY|foreign key/,
    );
    await expect(insert(account_serial, member_serial + 1)).rejects.toThrow(
      /FOREIGN KEY|foreign key/,
    );
  });
});
