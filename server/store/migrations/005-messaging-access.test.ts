/*
 * Exercises the three tables of this migration by repeating identical inserts. Push registrations
 * and verified devices have composite primary keys, so the second copy must fail, while codes have
 * only a generated serial and may repeat. No member is created at any point, which shows that none
 * of these rows needs one.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Store } from "../../context";
import { openStore } from "../index";
import { testStoreOptions } from "../../testing/store";
import { migration001 } from "./001-accounts";
import { migration005 } from "./005-messaging-access";

let store: Store;
afterEach(() => store.close());

describe("migration 005", () => {
  it("keeps one push row per device and channel, and codes for numbers nobody holds yet", async () => {
    store = await openStore({
      ...testStoreOptions(),
      migrations: { "001-accounts": migration001, "005-messaging-access": migration005 },
    });
    const { db } = store;
    // Only the channel varies; device_key stays "fcm|t", so channels "1" and "2" give two keys and
    // a repeated "1" collides with the first row.
    const push = (channel: string) =>
      db
        .insertInto("push_registration")
        .values({
          device_key: "fcm|t",
          channel,
          device_token: "t",
          gateway: "fcm",
          environment: null,
          topic: null,
          owner: "u",
          registered_at: "now",
        })
        .execute();
    await push("1");
    await push("2");
    await expect(push("1")).rejects.toThrow(/UNIQUE|unique|duplicate/);

    // Both calls send the same number, device and times, so the two rows differ only in their
    // serial. wrong_tries is left out to show that its default of 0 applies.
    const code = () =>
      db
        .insertInto("number_code")
        .values({
          phone_number: "5559999999",
          device_id: "d",
          client_address: "203.0.113.1",
          code_hash: "h",
          created_at: "now",
          expires_at: "later",
        })
        .returning(["number_code_serial", "wrong_tries"])
        .executeTakeFirstOrThrow();
    const first = await code();
    const second = await code();
    expect(first.wrong_tries).toBe(0);
    expect(second.number_code_serial).toBeGreaterThan(first.number_code_serial);

    const verified = () =>
      db
        .insertInto("number_device")
        .values({ phone_number: "5559999999", device_id: "d", verified_at: "now" })
        .execute();
    await verified();
    // The same number and device again hit the primary key, so a proved pair is held once.
    await expect(verified()).rejects.toThrow(/UNIQUE|unique|duplicate/);
  });
});
