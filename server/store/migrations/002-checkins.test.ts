/*
 * Runs the first two migrations on a test store, then inserts check-ins through one helper to see
 * which rows the unique constraint on VIP, local date and window lets in. The account and member
 * are created first because checkin_event refers to both. The final count ties the steps together,
 * so it depends on each insert before it.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Store } from "../../context";
import { openStore } from "../index";
import { testStoreOptions } from "../../testing/store";
import { engineDb } from "../../engine/sql";
import { migration001 } from "./001-accounts";
import { migration002 } from "./002-checkins";

let store: Store;
afterEach(() => store.close());

describe("migration 002", () => {
  it("allows one daily check-in per VIP, day and window, and any number of other requests", async () => {
    store = await openStore({
      ...testStoreOptions(),
      migrations: { "001-accounts": migration001, "002-checkins": migration002 },
    });
    const db = engineDb({ store });
    const { account_serial } = await db
      .insertInto("account")
      .values({ account_name: "a", afternoon_checkin_enabled: 1, created_at: "now" })
      .returning("account_serial")
      .executeTakeFirstOrThrow();
    const { member_serial } = await db
      .insertInto("member")
      .values({
        member_name: "v",
        phone_number: "1",
        member_status: "1",
        test_user_flag: "0",
        allow_self_checkin_flag: "0",
        member_created: "now",
      })
      .returning("member_serial")
      .executeTakeFirstOrThrow();
    // Account and VIP stay the same in each call, so only kind, day and window can decide whether
    // a row is refused.
    const insert = (
      kind: "scheduled" | "standard",
      day: string | null,
      window: "morning" | "afternoon" | null,
    ) =>
      db
        .insertInto("checkin_event")
        .values({
          account_serial,
          vip_member_serial: member_serial,
          kind,
          local_date: day,
          checkin_window: window,
          created_at: "now",
        })
        .execute();
    await insert("scheduled", "2024-05-10", "morning");
    await insert("scheduled", "2024-05-10", "afternoon");
    await expect(insert("scheduled", "2024-05-10", "morning")).rejects.toThrow(/unique/i);
    // A unique constraint treats NULLs as distinct, so two rows with the same VIP and no day or
    // window do not collide.
    await insert("standard", null, null);
    await insert("standard", null, null);
    const { count } = await db
      .selectFrom("checkin_event")
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .executeTakeFirstOrThrow();
    // Two scheduled and two standard rows remain; the refused one left nothing. Number() covers
    // drivers that return a count as a string or bigint.
    expect(Number(count)).toBe(4);
  });
});
