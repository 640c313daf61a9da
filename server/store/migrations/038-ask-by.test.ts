/*
 * Upgrades a database that already holds a member, to see what migration 038 gives rows written
 * before it. The store is opened without that migration, filled, closed and opened again on the
 * same shared database with it added.
 */
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import type { Store } from "../../context";
import { openStore } from "../index";
import { sharedTestDatabase } from "../../testing/store";
import { migrations } from "./index";
import { migration038 } from "./038-ask-by";

let store: Store;
const shared = sharedTestDatabase();
afterEach(async () => {
  await store.close();
  await shared.dispose();
});

describe("migration 038", () => {
  it("keeps existing VIPs on the app, agreed, and takes the other ways", async () => {
    const before = Object.fromEntries(
      Object.entries(migrations).filter(([name]) => name !== "038-ask-by"),
    );
    store = await openStore({ ...shared.options, migrations: before });
    // Written while the ask columns do not exist yet, so the values read later can only come from
    // the migration.
    await sql`INSERT INTO member (member_name, phone_number, member_created) VALUES ('v', '1', '2024-01-01T00:00:00.000Z')`.execute(
      store.db,
    );
    await store.close();
    store = await openStore({
      ...shared.options,
      migrations: { ...before, "038-ask-by": migration038 },
    });
    // A function, because the same columns are read both after the upgrade and after the update.
    const read = () =>
      sql<Record<string, unknown>>`SELECT ask_by, ask_consent, ask_consent_by FROM member`.execute(
        store.db,
      );
    expect((await read()).rows).toEqual([
      { ask_by: "app", ask_consent: "agreed", ask_consent_by: null },
    ]);
    // Changing the way and the consent leaves ask_consent_by null, as nothing here sets it.
    await sql`UPDATE member SET ask_by = 'call', ask_consent = 'asked'`.execute(store.db);
    expect((await read()).rows).toEqual([
      { ask_by: "call", ask_consent: "asked", ask_consent_by: null },
    ]);
  });
});
