/*
 * Opens a test store and looks up four indexes by name once opening has run the migrations. The
 * match allows other names beside them, so indexes from other migrations do not disturb it.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Store } from "../../context";
import { openStore } from "../index";
import { indexNames, testStoreOptions } from "../../testing/store";

let store: Store;
afterEach(() => store.close());

describe("migration 010", () => {
  it("adds the scheduler's indexes", async () => {
    store = await openStore(testStoreOptions());
    const names = await indexNames(store);
    expect(names).toEqual(
      expect.arrayContaining([
        "member_to_account_by_account",
        "checkin_event_unsent",
        "member_by_zone",
        "event_outbox_unsent_in_order",
      ]),
    );
  });
});
