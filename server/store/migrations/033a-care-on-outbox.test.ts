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

describe("migration 033a", () => {
  it("moves the care circle's waiting texts and unplaced calls to the outbox and drops care_text", async () => {
    const before = Object.fromEntries(
      Object.entries(migrations).filter(([name]) => name < "033a-care-on-outbox"),
    );
    store = await openStore({ ...shared.options, migrations: before });
    const at = "2024-05-10T08:00:00.000Z";
    await sql`INSERT INTO care_text (dedupe_key, to_number, message, created_at, sent_at, failed_at)
      VALUES ('7-step-1', '5550000001', 'waiting', ${at}, NULL, NULL),
             ('7-step-2', '5550000002', 'sent', ${at}, ${at}, NULL),
             ('7-step-3', '5550000003', 'failed', ${at}, NULL, ${at})`.execute(store.db);
    await sql`INSERT INTO account (account_name, created_at) VALUES ('a', ${at})`.execute(store.db);
    await sql`INSERT INTO member (member_name, phone_number, member_created)
      VALUES ('v', '5550000009', ${at})`.execute(store.db);
    await sql`INSERT INTO checkin_event (account_serial, vip_member_serial, kind, created_at)
      SELECT account_serial, member_serial, 'test', ${at} FROM account, member`.execute(store.db);
    await sql`INSERT INTO voice_call (claim_key, checkin_event_serial, vip_member_serial, purpose,
      position, to_number, status, created_at, updated_at)
      SELECT '7-vip-' || p.n, e.checkin_event_serial, e.vip_member_serial, 'vip', p.n,
        '5550000009', p.status, ${at}, ${at}
      FROM checkin_event e,
        (SELECT 1 AS n, 'queued' AS status UNION ALL SELECT 2, 'dialing') p
      ORDER BY p.n`.execute(store.db);
    await store.close();
    store = await openStore({ ...shared.options, migrations });
    const rows = await sql<{
      dedupe_key: string;
      channel: string;
      payload: string;
      medium: string;
    }>`
      SELECT dedupe_key, channel, payload, medium FROM event_outbox ORDER BY outbox_serial`.execute(
      store.db,
    );
    const queued = await sql<{ call_serial: number }>`SELECT call_serial FROM voice_call
      WHERE claim_key = '7-vip-1'`.execute(store.db);
    expect(rows.rows).toEqual([
      {
        dedupe_key: "care-7-step-1",
        channel: "5550000001",
        payload: '{"message":"waiting"}',
        medium: "text",
      },
      {
        dedupe_key: "call-7-vip-1",
        channel: "5550000009",
        payload: JSON.stringify({ call_serial: Number(queued.rows[0]?.call_serial) }),
        medium: "call",
      },
    ]);
    await expect(sql`SELECT 1 FROM care_text`.execute(store.db)).rejects.toThrow();
  });
});
