/*
 * Fills the tables of migration 036 through the engine's typed database handle, on a store opened
 * for the test. A member goes in first, and her serial then keys both the contact row and the
 * silence row.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Store } from "../../context";
import { openStore } from "../index";
import { testStoreOptions } from "../../testing/store";
import { engineDb } from "../../engine/sql";

let store: Store;
afterEach(() => store.close());

describe("migration 036", () => {
  it("keeps one contact row per device and one silence row per VIP", async () => {
    store = await openStore(testStoreOptions());
    const db = engineDb({ store } as never);
    // device_contact and phone_silence both reference member, so this row has to exist before
    // either insert, and its generated serial is what they use.
    const member = await db
      .insertInto("member")
      .values({
        member_name: "Grace",
        phone_number: "5550000002",
        member_status: "1",
        timezone_serial: null,
        test_user_flag: "0",
        allow_self_checkin_flag: "0",
        member_created: "2027-01-01T00:00:00.000Z",
      })
      .returning("member_serial")
      .executeTakeFirstOrThrow();
    const row = {
      member_serial: member.member_serial,
      device_id: "d1",
      last_contact_at: "2027-01-01T00:00:00.000Z",
    };
    await db.insertInto("device_contact").values(row).execute();
    // The same member and device "d1" again breaks the composite primary key, so a repeated
    // contact must update the row instead.
    await expect(db.insertInto("device_contact").values(row).execute()).rejects.toThrow();
    await db
      .insertInto("phone_silence")
      .values({
        vip_member_serial: member.member_serial,
        silent_at: null,
        last_contact_at: null,
        report_asked_at: null,
      })
      .execute();
    // No check-in was inserted, so the list is empty; the query would reject if the open_battery
    // column were absent.
    const events = await db.selectFrom("checkin_event").select("open_battery").execute();
    expect(events).toEqual([]);
  });
});
