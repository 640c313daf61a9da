import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import type { Store } from "../../context";
import { openStore } from "../index";
import { sharedTestDatabase } from "../../testing/store";
import { migrations } from "./index";
import { migration029 } from "./029-text-outbox";

let store: Store;
const shared = sharedTestDatabase();
afterEach(async () => {
  await store.close();
  await shared.dispose();
});

describe("migration 029", () => {
  it("keeps queued events as events, and keeps one stored text per key but any number without", async () => {
    const before = Object.fromEntries(
      Object.entries(migrations).filter(([name]) => name !== "029-text-outbox"),
    );
    store = await openStore({ ...shared.options, migrations: before });
    await sql`INSERT INTO event_outbox (dedupe_key, channel, payload, created_at)
      VALUES ('1-request', '7', '{}', '2024-05-10T08:00:00.000Z')`.execute(store.db);
    await sql`INSERT INTO sms_outbox (to_number, message, created_at)
      VALUES ('5550000001', 'old', '2024-05-10T08:00:00.000Z')`.execute(store.db);
    await store.close();
    store = await openStore({
      ...shared.options,
      migrations: { ...before, "029-text-outbox": migration029 },
    });
    const queued = await sql<{ medium: string }>`SELECT medium FROM event_outbox`.execute(store.db);
    expect(queued.rows).toEqual([{ medium: "event" }]);
    const text = (key: string | null) =>
      sql`INSERT INTO sms_outbox (to_number, message, created_at, dedupe_key)
        VALUES ('5550000001', 'new', '2024-05-10T08:00:00.000Z', ${key})`.execute(store.db);
    await text(null);
    await text("outbox-1");
    await expect(text("outbox-1")).rejects.toThrow();
  });
});
