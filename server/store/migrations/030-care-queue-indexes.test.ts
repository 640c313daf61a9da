/*
 * Opens a test store and checks by name that the two indexes for unsent texts and waiting calls
 * exist, whatever other indexes there are.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Store } from "../../context";
import { openStore } from "../index";
import { indexNames, testStoreOptions } from "../../testing/store";

let store: Store;
afterEach(() => store.close());

describe("migration 030", () => {
  it("adds the indexes of the care circle's queues", async () => {
    store = await openStore(testStoreOptions());
    expect(await indexNames(store)).toEqual(
      expect.arrayContaining(["care_text_unsent", "voice_call_by_status"]),
    );
  });
});
