/*
 * Migrates one shared database in two stages, to see what the care circle migration does to rows
 * that were there before it. The store is first opened with the earlier migrations and filled
 * through raw SQL, then closed and reopened on the same database with the full list. The old rows
 * are read back through the new columns, and the new tables are tried with duplicate rows.
 */
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import type { Store } from "../../context";
import { openStore } from "../index";
import { sharedTestDatabase } from "../../testing/store";
import { migrations } from "./index";

let store: Store;
const shared = sharedTestDatabase();
afterEach(async () => {
  await store.close();
  await shared.dispose();
});

describe("migration 028", () => {
  it("gives existing members no landline and check-ins nothing claimed, and lets each step be claimed once per check-in", async () => {
    // Names compare as text, which follows the numbers because they are padded to three digits:
    // "011-daily-rows-index" stays, while "028-care-circle" and "029-text-outbox" drop out.
    const before = Object.fromEntries(
      // The store as it stood before: later migrations may build on what this one adds.
      Object.entries(migrations).filter(([name]) => name < "028-care-circle"),
    );
    store = await openStore({ ...shared.options, migrations: before });
    await sql`INSERT INTO account (account_name, created_at) VALUES ('a', '2024-01-01T00:00:00.000Z')`.execute(
      store.db,
    );
    await sql`INSERT INTO member (member_name, phone_number, member_created) VALUES ('v', '1', '2024-01-01T00:00:00.000Z')`.execute(
      store.db,
    );
    // Selecting from both tables pairs every account with every member; with one of each this adds
    // one check-in without knowing their serials.
    await sql`INSERT INTO checkin_event (account_serial, vip_member_serial, kind, created_at)
      SELECT account_serial, member_serial, 'test', '2024-05-10T08:00:00.000Z' FROM account, member`.execute(
      store.db,
    );
    await store.close();
    store = await openStore({
      ...shared.options,
      migrations,
    });
    const member = await sql<
      Record<string, unknown>
    >`SELECT member_serial, landline_phone FROM member`.execute(store.db);
    expect(member.rows).toMatchObject([{ landline_phone: "" }]);
    const event = await sql<Record<string, unknown>>`
      SELECT checkin_event_serial, marked_ok_at, all_clear_at, acknowledged_contact FROM checkin_event`.execute(
      store.db,
    );
    // These columns were added as nullable with no default, so the old check-in reads null in
    // each.
    expect(event.rows).toMatchObject([
      { marked_ok_at: null, all_clear_at: null, acknowledged_contact: null },
    ]);
    const serial = Number(event.rows[0]?.checkin_event_serial);
    const alert = () =>
      sql`INSERT INTO care_alert (checkin_event_serial, position, person_name, phone, alert_by, outcome, created_at)
        VALUES (${serial}, 1, 'n', '5550000009', 'text', 'alerted', '2024-05-10T08:00:00.000Z')`.execute(
        store.db,
      );
    await alert();
    // The primary key of care_alert is the check-in and the position, so a second claim of step 1
    // fails.
    await expect(alert()).rejects.toThrow();
    const vip = Number(member.rows[0]?.member_serial);
    const step = () =>
      sql`INSERT INTO care_step (vip_member_serial, position, contact_name, contact_phone, wait_minutes, alert_by)
        VALUES (${vip}, 1, 'n', '5550000009', 15, 'text')`.execute(store.db);
    await step();
    await expect(step()).rejects.toThrow();
  });
});
