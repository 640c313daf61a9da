import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import type { Store } from "../../context";
import { openStore } from "../index";
import { sharedTestDatabase } from "../../testing/store";
import { migrations } from "./index";
import { migration009 } from "./009-text-escalation";

let store: Store;
const shared = sharedTestDatabase();
afterEach(async () => {
  await store.close();
  await shared.dispose();
});

describe("migration 009", () => {
  it("keeps existing members on escalation texts and check-ins unclaimed, and keeps one schedule per VIP", async () => {
    const before = Object.fromEntries(
      Object.entries(migrations).filter(([name]) => name !== "009-text-escalation"),
    );
    store = await openStore({ ...shared.options, migrations: before });
    await sql`INSERT INTO account (account_name, created_at) VALUES ('a', '2024-01-01T00:00:00.000Z')`.execute(
      store.db,
    );
    await sql`INSERT INTO member (member_name, phone_number, member_created) VALUES ('v', '1', '2024-01-01T00:00:00.000Z')`.execute(
      store.db,
    );
    await sql`INSERT INTO checkin_event (account_serial, vip_member_serial, kind, created_at)
      SELECT account_serial, member_serial, 'test', '2024-05-10T08:00:00.000Z' FROM account, member`.execute(
      store.db,
    );
    await store.close();
    store = await openStore({
      ...shared.options,
      migrations: { ...before, "009-text-escalation": migration009 },
    });
    const member = await sql<{
      text_escalation_flag: string;
    }>`SELECT text_escalation_flag FROM member`.execute(store.db);
    expect(member.rows).toEqual([{ text_escalation_flag: "1" }]);
    const event = await sql<Record<string, unknown>>`
      SELECT text_asked_at, escalated_at, acknowledged_by, answered_via FROM checkin_event`.execute(
      store.db,
    );
    expect(event.rows).toEqual([
      { text_asked_at: null, escalated_at: null, acknowledged_by: null, answered_via: null },
    ]);
    const row = (serial: number) =>
      sql`INSERT INTO vip_schedule (vip_member_serial, checkin_times, answer_minutes, updated_at)
        VALUES (${serial}, '08:00', 60, '2024-05-10T08:00:00.000Z')`.execute(store.db);
    const { rows } = await sql<{ member_serial: number }>`SELECT member_serial FROM member`.execute(
      store.db,
    );
    const vip = rows[0]!.member_serial;
    await row(vip);
    await expect(row(vip)).rejects.toThrow();
  });
});
