/*
 * Opens a test store and writes to two tables the migration touches: a device row that carries a
 * key seed, and one nonce offered twice.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Store } from "../../context";
import { openStore } from "../index";
import { testStoreOptions } from "../../testing/store";

let store: Store;
afterEach(() => store.close());

describe("migration 023", () => {
  it("keeps a device's key seed and takes each nonce once", async () => {
    store = await openStore(testStoreOptions());
    await store.db
      .insertInto("number_device")
      .values({ phone_number: "5550000001", device_id: "d", verified_at: "x", key_seed: "s" })
      .execute();
    // The second insert meets the primary key, and doNothing turns that conflict into zero rows
    // instead of an error. Kysely counts rows as bigint, hence Number().
    const insert = () =>
      store.db
        .insertInto("request_nonce")
        .values({ nonce: "n".repeat(32), seen_at: "x" })
        .onConflict((oc) => oc.column("nonce").doNothing())
        .executeTakeFirst();
    expect(Number((await insert()).numInsertedOrUpdatedRows)).toBe(1);
    expect(Number((await insert()).numInsertedOrUpdatedRows)).toBe(0);
  });
});
