import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import type { Store } from "../../context";
import { openStore } from "../index";
import { sharedTestDatabase } from "../../testing/store";
import { migration001 } from "./001-accounts";
import { migration002 } from "./002-checkins";
import { migration008 } from "./008-outbox-retries";

let store: Store;
const shared = sharedTestDatabase();
afterEach(async () => {
  await store.close();
  await shared.dispose();
});

describe("migration 008", () => {
  it("moves the check-in times to the store's one form and makes waiting rows due", async () => {
    const before = { "001-accounts": migration001, "002-checkins": migration002 };
    store = await openStore({ ...shared.options, migrations: before });
    let db = store.db;
    await sql`INSERT INTO account (account_name, created_at) VALUES ('a', '2024-01-01T00:00:00.000Z')`.execute(
      db,
    );
    await sql`INSERT INTO member (member_name, phone_number, member_created) VALUES ('v', '1', '2024-01-01T00:00:00.000Z')`.execute(
      db,
    );
    await sql`INSERT INTO checkin_event (account_serial, vip_member_serial, kind, created_at, closes_at, answered_at)
      SELECT account_serial, member_serial, 'standard', '2024-05-10 08:00:00', '2024-05-10 11:00:00', NULL FROM account, member`.execute(
      db,
    );
    await sql`INSERT INTO event_outbox (dedupe_key, channel, payload, created_at) VALUES ('k', '1', '{}', '2024-05-10 08:00:01')`.execute(
      db,
    );
    await store.close();
    store = await openStore({
      ...shared.options,
      migrations: { ...before, "008-outbox-retries": migration008 },
    });
    db = store.db;
    const event = await sql<{ created_at: string; closes_at: string; answered_at: string | null }>`
      SELECT created_at, closes_at, answered_at FROM checkin_event`.execute(db);
    expect(event.rows).toEqual([
      {
        created_at: "2024-05-10T08:00:00.000Z",
        closes_at: "2024-05-10T11:00:00.000Z",
        answered_at: null,
      },
    ]);
    const row = await sql<{ created_at: string; next_attempt_at: string }>`
      SELECT created_at, next_attempt_at FROM event_outbox`.execute(db);
    expect(row.rows).toEqual([
      { created_at: "2024-05-10T08:00:01.000Z", next_attempt_at: "2024-05-10T08:00:01.000Z" },
    ]);
  });
});
