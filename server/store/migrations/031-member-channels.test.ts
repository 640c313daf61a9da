/*
 * Opens a store, then checks that the columns and tables migration 031 adds can be read and
 * written.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Store } from "../../context";
import { openStore } from "../index";
import { testStoreOptions } from "../../testing/store";

let store: Store;
afterEach(() => store.close());

describe("migration 031", () => {
  it("gives members a movable channel key and keeps tokens for revocation", async () => {
    store = await openStore(testStoreOptions());
    const member = await store.db
      .selectFrom("member")
      .select(["member_serial", "channel_key"])
      .executeTakeFirst();
    // A store without members passes as well; a member found must have a null key, since the
    // column is added without a default.
    expect(member === undefined || member.channel_key === null).toBe(true);
    // No member row is needed for serial 1, because member_serial carries no foreign key.
    await store.db
      .insertInto("messaging_token")
      .values({ member_serial: 1, device_id: "d", token: "t", expires_at: "2030-01-01" })
      .execute();
    await store.db
      .insertInto("revoked_token")
      .values({ signature: "s", expires_at: "2030-01-01" })
      .execute();
    expect(await store.db.selectFrom("messaging_token").select("token").execute()).toEqual([
      { token: "t" },
    ]);
  });
});
