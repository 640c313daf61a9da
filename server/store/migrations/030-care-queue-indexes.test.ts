/*
 * Migrates a store only as far as 030, then checks by name that the two queue indexes exist.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Store } from "../../context";
import { openStore } from "../index";
import { indexNames, testStoreOptions } from "../../testing/store";
import { migrations } from "./index";

let store: Store;
afterEach(() => store.close());

describe("migration 030", () => {
  it("adds the indexes of the care circle's queues", async () => {
    // Up to 033a, which drops care_text with its index.
    const upTo030 = Object.fromEntries(
      Object.entries(migrations).filter(([name]) => name <= "030-care-queue-indexes"),
    );
    // The cutoff compares names as strings, relying on zero-padded prefixes: "029-text-outbox"
    // sorts before it and stays.
    store = await openStore({ ...testStoreOptions(), migrations: upTo030 });
    // Earlier migrations' indexes may be listed too, so only these two must appear, in either
    // order.
    expect(await indexNames(store)).toEqual(
      expect.arrayContaining(["care_text_unsent", "voice_call_by_status"]),
    );
  });
});
