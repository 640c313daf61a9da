import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import type { Store } from "../../context";
import { openStore } from "../index";
import { indexNames, sharedTestDatabase } from "../../testing/store";
import { migrations } from "./index";
import { migration037 } from "./037-week-at-a-glance";

let store: Store;
const shared = sharedTestDatabase();
afterEach(async () => {
  await store.close();
  await shared.dispose();
});

describe("migration 037", () => {
  it("counts the answers already given as looked at, keeps the default summary choice, and claims each summary once", async () => {
    const before = Object.fromEntries(
      Object.entries(migrations).filter(([name]) => name !== "037-week-at-a-glance"),
    );
    store = await openStore({ ...shared.options, migrations: before });
    await sql`INSERT INTO account (account_name, created_at) VALUES ('Rivera', '2026-01-01')`.execute(
      store.db,
    );
    await sql`INSERT INTO member (member_name, phone_number, member_created)
      VALUES ('Grace Rivera', '5550100002', '2026-01-01')`.execute(store.db);
    const ids = await sql<{ member_serial: number; account_serial: number }>`SELECT
      (SELECT MAX(member_serial) FROM member) AS member_serial,
      (SELECT MAX(account_serial) FROM account) AS account_serial`.execute(store.db);
    const { member_serial: grace, account_serial: account } = ids.rows[0] as {
      member_serial: number;
      account_serial: number;
    };
    await sql`INSERT INTO checkin_event (account_serial, vip_member_serial, kind, created_at, answered_at, response_icon)
      VALUES (${account}, ${grace}, 'test', '2026-03-02T13:00:00.000Z', '2026-03-02T13:05:00.000Z', 'sad'),
             (${account}, ${grace}, 'test', '2026-03-03T13:00:00.000Z', NULL, NULL)`.execute(
      store.db,
    );
    await store.close();
    store = await openStore({
      ...shared.options,
      migrations: { ...before, "037-week-at-a-glance": migration037 },
    });
    const rows = await sql<{ trend_checked_at: string | null }>`SELECT trend_checked_at
      FROM checkin_event ORDER BY checkin_event_serial`.execute(store.db);
    expect(rows.rows).toEqual([
      { trend_checked_at: "2026-03-02T13:05:00.000Z" },
      { trend_checked_at: null },
    ]);
    const flags = await sql<{ weekly_summary_flag: string; weekly_summary_text_flag: string }>`
      SELECT weekly_summary_flag, weekly_summary_text_flag FROM member WHERE member_serial = ${grace}`.execute(
      store.db,
    );
    expect(flags.rows).toEqual([{ weekly_summary_flag: "", weekly_summary_text_flag: "0" }]);
    expect(await indexNames(store)).toContain("checkin_event_trend_unchecked");
    const claim = () =>
      sql`INSERT INTO digest_claim (member_serial, kind, period, created_at)
        VALUES (${grace}, 'summary', '2026-03-08', '2026-03-08T23:00:00.000Z')`.execute(store.db);
    await claim();
    await expect(claim()).rejects.toThrow();
  });
});
