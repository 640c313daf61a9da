/*
 * Checks that neither table can be queried once the store has opened.
 */
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import type { Store } from "../../context";
import { openStore } from "../index";
import { testStoreOptions } from "../../testing/store";

let store: Store;
afterEach(() => store.close());

describe("migration 033", () => {
  it.each(["auth_code", "signup_code"])("drops %s", async (table) => {
    store = await openStore(testStoreOptions());
    // sql.table inserts the name as an identifier; a plain placeholder would bind it as a value.
    await expect(sql`SELECT 1 FROM ${sql.table(table)}`.execute(store.db)).rejects.toThrow();
  });
});
