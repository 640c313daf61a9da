import { afterEach, describe, expect, it } from "vitest";
import { sql } from "kysely";
import type { Store } from "../../context";
import { openStore } from "../index";
import { testDialect, testStoreOptions } from "../../testing/store";

let store: Store;
afterEach(() => store.close());

describe("migration 011", () => {
  it("indexes the daily rows by day and window", async () => {
    store = await openStore(testStoreOptions());
    const names =
      testDialect === "postgres"
        ? await sql<{
            name: string;
          }>`SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema()`.execute(
            store.db,
          )
        : await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'index'`.execute(
            store.db,
          );
    expect(names.rows.map((row) => row.name)).toContain("checkin_event_by_day");
  });
});
