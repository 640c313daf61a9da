/*
 * Opens a test store and checks that the index on check-ins by day is there by name; its columns
 * and their order are not compared.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Store } from "../../context";
import { openStore } from "../index";
import { indexNames, testStoreOptions } from "../../testing/store";

let store: Store;
afterEach(() => store.close());

describe("migration 011", () => {
  it("indexes the daily rows by day and window", async () => {
    store = await openStore(testStoreOptions());
    const names = await indexNames(store);
    expect(names).toContain("checkin_event_by_day");
  });
});
